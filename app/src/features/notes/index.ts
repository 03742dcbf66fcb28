// What other features use of notes: the buttons that open one, the note in the pane's place, and
// the editor's preload on a first touch.
export { PeriodNoteButton, TaskNoteButton } from './NoteButtons';
export { NoteInPlace } from './NoteInPlace';
export { preloadNoteEditor } from './NoteView';
