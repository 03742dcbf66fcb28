import type { AppFiles, FileSink } from '../files';
import { callBridge, type HostBridge } from './bridge';
import { bridgePaths, type FilesCall } from './protocol';

/**
 * Files in the desktop host's data folder: "/documents" and "/tmp" stand for its two folders, as
 * in the browser adapter; the host refuses any path outside them.
 */
export function hostFiles(bridge: HostBridge): AppFiles {
  const call = (c: FilesCall, body?: Uint8Array | string): Promise<Response> =>
    callBridge(bridge, bridgePaths.files, { call: c, ...(body !== undefined ? { body } : {}) });
  return {
    documentsDir: '/documents',
    temporaryDir: '/tmp',
    async makeDirs(path) {
      await call({ op: 'makeDirs', path });
    },
    async create(path): Promise<FileSink> {
      await call({ op: 'create', path });
      // Chunks go one after another, so the file grows in order.
      let tail = Promise.resolve();
      return {
        write: (chunk) => {
          const next = tail.then(async () => void (await call({ op: 'append', path }, chunk)));
          tail = next.catch(() => undefined);
          return next;
        },
        close: () => tail,
      };
    },
    async writeText(path, text) {
      await call({ op: 'writeText', path }, text);
    },
    async readText(path) {
      return (await call({ op: 'readText', path })).text();
    },
    async list(dir) {
      return (await (await call({ op: 'list', path: dir })).json()) as string[];
    },
  };
}
