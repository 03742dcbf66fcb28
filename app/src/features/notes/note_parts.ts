// A long note comes into its editor in parts: the blocks of the screen it opens on at once, so the
// editor is there and editable without first reading the whole note and building its DOM, and
// the others part by part after the first frame. Until the last part is in, the note as the user
// has it is the editor's document with the blocks still to come after it; saving always writes
// that whole note.
import {
  AllSelection,
  type Editor,
  type JSONContent,
  type PmNode,
  type Selection,
  type Transaction,
} from './tiptap';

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
    editor.on('selectionUpdate', this.#onSelection);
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

  /** The editor's document was replaced by a whole note: no parts are to come any more. */
  forget(): void {
    this.#pending.length = 0;
  }

  /** Stops bringing in parts (the editor is going away); `whole` still knows what was to come. */
  dispose(): void {
    this.#disposed = true;
    this.#editor.off('selectionUpdate', this.#onSelection);
  }

  // Select all means the whole note: the rest comes in at once, before the next key, and stays
  // selected with the rest.
  readonly #onSelection = (): void => {
    if (this.#pending.length > 0 && isAll(this.#editor.state.selection)) {
      queueMicrotask(() => this.#bring(this.#pending.length));
    }
  };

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
    // Not while a word is being composed on the keyboard: the part waits for the next frame.
    if (!this.#disposed && !this.#editor.isDestroyed && this.#editor.view.composing) {
      this.#schedule(true);
      return;
    }
    this.#bring(1);
    this.#schedule(false);
  }

  /** Adds the next `count` parts to the end of the document. */
  #bring(count: number): void {
    if (this.#disposed || this.#editor.isDestroyed || this.#pending.length === 0) return;
    const { view } = this.#editor;
    const { schema, tr } = view.state;
    const parts = this.#pending.slice(0, count);
    const nodes = parts.flatMap((read) => read().map((b) => schema.nodeFromJSON(b)));
    // Out of the list as they go into the document: `whole` appends only what is still to come.
    this.#pending.splice(0, parts.length);
    const all = isAll(tr.selection);
    tr.insert(tr.doc.content.size, nodes);
    if (all) tr.setSelection(new AllSelection(tr.doc));
    view.dispatch(tr.setMeta('addToHistory', false).setMeta(restMeta, true));
  }
}

/** Whether a selection is the editor's select-all. */
function isAll(selection: Selection): boolean {
  return (selection.toJSON() as { type?: unknown }).type === 'all';
}
