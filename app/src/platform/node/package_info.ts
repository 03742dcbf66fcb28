import { readFile } from 'node:fs/promises';
import type { PackageInfoSource } from '../package_info';

/** Reads the version of the app's package.json; the build number is given (Node has none of its own). */
export function nodePackageInfo(buildNumber = '1'): PackageInfoSource {
  return async () => {
    const text = await readFile(new URL('../../../package.json', import.meta.url), 'utf8');
    const { version } = JSON.parse(text) as { version: string };
    return { versionName: version, buildNumber };
  };
}
