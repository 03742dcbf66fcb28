/*
 * Runs the file contract on node:fs and checks the package info read from the app's package.json.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeAppFilesContract } from '../files.contract';
import { nodeFiles } from './files';
import { nodePackageInfo } from './package_info';

describeAppFilesContract('node (node:fs)', () => {
  // Only this parent folder exists at first; `docs` and `tmp` are not made here.
  const dir = mkdtempSync(join(tmpdir(), 'oru-files-'));
  return Promise.resolve(nodeFiles(join(dir, 'docs'), join(dir, 'tmp')));
});

describe('node package info', () => {
  it("gives the app package's version and the given build number", async () => {
    const info = await nodePackageInfo('42')();
    // Not anchored at the end, so "1.2.0-beta" would match too.
    expect(info.versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(info.buildNumber).toBe('42');
  });
});
