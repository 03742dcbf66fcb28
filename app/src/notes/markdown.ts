// A note body is markdown; the editor edits a document of blocks. These convert between them.
export { noteToDocument, noteToDocumentInPieces, type NotePieces } from './markdown_read';
export { documentToNote } from './markdown_write';
export type * from './document';
