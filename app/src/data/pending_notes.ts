// Note text the editor had not seen stored when the page was hidden or went away. The database
// answers asynchronously, and a page being unloaded runs no asynchronous work to its end, so the
// editor keeps its text in a synchronous key/value store; the next start writes it through the
// repository (with its outbox entry) before anything reads the note or pushes the outbox.
import { v7 as uuidv7 } from 'uuid';
import { Cadence } from '../domain/cadence';
import { NoteSubject } from '../domain/note_subject';
import { Period } from '../domain/period';
import type { KeyValueStore } from '../platform/key_values';
import type { AppDatabase } from './db/app_database';
import { findNote } from './notes';
import type { Repository } from './repository';

const prefix = 'oru.pending-note.';

/** One note's kept text, tied to the planner it was typed into. */
export interface PendingNote {
  /** The planner's id (`plannerId`): another account's or a deleted planner's text is not written. */
  readonly planner: string;
  readonly subject: NoteSubject;
  readonly text: string;
  /**
   * The bodies the database may hold from this editor: the last it saw stored and those still on
   * their way. A stored body among them was not changed elsewhere, so `text` simply replaces it.
   */
  readonly bases: readonly string[];
}

/** The key a subject's kept text is stored under. */
export function pendingNoteKey(subject: NoteSubject): string {
  return prefix + NoteSubject.key(subject);
}

/** Keeps a note's text; synchronous, for a page being hidden or unloaded. Throws if refused. */
export function keepPendingNote(store: KeyValueStore, pending: PendingNote): void {
  const s = pending.subject;
  const subject =
    s.kind === 'period'
      ? { kind: s.kind, cadence: s.cadence, start: s.period.startString, end: s.period.endString }
      : s;
  store.set(
    pendingNoteKey(s),
    JSON.stringify({ planner: pending.planner, subject, text: pending.text, bases: pending.bases }),
  );
}

/** The kept text under `key`, or null when there is none or it cannot be read. */
export function readPendingNote(store: KeyValueStore, key: string): PendingNote | null {
  const raw = store.get(key);
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown>;
    const s = v.subject as Record<string, unknown>;
    const subject =
      s.kind === 'period'
        ? NoteSubject.period(
            Cadence.parse(String(s.cadence)),
            Period.parse(s.start as string | null, s.end as string | null),
          )
        : s.kind === 'thread' && typeof s.threadId === 'string'
          ? NoteSubject.thread(s.threadId)
          : s.kind === 'task' && typeof s.taskId === 'string'
            ? NoteSubject.task(s.taskId)
            : null;
    const bases = v.bases;
    if (
      subject === null ||
      typeof v.planner !== 'string' ||
      typeof v.text !== 'string' ||
      !Array.isArray(bases) ||
      !bases.every((b) => typeof b === 'string')
    )
      return null;
    return { planner: v.planner, subject, text: v.text, bases };
  } catch {
    return null;
  }
}

/**
 * The id of the planner in this database, made on first use. Clearing the database (another
 * account, "Delete all data") removes it with the rest, so the next planner gets a new one.
 */
export function plannerId(
  database: AppDatabase,
  newId: () => string = () => uuidv7(),
): Promise<string> {
  return database.transaction(async (tx) => {
    const known = await database.getValue('planner_id', tx);
    if (known !== null) return known;
    const id = newId();
    await database.setValue('planner_id', id, tx);
    return id;
  });
}

/**
 * Both texts of a note whose stored body changed elsewhere after the editor last saw it: the
 * stored body, then the kept text as a block of its own below a divider.
 */
export function keepBoth(stored: string, pending: string): string {
  if (stored.trim() === '') return pending;
  if (pending.trim() === '') return stored;
  return `${stored.trimEnd()}\n\n---\n\n${pending}`;
}

/**
 * Writes every kept text of this planner and clears it; texts of another planner are dropped. A
 * text equal to the stored body writes nothing. When the stored body changed elsewhere since the
 * editor last saw it (a pull), both are kept (`keepBoth`). A text whose write fails stays kept
 * for the next start. Runs before the database is handed to anyone else, and never throws: the
 * app starts either way.
 */
export async function writePendingNotes(
  database: AppDatabase,
  repository: () => Repository,
  store: KeyValueStore,
  log: (line: string) => void = (line) => console.error(line),
): Promise<void> {
  let keys: string[];
  try {
    keys = store.keys(prefix);
  } catch (e) {
    // Storage turned off: nothing can have been kept there.
    log(`kept note texts not read: ${String(e)}`);
    return;
  }
  if (keys.length === 0) return;
  let planner: string | null;
  try {
    planner = await database.getValue('planner_id');
  } catch (e) {
    log(`kept note texts not written: ${String(e)}`);
    return;
  }
  let writer: Repository | undefined;
  for (const key of keys) {
    try {
      const pending = readPendingNote(store, key);
      if (pending === null || pending.planner !== planner) {
        store.remove(key);
        continue;
      }
      const stored = (await findNote(database.db, pending.subject))?.body ?? '';
      if (stored !== pending.text) {
        const body = pending.bases.includes(stored) ? pending.text : keepBoth(stored, pending.text);
        await (writer ??= repository()).saveNote(pending.subject, body);
      }
      store.remove(key);
    } catch (e) {
      log(`kept note text not written: ${String(e)}`);
    }
  }
}
