import { describe, expect, it } from 'vitest';
import { noteSchemaExtensions } from './schema';
import { shownBlocks } from './shown_blocks';
import { EditorState, getSchema, TextSelection } from './tiptap';

const schema = getSchema(noteSchemaExtensions());
const doc = schema.node(
  'doc',
  null,
  Array.from({ length: 6 }, (_, i) => schema.node('paragraph', null, schema.text(`p${i}`))),
);
// Each paragraph "pN" takes 4 positions: its start, two characters, its end.
const inside = (block: number, offset = 1) => block * 4 + 1 + offset;

/** The indexes of the top-level blocks that get the class, for a selection from one to another. */
function shown(from: number, to = from, nearTop = 0): number[] {
  const state = EditorState.create({
    schema,
    doc,
    selection: TextSelection.create(doc, from, to),
  });
  return shownBlocks(state, nearTop)
    .find()
    .map((d) => doc.resolve(d.from).index(0));
}

describe('blocks kept laid out around the selection', () => {
  it.each([
    ['a caret in the middle: its block and both neighbours', inside(2), inside(2), [1, 2, 3]],
    ['a caret in the first block: no block before it', inside(0), inside(0), [0, 1]],
    ['a caret in the last block: no block after it', inside(5), inside(5), [4, 5]],
    ['a range: around both ends, not the middle', inside(1), inside(4), [0, 1, 2, 3, 4, 5]],
    ['a long range: only around its ends', inside(0), inside(5), [0, 1, 4, 5]],
  ])('%s', (_, from, to, blocks) => {
    expect(shown(from, to)).toEqual(blocks);
  });

  it.each([
    [
      'the blocks that start before it, with those around a caret far below',
      6,
      inside(5),
      [0, 1, 4, 5],
    ],
    ['a block that starts right at it is not one of them', 8, inside(0), [0, 1]],
    ['it reaches past the end: every block', 100, inside(0), [0, 1, 2, 3, 4, 5]],
  ])('the first screen as the note opens: %s', (_, nearTop, caret, blocks) => {
    expect(shown(caret, caret, nearTop)).toEqual(blocks);
  });
});
