/*
 * Implements the app's file port on the browser's origin-private file system, which has no path
 * strings of its own. Paths are walked from the root one folder handle at a time. Writing creates
 * the missing folders and the file on the way, while reading and listing reject when something is
 * missing.
 */
import type { AppFiles, FileSink } from '../files';

// The origin-private file system: "/documents" and "/tmp" stand for the app's two folders.
async function dirOf(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // Empty parts are dropped, so "/documents/a" walks "documents" then "a", and "/" gives the root
  // itself.
  for (const part of path.split('/').filter((p) => p !== '')) {
    dir = await dir.getDirectoryHandle(part, { create });
  }
  return dir;
}

function split(path: string): { dir: string; name: string } {
  const at = path.lastIndexOf('/');
  return { dir: path.slice(0, at), name: path.slice(at + 1) };
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const { dir, name } = split(path);
  return (await dirOf(dir, true)).getFileHandle(name, { create: true });
}

export const webFiles: AppFiles = {
  documentsDir: '/documents',
  temporaryDir: '/tmp',
  async makeDirs(path) {
    await dirOf(path, true);
  },
  async create(path): Promise<FileSink> {
    // What is written shows up in the file only after `close`, and the stream starts empty, so an
    // existing file is replaced, not appended to.
    const writable = await (await fileHandle(path)).createWritable();
    return {
      write: (chunk) => writable.write(chunk as BufferSource),
      close: () => writable.close(),
    };
  },
  async writeText(path, text) {
    const writable = await (await fileHandle(path)).createWritable();
    await writable.write(text);
    await writable.close();
  },
  async readText(path) {
    const { dir, name } = split(path);
    const file = await (await (await dirOf(dir, false)).getFileHandle(name)).getFile();
    return file.text();
  },
  async list(path) {
    const names: string[] = [];
    const dir = (await dirOf(path, false)) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of dir.keys()) names.push(name);
    return names;
  },
};
