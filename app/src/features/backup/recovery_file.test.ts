/*
 * Checks that a recovery file is read from its path and handed to the download callback as JSON,
 * using a fake reader and a callback that collects files.
 */
import { describe, expect, it } from 'vitest';
import { saveRecoveryFile } from './recovery_file';

describe('saveRecoveryFile', () => {
  it('offers the saved changes under the name of their file', async () => {
    const read: string[] = [];
    const files = {
      readText: (path: string) => {
        read.push(path);
        return Promise.resolve('{"version":1}');
      },
    };
    const downloads: File[] = [];
    await saveRecoveryFile(files, '/documents/recovery/oru-recovery-1.json', (f) =>
      downloads.push(f),
    );
    expect(read).toEqual(['/documents/recovery/oru-recovery-1.json']);
    // The name is what follows the last slash of the path.
    expect(downloads.map((f) => [f.name, f.type])).toEqual([
      ['oru-recovery-1.json', 'application/json'],
    ]);
    expect(await downloads[0]?.text()).toBe('{"version":1}');
  });

  it('offers nothing when the file cannot be read', async () => {
    const downloads: File[] = [];
    const files = { readText: () => Promise.reject(new Error('gone')) };
    await expect(
      saveRecoveryFile(files, '/documents/recovery/x.json', (f) => downloads.push(f)),
    ).rejects.toThrow('gone');
    // The read is awaited before a file is built, so its failure reaches the caller and the
    // download callback is not called.
    expect(downloads).toEqual([]);
  });
});
