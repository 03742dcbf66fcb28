/*
 * Implements the file port on node:fs/promises; paths are used as given, not resolved against the
 * two folders.
 */
import { mkdir, open, readdir, readFile, writeFile } from 'node:fs/promises';
import type { AppFiles, FileSink } from '../files';

/** Files under two given folders (a test makes them in its temporary directory). */
export function nodeFiles(documentsDir: string, temporaryDir: string): AppFiles {
  return {
    documentsDir,
    temporaryDir,
    async makeDirs(path) {
      // `recursive` also makes missing parents and accepts a folder that exists.
      await mkdir(path, { recursive: true });
    },
    async create(path): Promise<FileSink> {
      // 'w' empties an existing file; the handle stays open until `close`.
      const handle = await open(path, 'w');
      return {
        write: async (chunk) => {
          await handle.write(chunk);
        },
        close: () => handle.close(),
      };
    },
    writeText: (path, text) => writeFile(path, text, 'utf8'),
    readText: (path) => readFile(path, 'utf8'),
    list: (dir) => readdir(dir),
  };
}
