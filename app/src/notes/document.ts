// The editor's document: plain JSON data, shared by the markdown conversion and the editor.

/**
 * Inline attributes of one text insert. The reader sets only `true` and non-empty texts; the
 * writer also accepts `false` and empty texts (as an editor may leave them) and ignores them.
 */
export interface InlineAttributes {
  readonly bold?: boolean;
  readonly italic?: boolean;
  readonly strikethrough?: boolean;
  /** Link target. */
  readonly href?: string;
  /** Code span. */
  readonly code?: boolean;
  /** Inline formula: the insert is "$", standing for one formula with this TeX source. */
  readonly formula?: string;
  /** Inline image: the insert is "$", standing for one image at this address. */
  readonly image?: string;
  /** Alternative text of an inline image, only when not empty. */
  readonly alt?: string;
}

/** One stretch of text; `attributes` is left out when there are none. */
export interface TextInsert {
  readonly insert: string;
  readonly attributes?: InlineAttributes;
}

export type Delta = readonly TextInsert[];

export interface ParagraphBlock {
  readonly type: 'paragraph';
  readonly attributes: { readonly delta: Delta };
  readonly children: readonly Block[];
}

export interface HeadingBlock {
  readonly type: 'heading';
  readonly attributes: { readonly delta: Delta; readonly level: number };
  readonly children: readonly Block[];
}

/** A quote: its first paragraph is its own delta, its further blocks are its children. */
export interface QuoteBlock {
  readonly type: 'quote';
  readonly attributes: { readonly delta: Delta };
  readonly children: readonly Block[];
}

/** One item of a bulleted list; a list is a run of sibling items of the same type. */
export interface BulletedListBlock {
  readonly type: 'bulleted_list';
  readonly attributes: { readonly delta: Delta };
  readonly children: readonly Block[];
}

/** One item of a numbered list; `number` only on the first item of a list not starting at 1. */
export interface NumberedListBlock {
  readonly type: 'numbered_list';
  readonly attributes: { readonly delta: Delta; readonly number?: number };
  readonly children: readonly Block[];
}

/** Code: the text is the delta's inserts, lines separated by "\n". */
export interface CodeBlock {
  readonly type: 'code_block';
  readonly attributes: { readonly delta: Delta; readonly language?: string };
  readonly children: readonly Block[];
}

export interface MathBlock {
  readonly type: 'math_block';
  readonly attributes: { readonly formula: string };
  readonly children: readonly Block[];
}

export interface DividerBlock {
  readonly type: 'divider';
  readonly attributes: Readonly<Record<string, never>>;
  readonly children: readonly Block[];
}

export type Block =
  | ParagraphBlock
  | HeadingBlock
  | QuoteBlock
  | BulletedListBlock
  | NumberedListBlock
  | CodeBlock
  | MathBlock
  | DividerBlock;

export type BlockType = Block['type'];

/** The root of a note's document. */
export interface PageNode {
  readonly type: 'page';
  readonly children: readonly Block[];
}

/** The text of a delta without its attributes. */
export function deltaText(delta: Delta): string {
  let s = '';
  for (const op of delta) s += op.insert;
  return s;
}

function sameAttributes(a: InlineAttributes | undefined, b: InlineAttributes | undefined): boolean {
  if (a === b) return true;
  const ka = a === undefined ? [] : Object.keys(a);
  const kb = b === undefined ? [] : Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if ((a as Record<string, unknown>)[k] !== (b as Record<string, unknown> | undefined)?.[k]) {
      return false;
    }
  }
  return true;
}

/** The same delta with empty inserts dropped and neighbours of equal attributes joined. */
export function mergeInserts(delta: Delta): TextInsert[] {
  const out: TextInsert[] = [];
  for (const op of delta) {
    if (op.insert === '') continue;
    const last = out[out.length - 1];
    if (last !== undefined && sameAttributes(last.attributes, op.attributes)) {
      out[out.length - 1] =
        last.attributes === undefined
          ? { insert: last.insert + op.insert }
          : { insert: last.insert + op.insert, attributes: last.attributes };
    } else {
      out.push(op);
    }
  }
  return out;
}
