// When the note editor saves: 800 ms after the last change, when the app is hidden or paused, and
// once more when the editor goes away. Time comes from injected timers, so tests drive it by hand.
import type { TimerHandle, Timers } from '../../platform/timers';

/** How long after the last change the note is saved. */
export const autosaveDelayMs = 800;

export interface AutosaveOptions {
  readonly timers: Pick<Timers, 'after'>;
  /** The markdown of the editor's document now. */
  readonly current: () => string;
  /** Hands the text to the repository; not waited for (a failure is reported by `failed`). */
  readonly write: (text: string) => void;
  /**
   * The markdown of the document as the editor first holds it. A body not in the writer's normal
   * form thus stays as stored until the user really changes something. As a function, it is
   * called only when first needed, so opening a long note does not write it out at once.
   */
  readonly saved: string | (() => string);
}

export class NoteAutosave {
  readonly #options: AutosaveOptions;
  // Null after a failed write: what the repository holds is unknown, so the next save writes.
  #saved: string | (() => string) | null;
  #pending: TimerHandle | null = null;
  #disposed = false;

  constructor(options: AutosaveOptions) {
    this.#options = options;
    this.#saved = options.saved;
  }

  /** The text last handed to the repository (or found there at the start); null after a failure. */
  get saved(): string | null {
    if (typeof this.#saved === 'function') this.#saved = this.#saved();
    return this.#saved;
  }

  /**
   * Writing `text` failed: unless a later text was handed over since, the next save (the next
   * change, the app hidden, or the editor closing) writes again even if nothing changed.
   */
  failed(text: string): void {
    if (this.#saved === text) this.#saved = null;
  }

  /**
   * The repository holds `text` now, written elsewhere (a sync): later saves compare the editor's
   * document with it.
   */
  settle(text: string): void {
    this.#saved = text;
  }

  /** Whether a save is waiting for its timer. */
  get pending(): boolean {
    return this.#pending !== null;
  }

  /** The document changed: the save runs 800 ms from now, unless another change comes first. */
  changed(): void {
    if (this.#disposed) return;
    this.#pending?.cancel();
    this.#pending = this.#options.timers.after(autosaveDelayMs, () => {
      this.#pending = null;
      this.save();
    });
  }

  /** Saves now when the text differs from the last one saved. */
  save(): void {
    this.#pending?.cancel();
    this.#pending = null;
    if (this.#disposed) return;
    const text = this.#options.current();
    if (text === this.saved) return;
    this.#saved = text;
    this.#options.write(text);
  }

  /** Saves once more and stops; later calls do nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.save();
    this.#disposed = true;
  }
}
