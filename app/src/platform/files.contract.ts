/*
 * Checks an AppFiles adapter by writing through it and reading the result back through the same
 * adapter. Each test asks `fresh` for its own instance, so nothing written by one test can change
 * what the other lists or reads.
 */
import { describe, expect, it } from 'vitest';
import type { AppFiles } from './files';

/** The behaviour every AppFiles adapter must show; `fresh` gives one over empty folders. */
export function describeAppFilesContract(name: string, fresh: () => Promise<AppFiles>): void {
  describe(`AppFiles contract: ${name}`, () => {
    it('makes nested folders, writes chunk by chunk, replaces a file of the same name', async () => {
      const files = await fresh();
      const dir = `${files.temporaryDir}/updates/deep`;
      await files.makeDirs(dir);
      await files.makeDirs(dir); // again: no error
      // The old text is longer on purpose: if `create` kept the old bytes, the six new ones would
      // leave a tail and read back as "ñ-newd longer text".
      await files.writeText(`${dir}/a.bin`, 'old and longer text');
      const sink = await files.create(`${dir}/a.bin`);
      await sink.write(new TextEncoder().encode('ñ-'));
      await sink.write(new TextEncoder().encode('new'));
      await sink.close();
      expect(await files.readText(`${dir}/a.bin`)).toBe('ñ-new');
      // `list` gives bare names, not full paths.
      expect(await files.list(dir)).toEqual(['a.bin']);
    });

    it('writes and reads text in the documents folder and fails to read what is not there', async () => {
      const files = await fresh();
      await files.makeDirs(`${files.documentsDir}/recovery`);
      await files.writeText(`${files.documentsDir}/recovery/r.json`, '{"version":1}');
      expect(await files.readText(`${files.documentsDir}/recovery/r.json`)).toBe('{"version":1}');
      await expect(files.readText(`${files.documentsDir}/nope.json`)).rejects.toThrow();
    });
  });
}
