// The page's two folders ("/documents", "/tmp") inside the host's data folder; a path that leaves
// them is refused before anything touches the disk.
import { appendFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FilesOp } from '../src/platform/host/protocol';

export class PathRefusedError extends Error {
  override readonly name = 'PathRefusedError';
}

export interface HostFolders {
  readonly documents: string;
  readonly temporary: string;
}

export function foldersIn(dataDir: string): HostFolders {
  return { documents: join(dataDir, 'documents'), temporary: join(dataDir, 'tmp') };
}

/** The real path of a page path, or a refusal for one outside the two folders. */
export function realPath(folders: HostFolders, path: string): string {
  const refuse = (): never => {
    throw new PathRefusedError(`not a path in the app's folders: ${path}`);
  };
  if (path.includes('\0') || path.includes('\\')) refuse();
  const [empty, top, ...rest] = path.split('/');
  if (empty !== '') refuse();
  const root =
    top === 'documents' ? folders.documents : top === 'tmp' ? folders.temporary : refuse();
  const parts = rest.filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) refuse();
  return join(root, ...parts);
}

export type FilesResult = { text: string } | { names: string[] } | null;

export async function runFilesOp(
  folders: HostFolders,
  op: FilesOp,
  path: string,
  body: Uint8Array,
): Promise<FilesResult> {
  const real = realPath(folders, path);
  try {
    switch (op) {
      case 'makeDirs':
        await mkdir(real, { recursive: true });
        return null;
      case 'create':
        await writeFile(real, new Uint8Array(0));
        return null;
      case 'append':
        await appendFile(real, body);
        return null;
      case 'writeText':
        await writeFile(real, body);
        return null;
      case 'readText':
        return { text: await readFile(real, 'utf8') };
      case 'list':
        return { names: await readdir(real) };
    }
  } catch (e) {
    // The page knows its own paths; the host's folders are none of its business.
    if (e instanceof Error) e.message = e.message.split(real).join(path);
    throw e;
  }
}

export async function makeFolders(folders: HostFolders): Promise<void> {
  await mkdir(folders.documents, { recursive: true, mode: 0o700 });
  await mkdir(folders.temporary, { recursive: true, mode: 0o700 });
}
