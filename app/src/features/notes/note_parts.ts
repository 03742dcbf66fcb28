// A long note comes into its editor in parts: the blocks of the screen it opens on at once, so the
// editor is there and editable without first reading the whole note and building its DOM, and
// the others part by part after the first frame. Until the last part is in, the note as the user
// has it is the editor's document with the blocks still to come after it; saving always writes
// that whole note.
import type { Editor, JSONContent, PmNode, Transaction } from './tiptap';

/** Reads one part of the note: its blocks as the editor's JSON. */
type Part = () => readonly JSONContent[];

const restMeta = 'oruRestOfNote';

/** Whether the editor's transaction only brought in blocks of the note that were still to come. */
export function isRestOfNote(transaction: Transaction): boolean {
  return transaction.getMeta(restMeta) === true;
}

/** Brings the rest of a note into its editor after its first frame, part by part. */
export class RestOfNote {
  readonly #editor: Editor;
  readonly #pending: Part[];
  readonly #opened: PmNode;
  readonly #all: readonly Part[];
  #scheduled = false;
  #disposed = false;

  /** `editor` holds the note's first part now; `rest` reads the parts that follow it. */
  constructor(editor: Editor, rest: readonly Part[]) {
    this.#editor = editor;
    this.#pending = [...rest];
    this.#opened = editor.state.doc;
    this.#all = rest;
    // After the first frame is drawn: the first screen comes first.
    this.#schedule(true);
  }

  /** `doc`, one of the editor's documents since it opened, with the blocks still to come after it. */
  whole(doc: PmNode): PmNode {
    return this.#pending.length === 0 ? doc : this.#append(doc, this.#pending);
  }

  /** The whole note as it opened, before any change. */
  opened(): PmNode {
    return this.#append(this.#opened, this.#all);
  }

  /** Stops bringing in parts (the editor is going away); `whole` still knows what was to come. */
  dispose(): void {
    this.#disposed = true;
  }

  #append(doc: PmNode, parts: readonly Part[]): PmNode {
    // The document's own schema: the editor lets go of its schema when it is destroyed.
    const { schema } = doc.type;
    const nodes = parts.flatMap((read) => read().map((b) => schema.nodeFromJSON(b)));
    return doc.type.create(doc.attrs, [...doc.children, ...nodes], doc.marks);
  }

  #schedule(afterFrame: boolean): void {
    if (this.#scheduled || this.#disposed || this.#pending.length === 0) return;
    this.#scheduled = true;
    if (afterFrame) {
      requestAnimationFrame(() => setTimeout(() => this.#next(), 0));
    } else {
      // A task of its own, so a keystroke or a frame can come in between two parts.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => this.#next();
      channel.port2.postMessage(null);
    }
  }

  #next(): void {
    this.#scheduled = false;
    if (this.#disposed || this.#editor.isDestroyed) return;
    const { view } = this.#editor;
    // Not while a word is being composed on the keyboard: the part waits for the next frame.
    if (view.composing) {
      this.#schedule(true);
      return;
    }
    const part = this.#pending[0];
    if (part === undefined) return;
    const { schema, tr } = view.state;
    const nodes = part().map((b) => schema.nodeFromJSON(b));
    // Out of the list as it goes into the document: `whole` appends only what is still to come.
    this.#pending.shift();
    tr.insert(tr.doc.content.size, nodes);
    view.dispatch(tr.setMeta('addToHistory', false).setMeta(restMeta, true));
    this.#schedule(false);
  }
}
