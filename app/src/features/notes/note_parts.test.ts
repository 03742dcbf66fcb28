import { describe, expect, it } from 'vitest';
import { noteParts } from './note_parts';
import type { JSONContent } from './tiptap';

/** A paragraph of `n` characters (n + 2 in the document), named by its first letter. */
const p = (letter: string, n: number): JSONContent => ({
  type: 'paragraph',
  content: [{ type: 'text', text: letter.repeat(n) }],
});
const doc = (...blocks: JSONContent[]): JSONContent => ({ type: 'doc', content: blocks });
const names = (blocks: readonly JSONContent[]) =>
  blocks.map((b) => b.content?.[0]?.text?.[0] ?? '').join('');

describe('a note split for opening', () => {
  it.each([
    // reach, slice: blocks in the first part | the slices after it
    { reach: 1000, slice: 10, first: 'abcde', rest: [] },
    // Every block that starts before the reach (b starts at 10, c at 20).
    { reach: 15, slice: 10, first: 'ab', rest: ['c', 'd', 'e'] },
    { reach: 21, slice: 10, first: 'abc', rest: ['d', 'e'] },
    // Always one block, however long it is.
    { reach: 0, slice: 25, first: 'a', rest: ['bcd', 'e'] },
    { reach: 10, slice: 1000, first: 'a', rest: ['bcde'] },
  ])('reach $reach, slices of $slice', ({ reach, slice, first, rest }) => {
    const note = doc(p('a', 8), p('b', 8), p('c', 8), p('d', 8), p('e', 8));
    const parts = noteParts(note, reach, slice);
    expect(names(parts.first.content ?? [])).toBe(first);
    expect(parts.rest.map(names)).toEqual(rest);
    // Nothing lost, nothing cut, the order kept.
    expect([...(parts.first.content ?? []), ...parts.rest.flat()]).toEqual(note.content);
  });

  it('counts nested text and the nodes around it', () => {
    const list: JSONContent = {
      type: 'bulletList',
      content: [{ type: 'listItem', content: [p('l', 20)] }],
    };
    // The list is 26 long: the paragraph after it starts beyond a reach of 25.
    const parts = noteParts(doc(list, p('a', 1)), 25, 100);
    expect(parts.first.content).toEqual([list]);
    expect(parts.rest).toEqual([[p('a', 1)]]);
  });
});
