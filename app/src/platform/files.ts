/** A file being written chunk by chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app's own folders (documents, temporary) and the few file operations sync needs. Paths are
 * platform paths joined with "/".
 */
export interface AppFiles {
  readonly documentsDir: string;
  readonly temporaryDir: string;
  /** Makes a folder with any missing parents. */
  makeDirs(path: string): Promise<void>;
  /** Opens a file for writing, replacing one of the same name. */
  create(path: string): Promise<FileSink>;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  list(dir: string): Promise<string[]>;
}
