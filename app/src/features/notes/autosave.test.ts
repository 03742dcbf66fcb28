/*
 * Checks when the note autosave writes and when it holds back, on fake timers that move only when
 * a test advances them. The text lives in a variable that the autosave reads through `current`,
 * and what it hands to `write` is collected in a list, so each test compares that list after a
 * series of changes, saves, failures or a disposal.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../../platform/test_timers';
import { NoteAutosave } from './autosave';

function setUp(saved = 'body') {
  const timers = new FakeTimers();
  const writes: string[] = [];
  const doc = { text: saved };
  const autosave = new NoteAutosave({
    timers,
    current: () => doc.text,
    write: (text) => writes.push(text),
    saved,
  });
  // The text must change before the call, since changed() carries no text and the autosave reads
  // it through `current`.
  const type = (text: string) => {
    doc.text = text;
    autosave.changed();
  };
  return { timers, writes, doc, autosave, type };
}

describe('note autosave', () => {
  it('saves a burst of keystrokes once, 800 ms after the last one', async () => {
    const { timers, writes, type } = setUp('');
    type('a');
    await timers.advance(500);
    type('ab');
    await timers.advance(500);
    type('abc');
    // The last key came at 1000 ms, so at 1799 nothing is written yet, and one more millisecond
    // completes the 800.
    await timers.advance(799);
    expect(writes).toEqual([]);
    await timers.advance(1);
    expect(writes).toEqual(['abc']);
    await timers.advance(5000);
    expect(writes).toEqual(['abc']);
  });

  it('writes nothing when the text is back to what was saved', async () => {
    const { timers, writes, type } = setUp('same');
    type('samex');
    type('same');
    await timers.advance(800);
    expect(writes).toEqual([]);
  });

  it('works out the opened text only when first needed, and only once', async () => {
    const timers = new FakeTimers();
    const writes: string[] = [];
    let text = 'opened';
    let computed = 0;
    const autosave = new NoteAutosave({
      timers,
      current: () => text,
      write: (t) => writes.push(t),
      saved: () => {
        computed++;
        return 'opened';
      },
    });
    text = 'opened!';
    autosave.changed();
    // A change alone starts the wait without working out the opened text; the comparison at the
    // save needs it.
    expect(computed).toBe(0);
    text = 'opened';
    await timers.advance(800);
    // Saved without a call to changed(): save() compares the text itself, and the count staying at
    // 1 shows that the opened text was kept from the first comparison.
    text = 'edited';
    autosave.save();
    expect([computed, writes]).toEqual([1, ['edited']]);
  });

  it('writes nothing when closed without a change', () => {
    const { writes, autosave } = setUp();
    autosave.dispose();
    expect(writes).toEqual([]);
  });

  it('saves at once when asked (the app hidden) and cancels the waiting timer', async () => {
    const { timers, writes, type, autosave } = setUp();
    type('hidden');
    autosave.save();
    expect(writes).toEqual(['hidden']);
    expect(timers.waiting).toEqual([]);
    await timers.advance(800);
    expect(writes).toEqual(['hidden']);
  });

  it('saves the last change when disposed, then ignores later changes', async () => {
    const { timers, writes, type, autosave } = setUp();
    type('closing');
    autosave.dispose();
    expect(writes).toEqual(['closing']);
    // This makes the text differ from what was saved, so only the disposal can be what stops the
    // write.
    type('after');
    autosave.save();
    await timers.advance(800);
    expect(writes).toEqual(['closing']);
  });

  it('does not write again text it handed over before while no failure is reported', async () => {
    const { timers, writes, type, autosave } = setUp();
    type('once');
    await timers.advance(800);
    autosave.changed();
    await timers.advance(800);
    autosave.dispose();
    expect(writes).toEqual(['once']);
    expect(autosave.saved).toBe('once');
  });

  it('writes a failed text again at the next save, even with nothing changed', async () => {
    const { timers, writes, type, autosave } = setUp();
    type('lost');
    await timers.advance(800);
    autosave.failed('lost');
    // With null as the saved text no note text equals it, so the disposal writes 'lost' a second
    // time.
    expect(autosave.saved).toBeNull();
    autosave.dispose();
    expect(writes).toEqual(['lost', 'lost']);
  });

  it('ignores the failure of a text that a later save has replaced', async () => {
    const { timers, writes, type, autosave } = setUp();
    type('first');
    await timers.advance(800);
    type('second');
    await timers.advance(800);
    // 'second' is the saved text by now. Were this failure taken as its own, the disposal would
    // add a third write.
    autosave.failed('first');
    autosave.dispose();
    expect(writes).toEqual(['first', 'second']);
    expect(autosave.saved).toBe('second');
  });
});
