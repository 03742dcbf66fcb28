// A long note comes into its editor in parts: the blocks of the screen it opens on at once, so the
// editor is there and editable without first building the DOM of the whole note, and the others
// in slices after the first frame. Until the last slice is in, the note as the user has it is the
// editor's document with the blocks still to come after it; saving always writes that whole note.
import type { Editor, JSONContent, PmNode, Transaction } from './tiptap';

/** About the size of a block in the document (its text, two for each node around it). */
function sizeOf(node: JSONContent): number {
  if (node.type === 'text') return node.text?.length ?? 0;
  let size = 2;
  for (const child of node.content ?? []) size += sizeOf(child);
  return size;
}

export interface NoteParts {
  /** The document the editor opens with: the blocks that start before the reach, at least one. */
  readonly first: JSONContent;
  /** The other blocks in the order they follow, grouped into slices of about `slice` each. */
  readonly rest: readonly (readonly JSONContent[])[];
}

/** Splits the editor's document of a note at the top-level blocks (nothing is cut inside one). */
export function noteParts(content: JSONContent, reach: number, slice: number): NoteParts {
  const blocks = content.content ?? [];
  let pos = 0;
  let count = 0;
  while (count < blocks.length && (count === 0 || pos < reach)) {
    pos += sizeOf(blocks[count] as JSONContent);
    count++;
  }
  if (count === blocks.length) return { first: content, rest: [] };
  const rest: JSONContent[][] = [];
  let part: JSONContent[] = [];
  let size = 0;
  for (const block of blocks.slice(count)) {
    part.push(block);
    size += sizeOf(block);
    if (size >= slice) {
      rest.push(part);
      part = [];
      size = 0;
    }
  }
  if (part.length > 0) rest.push(part);
  return { first: { ...content, content: blocks.slice(0, count) }, rest };
}

const restMeta = 'oruRestOfNote';

/** Whether the editor's transaction only brought in blocks of the note that were still to come. */
export function isRestOfNote(transaction: Transaction): boolean {
  return transaction.getMeta(restMeta) === true;
}

/** Brings the rest of a note into its editor after its first frame, slice by slice. */
export class RestOfNote {
  readonly #editor: Editor;
  readonly #pending: (readonly JSONContent[])[];
  readonly #opened: PmNode;
  readonly #all: readonly JSONContent[];
  #scheduled = false;
  #disposed = false;

  /** `editor` holds the note's first part now; `rest` are the slices that follow it. */
  constructor(editor: Editor, rest: readonly (readonly JSONContent[])[]) {
    this.#editor = editor;
    this.#pending = [...rest];
    this.#opened = editor.state.doc;
    this.#all = rest.flat();
    // After the first frame is drawn: the first screen comes first.
    this.#schedule(true);
  }

  /** Whether every block of the note is in the editor. */
  get done(): boolean {
    return this.#pending.length === 0;
  }

  /** `doc`, one of the editor's documents since it opened, with the blocks still to come after it. */
  whole(doc: PmNode): PmNode {
    return this.#pending.length === 0 ? doc : this.#append(doc, this.#pending.flat());
  }

  /** The whole note as it opened, before any change. */
  opened(): PmNode {
    return this.#append(this.#opened, this.#all);
  }

  /** Stops bringing in slices (the editor is going away); `whole` still knows what was to come. */
  dispose(): void {
    this.#disposed = true;
  }

  #append(doc: PmNode, blocks: readonly JSONContent[]): PmNode {
    // The document's own schema: the editor lets go of its schema when it is destroyed.
    const { schema } = doc.type;
    const nodes = blocks.map((b) => schema.nodeFromJSON(b));
    return doc.type.create(doc.attrs, [...doc.children, ...nodes], doc.marks);
  }

  #schedule(afterFrame: boolean): void {
    if (this.#scheduled || this.#disposed || this.#pending.length === 0) return;
    this.#scheduled = true;
    if (afterFrame) {
      requestAnimationFrame(() => setTimeout(() => this.#next(), 0));
    } else {
      // A task of its own, so a keystroke or a frame can come in between two slices.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => this.#next();
      channel.port2.postMessage(null);
    }
  }

  #next(): void {
    this.#scheduled = false;
    if (this.#disposed || this.#editor.isDestroyed) return;
    const { view } = this.#editor;
    // Not while a word is being composed on the keyboard: the slice waits for the next frame.
    if (view.composing) {
      this.#schedule(true);
      return;
    }
    const part = this.#pending.shift();
    if (part === undefined) return;
    const { schema, tr } = view.state;
    tr.insert(
      tr.doc.content.size,
      part.map((b) => schema.nodeFromJSON(b)),
    );
    view.dispatch(tr.setMeta('addToHistory', false).setMeta(restMeta, true));
    this.#schedule(false);
  }
}
