import { describe, expect, it } from 'vitest';
import { editorContent, prepareEditorContent } from './editor_content';

describe('a note read ahead of its editor', () => {
  it('is taken once by the editor of the same text, and read anew for any other', () => {
    prepareEditorContent('# Plan\n\nfirst');
    const taken = editorContent('# Plan\n\nfirst');
    expect(taken.content?.[0]?.type).toBe('heading');
    // Taken: the next editor of that text reads it itself, into an equal document.
    const again = editorContent('# Plan\n\nfirst');
    expect(again).not.toBe(taken);
    expect(again).toEqual(taken);

    prepareEditorContent('old text');
    const other = editorContent('new text');
    expect(JSON.stringify(other)).toContain('new text');
  });
});
