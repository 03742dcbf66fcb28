// The server's test suite against its compiled build: every import of a server module from a test or
// the test harness is answered by that module's plain-JavaScript build in dist/lib.
import { relative, resolve, sep } from 'node:path';
import { defineConfig, mergeConfig, type Plugin } from 'vitest/config';
import base from './vitest.config';

const src = resolve(import.meta.dirname, 'src') + sep;
const lib = resolve(import.meta.dirname, 'dist', 'lib');

function fromBuild(): Plugin {
  return {
    name: 'oru-server-from-build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (importer === undefined || importer.startsWith(lib)) return null;
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (found === null || !found.id.startsWith(src) || found.id.endsWith('.test.ts')) return null;
      return resolve(lib, relative(src, found.id).replace(/\.ts$/, '.js'));
    },
  };
}

export default mergeConfig(
  base,
  defineConfig({
    plugins: [fromBuild()],
    test: { globalSetup: ['test/build_setup.ts'], env: { ORU_TEST_BUILT: '1' } },
  }),
);
