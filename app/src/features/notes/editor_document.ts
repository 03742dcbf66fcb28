// The editor keeps a ProseMirror tree; notes are stored from the blocks document of notes/. These
// convert between the two as plain JSON, with no DOM and no editor, so they run and test anywhere.
//
// The trees differ in shape: lists are runs of sibling items in the notes document but list nodes
// holding items in the editor; a quote's first paragraph is its own text in one and its first child
// in the other; inline formulas and images are "$" inserts in one and atom nodes in the other.
// Both directions keep the markdown the writer makes, which is what a note is.
import { mergeInserts } from '../../notes/document';
import type { Block, Delta, InlineAttributes, PageNode, TextInsert } from '../../notes/markdown';

/** A mark of the editor's JSON form. */
export interface EditorMark {
  type: string;
  attrs?: Record<string, unknown>;
}

/** A node of the editor's JSON form (what the editor's getJSON gives and setContent takes). */
export interface EditorNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: EditorNode[];
  marks?: EditorMark[];
  text?: string;
}

/** Node and mark names of the editor's schema (see schema.ts). */
export const nodeNames = {
  doc: 'doc',
  paragraph: 'paragraph',
  heading: 'heading',
  blockquote: 'blockquote',
  bulletList: 'bulletList',
  orderedList: 'orderedList',
  listItem: 'listItem',
  codeBlock: 'codeBlock',
  mathBlock: 'mathBlock',
  horizontalRule: 'horizontalRule',
  text: 'text',
  hardBreak: 'hardBreak',
  inlineMath: 'inlineMath',
  inlineImage: 'inlineImage',
} as const;

export const markNames = {
  bold: 'bold',
  italic: 'italic',
  strike: 'strike',
  code: 'code',
  link: 'link',
} as const;

// ---- notes document → editor ----------------------------------------------------------------

/** The editor's document for a notes document; never empty (the editor needs one block). */
export function toEditorDocument(page: PageNode): EditorNode {
  const content = toEditorBlocks(page.children);
  return { type: nodeNames.doc, content: content.length > 0 ? content : [paragraph([])] };
}

function paragraph(content: EditorNode[]): EditorNode {
  return content.length > 0
    ? { type: nodeNames.paragraph, content }
    : { type: nodeNames.paragraph };
}

function isListType(type: Block['type']): type is 'bulleted_list' | 'numbered_list' {
  return type === 'bulleted_list' || type === 'numbered_list';
}

/** The editor's top-level nodes of a run of blocks (a part of a document). */
export function toEditorBlocks(blocks: readonly Block[]): EditorNode[] {
  const out: EditorNode[] = [];
  let i = 0;
  while (i < blocks.length) {
    const first = blocks[i]!;
    if (isListType(first.type)) {
      let j = i;
      while (j < blocks.length && blocks[j]!.type === first.type) j++;
      const items = blocks.slice(i, j).map(toListItem);
      if (first.type === 'bulleted_list') {
        out.push({ type: nodeNames.bulletList, content: items });
      } else {
        const number = first.type === 'numbered_list' ? first.attributes.number : undefined;
        out.push({ type: nodeNames.orderedList, attrs: { start: number ?? 1 }, content: items });
      }
      i = j;
      continue;
    }
    out.push(...toBlock(first));
    i++;
  }
  return out;
}

function toListItem(block: Block): EditorNode {
  const delta = 'delta' in block.attributes ? block.attributes.delta : [];
  return {
    type: nodeNames.listItem,
    content: [paragraph(toInline(delta)), ...toEditorBlocks(block.children)],
  };
}

function clampLevel(level: number): number {
  return Number.isInteger(level) ? Math.min(6, Math.max(1, level)) : 1;
}

// Children of blocks other than quotes and list items are written after them at the same level, so
// in the editor they become the following siblings.
function toBlock(block: Block): EditorNode[] {
  const after = toEditorBlocks(block.children);
  switch (block.type) {
    case 'paragraph':
      return [paragraph(toInline(block.attributes.delta)), ...after];
    case 'heading': {
      const content = toInline(block.attributes.delta);
      const node: EditorNode = {
        type: nodeNames.heading,
        attrs: { level: clampLevel(block.attributes.level) },
      };
      if (content.length > 0) node.content = content;
      return [node, ...after];
    }
    case 'quote': {
      const own = toInline(block.attributes.delta);
      // An empty first paragraph writes nothing; keep it only when the quote would be empty.
      const content = own.length > 0 || after.length === 0 ? [paragraph(own), ...after] : after;
      return [{ type: nodeNames.blockquote, content }];
    }
    case 'bulleted_list':
    case 'numbered_list':
      return toEditorBlocks([block]);
    case 'code_block': {
      const text = block.attributes.delta.map((op) => op.insert).join('');
      const node: EditorNode = {
        type: nodeNames.codeBlock,
        attrs: { language: block.attributes.language ?? null },
      };
      if (text !== '') node.content = [{ type: nodeNames.text, text }];
      return [node, ...after];
    }
    case 'math_block':
      return [
        { type: nodeNames.mathBlock, attrs: { formula: block.attributes.formula } },
        ...after,
      ];
    case 'divider':
      return [{ type: nodeNames.horizontalRule }, ...after];
  }
}

function marksOf(a: InlineAttributes | undefined): EditorMark[] {
  if (a === undefined) return [];
  const marks: EditorMark[] = [];
  if (a.href !== undefined && a.href !== '')
    marks.push({ type: markNames.link, attrs: { href: a.href } });
  if (a.bold === true) marks.push({ type: markNames.bold });
  if (a.italic === true) marks.push({ type: markNames.italic });
  if (a.strikethrough === true) marks.push({ type: markNames.strike });
  if (a.code === true) marks.push({ type: markNames.code });
  return marks;
}

function withMarks(node: EditorNode, marks: EditorMark[]): EditorNode {
  if (marks.length > 0) node.marks = marks;
  return node;
}

/** The editor's inline nodes for a delta. */
export function toInline(delta: Delta): EditorNode[] {
  const out: EditorNode[] = [];
  for (const op of delta) {
    if (op.insert === '') continue;
    const a = op.attributes;
    const marks = marksOf(a);
    if (a?.formula !== undefined) {
      for (const _ of op.insert) {
        out.push(withMarks({ type: nodeNames.inlineMath, attrs: { formula: a.formula } }, marks));
      }
      continue;
    }
    if (a?.image !== undefined) {
      for (const _ of op.insert) {
        out.push(
          withMarks(
            { type: nodeNames.inlineImage, attrs: { src: a.image, alt: a.alt ?? '' } },
            marks,
          ),
        );
      }
      continue;
    }
    for (const piece of op.insert.split(/(\n)/)) {
      if (piece === '') continue;
      out.push(
        withMarks(
          piece === '\n' ? { type: nodeNames.hardBreak } : { type: nodeNames.text, text: piece },
          [...marks],
        ),
      );
    }
  }
  return out;
}

// ---- editor → notes document ----------------------------------------------------------------

/** The notes document of the editor's document. */
export function fromEditorDocument(doc: EditorNode): PageNode {
  return { type: 'page', children: fromBlocks(doc.content ?? []) };
}

function fromBlocks(nodes: readonly EditorNode[]): Block[] {
  const out: Block[] = [];
  for (const node of nodes) out.push(...fromBlock(node));
  return out;
}

/** A container's own text and its further blocks: the first paragraph is its text. */
function container(nodes: readonly EditorNode[]): { delta: Delta; children: Block[] } {
  const [first, ...rest] = nodes;
  if (first?.type === nodeNames.paragraph) {
    return { delta: fromInline(first.content ?? []), children: fromBlocks(rest) };
  }
  return { delta: [], children: fromBlocks(nodes) };
}

function stringAttr(node: EditorNode, name: string): string | null {
  const v = node.attrs?.[name];
  return typeof v === 'string' ? v : null;
}

function numberAttr(node: EditorNode, name: string): number | null {
  const v = node.attrs?.[name];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function fromBlock(node: EditorNode): Block[] {
  const content = node.content ?? [];
  switch (node.type) {
    case nodeNames.paragraph:
      return [{ type: 'paragraph', attributes: { delta: fromInline(content) }, children: [] }];
    case nodeNames.heading:
      return [
        {
          type: 'heading',
          attributes: {
            delta: fromInline(content),
            level: clampLevel(numberAttr(node, 'level') ?? 1),
          },
          children: [],
        },
      ];
    case nodeNames.blockquote: {
      const { delta, children } = container(content);
      return [{ type: 'quote', attributes: { delta }, children }];
    }
    case nodeNames.bulletList:
      return content.map((item): Block => {
        const { delta, children } = container(item.content ?? []);
        return { type: 'bulleted_list', attributes: { delta }, children };
      });
    case nodeNames.orderedList: {
      const start = numberAttr(node, 'start') ?? 1;
      return content.map((item, i): Block => {
        const { delta, children } = container(item.content ?? []);
        const attributes = i === 0 && start !== 1 ? { delta, number: start } : { delta };
        return { type: 'numbered_list', attributes, children };
      });
    }
    case nodeNames.codeBlock: {
      const text = content.map((n) => n.text ?? '').join('');
      const language = stringAttr(node, 'language');
      const delta: Delta = text === '' ? [] : [{ insert: text }];
      return [
        {
          type: 'code_block',
          attributes: language !== null && language !== '' ? { delta, language } : { delta },
          children: [],
        },
      ];
    }
    case nodeNames.mathBlock:
      return [
        {
          type: 'math_block',
          attributes: { formula: stringAttr(node, 'formula') ?? '' },
          children: [],
        },
      ];
    case nodeNames.horizontalRule:
      return [{ type: 'divider', attributes: {}, children: [] }];
    default:
      // Nothing else is in the schema; keep the text of anything that slipped in.
      return [{ type: 'paragraph', attributes: { delta: fromInline(content) }, children: [] }];
  }
}

function attributesOf(marks: readonly EditorMark[] | undefined): InlineAttributes {
  const has = (type: string) => marks?.some((m) => m.type === type) === true;
  const link = marks?.find((m) => m.type === markNames.link);
  const href = link?.attrs?.['href'];
  return {
    ...(has(markNames.bold) ? { bold: true } : {}),
    ...(has(markNames.italic) ? { italic: true } : {}),
    ...(has(markNames.strike) ? { strikethrough: true } : {}),
    ...(typeof href === 'string' && href !== '' ? { href } : {}),
    ...(has(markNames.code) ? { code: true } : {}),
  };
}

function insert(text: string, attributes: InlineAttributes): TextInsert {
  return Object.keys(attributes).length === 0 ? { insert: text } : { insert: text, attributes };
}

/** The delta of the editor's inline nodes. */
export function fromInline(nodes: readonly EditorNode[]): Delta {
  const out: TextInsert[] = [];
  for (const node of nodes) {
    const a = attributesOf(node.marks);
    switch (node.type) {
      case nodeNames.text:
        if (node.text !== undefined && node.text !== '') out.push(insert(node.text, a));
        break;
      case nodeNames.hardBreak:
        out.push(insert('\n', a));
        break;
      case nodeNames.inlineMath:
        out.push(insert('$', { ...a, formula: stringAttr(node, 'formula') ?? '' }));
        break;
      case nodeNames.inlineImage: {
        const alt = stringAttr(node, 'alt') ?? '';
        out.push(
          insert('$', {
            ...a,
            image: stringAttr(node, 'src') ?? '',
            ...(alt !== '' ? { alt } : {}),
          }),
        );
        break;
      }
      default:
        out.push(...fromInline(node.content ?? []));
    }
  }
  return mergeInserts(out);
}
