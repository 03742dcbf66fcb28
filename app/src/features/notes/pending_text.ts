// The note editor's text, kept synchronously when the page is hidden or goes away, until a write
// of it (or of a later text) is stored: a save started then may never finish. The next start
// writes what is still kept (data/pending_notes).
import type { Store } from 'jotai/vanilla';
import { databaseAtom, scopeAtom } from '../../state';
import {
  keepPendingNote,
  pendingNoteKey,
  plannerId,
  type PendingNote,
} from '../../data/pending_notes';
import type { NoteSubject } from '../../domain/note_subject';
import type { KeyValueStore } from '../../platform/key_values';

export interface PendingTextOptions {
  readonly store: KeyValueStore;
  /** The id of the planner the note is in (`plannerId`); nothing is kept until it is known. */
  readonly planner: Promise<string>;
  readonly subject: NoteSubject;
  /** The note's body as stored when the editor opened; the empty text for no note. */
  readonly body: string;
  /** The markdown of the editor's document now. */
  readonly current: () => string;
}

/** A write handed to the repository: say how it ended. */
export interface PendingWrite {
  /** Stored; `body` is what the store holds now when a save merged it with another text. */
  stored(body?: string): void;
  failed(): void;
}

export class PendingText {
  readonly #o: PendingTextOptions;
  #planner: string | null = null;
  // The body the editor last saw stored, and the texts of writes still on their way.
  #stored: string;
  readonly #writing: string[] = [];
  // How many times the text was kept, and the number of the one the store holds now (or null).
  #keeps = 0;
  #kept: number | null = null;
  #keptText = '';

  constructor(options: PendingTextOptions) {
    this.#o = options;
    this.#stored = options.body;
    options.planner.then(
      (id) => (this.#planner = id),
      (e: unknown) => console.error('note text cannot be kept:', e),
    );
  }

  /** The page is being hidden or unloaded: keeps the text unless it is what is stored. */
  keep(): void {
    if (this.#planner === null) return;
    const text = this.#o.current();
    if (text === this.#stored && this.#writing.length === 0) return;
    const pending: PendingNote = {
      planner: this.#planner,
      subject: this.#o.subject,
      text,
      bases: [this.#stored, ...this.#writing],
    };
    try {
      keepPendingNote(this.#o.store, pending);
      this.#kept = this.#keeps++;
      this.#keptText = text;
    } catch (e) {
      // Storage full or turned off: the save that follows is all there is.
      console.error('note text cannot be kept:', e);
    }
  }

  /** The editor took a body stored meanwhile (a sync brought it): the store holds that one now. */
  followed(body: string): void {
    this.#stored = body;
  }

  /**
   * A write of `text` is handed to the repository. Once stored, the kept text goes if it is this
   * text, or was kept before this write was handed over (so this write holds a later text).
   */
  writing(text: string): PendingWrite {
    this.#writing.push(text);
    const after = this.#keeps;
    const settle = () => {
      const i = this.#writing.indexOf(text);
      if (i >= 0) this.#writing.splice(i, 1);
    };
    return {
      stored: (body = text) => {
        settle();
        this.#stored = body;
        if (this.#kept !== null && (this.#kept < after || this.#keptText === text)) {
          this.#kept = null;
          try {
            this.#o.store.remove(pendingNoteKey(this.#o.subject));
          } catch (e) {
            console.error('kept note text not cleared:', e);
          }
        }
      },
      failed: settle,
    };
  }
}

/** Keeps the text on `pagehide`, on the document hidden and on the native shell's `pause`. */
export function keepTextWhenHidden(pending: PendingText): () => void {
  const onHidden = () => {
    if (document.visibilityState === 'hidden') pending.keep();
  };
  const onLeave = () => pending.keep();
  document.addEventListener('visibilitychange', onHidden);
  document.addEventListener('pause', onLeave);
  window.addEventListener('pagehide', onLeave);
  return () => {
    document.removeEventListener('visibilitychange', onHidden);
    document.removeEventListener('pause', onLeave);
    window.removeEventListener('pagehide', onLeave);
  };
}

/** The editor's keeper of its text, or null when the app has no store to keep it in. */
export function pendingTextOf(
  store: Store,
  subject: NoteSubject,
  body: string,
  current: () => string,
): PendingText | null {
  const { keyValues } = store.get(scopeAtom);
  if (keyValues === null) return null;
  // Its own kind of id: the scope's id maker is for rows.
  const planner = store.get(databaseAtom).then((db) => plannerId(db));
  return new PendingText({ store: keyValues, planner, subject, body, current });
}
