/*
 * Drives `clearSubmitted` with a fake field and a hand-moved clock, so no test waits for real
 * time. `setup` submits a text, which empties the field and starts the listening; a test then
 * advances the clock and sets the value as a keyboard would. The field's text shows whether the
 * change was taken for an echo, and its listener count whether the watch has ended.
 */
import { describe, expect, it } from 'vitest';
import type { TextField } from './submit';
import { clearSubmitted } from './submit';

// A field like an input element: setting the value notifies listeners, as typing does.
class FakeField implements TextField {
  value: string;
  private readonly listeners = new Set<() => void>();

  constructor(value: string) {
    this.value = value;
  }

  setValue(text: string): void {
    this.value = text;
    // Loops over a copy because a listener may remove itself, and may call `setValue` again, while
    // the loop runs.
    for (const l of [...this.listeners]) l();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listening(): number {
    return this.listeners.size;
  }
}

function setup(submitted: string): { field: FakeField; clock: { ms: number } } {
  const field = new FakeField(submitted);
  // The clock starts at 1000, so with the 500 ms window the deadline is 1500.
  const clock = { ms: 1000 };
  clearSubmitted(field, submitted, () => clock.ms);
  return { field, clock };
}

describe('clearSubmitted', () => {
  it('empties the field at once', () => {
    const { field } = setup('buy milk');
    expect(field.value).toBe('');
    expect(field.listening).toBe(1);
  });

  // The deadline is exclusive: 499 ms gives 1499 < 1500 and clears the field, 500 ms does not. In
  // time, the trimmed text must also end the submission, which `buy` does not.
  it.each([
    ['the last word echoed soon after', 'milk', 200, ''],
    ['the whole text echoed, with spaces', ' buy milk ', 499, ''],
    ['the echo exactly at the deadline', 'milk', 500, 'milk'],
    ['a letter typed after 600 ms', 'm', 600, 'm'],
    ['text that is not a tail of the submission', 'bread', 100, 'bread'],
    ['a middle word', 'buy', 100, 'buy'],
  ])('%s', (_name, incoming, afterMs, expected) => {
    const { field, clock } = setup('buy milk');
    clock.ms += afterMs;
    field.setValue(incoming);
    expect(field.value).toBe(expected);
    // Any non-blank change ends the watch, whether it was removed or kept.
    expect(field.listening).toBe(0);
  });

  it('ignores blank changes and keeps listening, then removes a late-but-timely echo', () => {
    const { field, clock } = setup('buy milk');
    clock.ms += 100;
    field.setValue('  ');
    expect(field.listening).toBe(1);
    // Blank text does not restart the window: this change comes 200 ms after the submission, still
    // before the original deadline.
    clock.ms += 100;
    field.setValue('milk');
    expect(field.value).toBe('');
  });

  it('leaves the user typing alone once the first non-blank change has passed', () => {
    const { field, clock } = setup('buy milk');
    clock.ms += 50;
    // Not a tail of the submission, so it stays, and it uses up the one change that is checked.
    field.setValue('b');
    expect(field.value).toBe('b');
    // Later text that happens to be a tail of the submission is the user's own.
    field.setValue('milk');
    expect(field.value).toBe('milk');
  });

  it('stops listening when told to before any change', () => {
    const field = new FakeField('x');
    // The clock stands still inside the window and `x` matches the submission, so only the call to
    // `stop` can explain why the text survives.
    const stop = clearSubmitted(field, 'x', () => 0);
    stop();
    expect(field.listening).toBe(0);
    field.setValue('x');
    expect(field.value).toBe('x');
  });
});
