// An open note following its stored body: a body that a sync (or another save) brought is taken
// into the editor; when the editor has unsaved edits, the two are merged from the body the
// editor last had in common with the store, so neither is dropped.
import { defaultConflictLabel, mergeNotes } from '../../notes/note_merge';
import { editorText } from './editor_texts';

export interface FollowedNote {
  /** The text the editor shows now, or null when it stays as it is. */
  readonly show: string | null;
  /** Whether the shown text holds edits the store does not have yet (a save is due). */
  readonly unsaved: boolean;
  /** Stretches both sides changed, both kept. */
  readonly conflicts: number;
}

/**
 * What the editor does with a stored body that changed underneath it. `saved` is the editor's
 * text as of the store's last body it knew, `current` its text now, `incoming` the new body in
 * the editor's own form.
 */
export function followNote(saved: string, current: string, incoming: string): FollowedNote {
  if (current === saved) {
    return { show: incoming === current ? null : incoming, unsaved: false, conflicts: 0 };
  }
  const merged = mergeNotes(saved, current, incoming, editorText(defaultConflictLabel));
  return {
    show: merged.text === current ? null : merged.text,
    unsaved: merged.text !== incoming,
    conflicts: merged.conflicts,
  };
}

/** The passing message after a merge kept both versions of a stretch. */
export function bothKeptMessage(): string {
  return editorText('This note was also changed on another device. Both versions were kept.');
}
