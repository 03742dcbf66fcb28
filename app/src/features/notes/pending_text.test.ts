/*
 * Drives PendingText by hand over a key-value store in a temporary file, with no editor, page or
 * database. Tests change doc.text as typing would, call keep() and writing() in a chosen order,
 * end each write with stored() or failed(), and read back what is kept. The order matters, because
 * it decides whether a stored write clears the kept text.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pendingNoteKey, readPendingNote } from '../../data/pending_notes';
import { NoteSubject } from '../../domain/note_subject';
import { nodeKeyValues } from '../../platform/node/key_values';
import { PendingText } from './pending_text';

const subject = NoteSubject.thread('t-1');
/**
 * A timer fires after the promise callbacks already queued, so a resolved planner id has reached
 * PendingText by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function editor(body = 'Mon', planner: Promise<string> = Promise.resolve('p-1')) {
  const store = nodeKeyValues(join(mkdtempSync(join(tmpdir(), 'oru-text-')), 'kept.json'));
  // current() reads this object at each keep(), so assigning doc.text is enough to change the
  // editor's text.
  const doc = { text: body };
  const pending = new PendingText({ store, planner, subject, body, current: () => doc.text });
  await settle();
  const kept = () => readPendingNote(store, pendingNoteKey(subject));
  return { doc, pending, kept };
}

describe("the note editor's kept text", () => {
  it('keeps the text when hidden, with the bodies the database may hold', async () => {
    const { doc, pending, kept } = await editor();
    doc.text = 'Monday';
    pending.keep();
    expect(kept()).toEqual({ planner: 'p-1', subject, text: 'Monday', bases: ['Mon'] });
    // A write on its way may land or not: either body is this editor's own.
    pending.writing('Monday!');
    doc.text = 'Monday!!';
    pending.keep();
    expect(kept()?.bases).toEqual(['Mon', 'Monday!']);
  });

  it('keeps nothing when the text is what is stored and no write is on its way', async () => {
    const { doc, pending, kept } = await editor();
    pending.keep();
    expect(kept()).toBeNull();
    doc.text = 'Monday';
    // stored() without a body takes the written text as stored and empties the list of writes, so
    // the next keep() finds nothing to add.
    pending.writing('Monday').stored();
    pending.keep();
    expect(kept()).toBeNull();
  });

  it('keeps nothing before it knows the planner', async () => {
    const { doc, pending, kept } = await editor('Mon', new Promise<string>(() => undefined));
    doc.text = 'Monday';
    pending.keep();
    expect(kept()).toBeNull();
  });

  // Each order meets a different condition in stored(). Kept first, keep number 0 is below the
  // write's 1. Written first, both are 0, and only the equal text clears it.
  it.each([
    ['kept, then written', ['keep', 'write']],
    ['written (the save on hiding), then kept', ['write', 'keep']],
  ] as const)('clears the kept text once its write is stored: %s', async (_, order) => {
    const { doc, pending, kept } = await editor();
    doc.text = 'Monday';
    let write: ReturnType<PendingText['writing']> | undefined;
    for (const step of order) {
      if (step === 'keep') pending.keep();
      else write = pending.writing('Monday');
    }
    expect(kept()?.text).toBe('Monday');
    write!.stored();
    expect(kept()).toBeNull();
  });

  it('keeps a text newer than the write that was stored, or one whose write failed', async () => {
    const { doc, pending, kept } = await editor();
    doc.text = 'Mond';
    const older = pending.writing('Mond');
    doc.text = 'Monday';
    pending.keep();
    // The keep came after this write was handed over and its text differs from "Mond", so neither
    // condition for clearing holds.
    older.stored();
    expect(kept()?.text).toBe('Monday');
    const failed = pending.writing('Monday');
    failed.failed();
    // A failed write leaves the kept entry untouched, so its bases are still those of the moment
    // it was kept, when "Mond" was on its way.
    expect(kept()).toEqual({ planner: 'p-1', subject, text: 'Monday', bases: ['Mon', 'Mond'] });
    // The stored body is now the older write's, and the failed one is not on its way any more.
    pending.keep();
    expect(kept()?.bases).toEqual(['Mond']);
  });
});
