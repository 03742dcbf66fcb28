/*
 * Checks the three-way note merge by its exact output. A table of small cases pins the merged text
 * and the conflict count together, a generated 300-block note checks that scattered edits survive
 * at scale, and a last case covers a custom label. The long case also uses `noteBlocks` to split
 * the result again, so it depends on both functions agreeing on block borders.
 */
import { describe, expect, it } from 'vitest';
import { mergeNotes, noteBlocks } from './note_merge';

/**
 * Spelled out here instead of built from the exported default label, so a change to that default
 * fails the conflict row below.
 */
const M = '*Also changed on another device:*';

describe('mergeNotes', () => {
  // Columns are title, base, local, remote, expected text and conflict count. A count of 1 doesn't
  // imply a marker: when one side deletes `b` and the other rewrites it as `B`, only `B` remains,
  // yet the merge reports a conflict.
  it.each([
    ['nothing changed', 'a\n\nb', 'a\n\nb', 'a\n\nb', 'a\n\nb', 0],
    ['only the other side changed: its text as is', 'a', 'a', 'a\r\n\r\nb', 'a\r\n\r\nb', 0],
    ['only this side changed', 'a', 'a\n\nb', 'a', 'a\n\nb', 0],
    ['different blocks changed', 'a\n\nb\n\nc', 'A\n\nb\n\nc', 'a\n\nb\n\nC', 'A\n\nb\n\nC', 0],
    [
      'a block added on each side, apart',
      'a\n\nb',
      'x\n\na\n\nb',
      'a\n\nb\n\ny',
      'x\n\na\n\nb\n\ny',
      0,
    ],
    [
      'the same block changed on both sides',
      'a\n\nb\n\nc',
      'a\n\nB1\n\nc',
      'a\n\nB2\n\nc',
      `a\n\nB1\n\n${M}\n\nB2\n\nc`,
      1,
    ],
    ['the same change on both sides', 'a\n\nb', 'a\n\nB', 'a\n\nB', 'a\n\nB', 0],
    ['insertions at the same place', 'a\n\nz', 'a\n\nx\n\nz', 'a\n\ny\n\nz', 'a\n\nx\n\ny\n\nz', 0],
    ['insertions at the end, one shared', 'a', 'a\n\nx\n\ns', 'a\n\ns\n\ny', 'a\n\nx\n\ns\n\ny', 0],
    [
      'deleted here, edited there: the edit stays',
      'a\n\nb\n\nc',
      'a\n\nc',
      'a\n\nB\n\nc',
      'a\n\nB\n\nc',
      1,
    ],
    [
      'edited here, deleted there: the edit stays',
      'a\n\nb\n\nc',
      'a\n\nB\n\nc',
      'a\n\nc',
      'a\n\nB\n\nc',
      1,
    ],
    [
      'deleted here, the next block edited there',
      'a\n\nb\n\nc',
      'a\n\nc',
      'a\n\nb\n\nC',
      'a\n\nC',
      0,
    ],
    ['deleted on both sides', 'a\n\nb\n\nc', 'a\n\nc', 'a\n\nc', 'a\n\nc', 0],
    ['a block kept here, deleted there, with an addition here', 'b', 'b\n\nx', '', 'x', 0],
    ['the other side built on this one', 'a', 'a\n\nx', 'a\n\nx\n\ny', 'a\n\nx\n\ny', 0],
    ['this side built on the other one', 'a', 'A\n\nx\n\ny', 'A\n\nx', 'A\n\nx\n\ny', 0],
    ['empty base, two new notes', '', 'x', 'y', 'x\n\ny', 0],
    ['empty base, the same new note', '', 'x', 'x', 'x', 0],
    ['everything deleted here, a block added there', 'a', '', 'a\n\nb', 'b', 0],
    ['CRLF on all sides', 'a\r\n\r\nb', 'a\r\n\r\nb\r\n\r\nc', 'A\r\n\r\nb', 'A\n\nb\n\nc', 0],
    ['CRLF on one side only', 'a\n\nb', 'a\r\n\r\nb\r\n\r\nc', 'A\n\nb', 'A\n\nb\n\nc', 0],
    [
      'items added to one list',
      '- a\n- b',
      '- a\n- b\n- c',
      '- a\n- b\n- d',
      '- a\n- b\n- c\n- d',
      0,
    ],
    [
      'an item edited on each side',
      '- a\n- b\n- c',
      '- A\n- b\n- c',
      '- a\n- b\n- C',
      '- A\n- b\n- C',
      0,
    ],
    ['a trailing line break of this side stays', 'a\n', 'a\n\nb\n', 'A\n', 'A\n\nb\n', 0],
    [
      'a fenced block with blank lines is one block',
      '```\nx\n\ny\n```',
      '```\nx\n\nY\n```',
      '```\nx\n\ny\n```\n\np',
      '```\nx\n\nY\n```\n\np',
      0,
    ],
    [
      'a math block with blank lines is one block',
      '$$\nx\n\ny\n$$\n\na',
      '$$\nx\n\nz\n$$\n\na',
      '$$\nx\n\ny\n$$\n\nA',
      '$$\nx\n\nz\n$$\n\nA',
      0,
    ],
    [
      'link definitions are kept',
      '[l]\n\n[l]: /u',
      '[l]\n\n[l]: /u\n\nx',
      'y\n\n[l]\n\n[l]: /u',
      'y\n\n[l]\n\n[l]: /u\n\nx',
      0,
    ],
  ])('%s', (_, base, local, remote, text, conflicts) => {
    // Compares line breaks exactly too: a side returned as is keeps its "\r\n", while a real merge
    // yields "\n".
    expect(mergeNotes(base, local, remote)).toEqual({ text, conflicts });
  });

  it('loses no block either side wrote, in a long note with changes all over', () => {
    const base = Array.from({ length: 300 }, (_, i) => `line ${i}`);
    const local = base.map((l, i) => (i % 7 === 0 ? `${l} here` : l));
    // Adds a block after each multiple of 11 but removes none, so no base block is gone on both
    // sides and no marker appears, even at 0 or 77, where local edits the same line.
    const remote = base.flatMap((l, i) => (i % 11 === 0 ? [l, `new ${i}`] : [l]));
    const merged = noteBlocks(
      mergeNotes(base.join('\n\n'), local.join('\n\n'), remote.join('\n\n')).text,
    ).map((b) => b.text);
    for (const l of local) if (!base.includes(l)) expect(merged).toContain(l);
    for (const l of remote) if (!base.includes(l)) expect(merged).toContain(l);
    // Changed here, kept there: only the changed version.
    expect(merged).not.toContain('line 7');
    // Local edits replace blocks one for one; remote adds 28, at 0, 11, up to 297.
    expect(merged).toHaveLength(300 + 28);
  });

  it('uses the given label for the marked block', () => {
    // `a` is gone on both sides, and `b` and `c` land in the same gap, so the marker goes between
    // them.
    expect(mergeNotes('a', 'b', 'c', 'Otro:').text).toBe('b\n\n*Otro:*\n\nc');
  });
});
