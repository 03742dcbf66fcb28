// `npm start`: builds the app when needed, serves it on loopback with the bridge, prints the
// address and opens the browser there.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildWhenStale, defaultDistDir } from './build';
import { startDev } from './dev';
import { defaultPort, startHost } from './host';
import { openBrowser } from './open_browser';

const usage = `Usage: npm start -- [options]

Serves Oru at http://127.0.0.1:<port>/ and opens it in the browser.

  --port <n>    the port on 127.0.0.1 (default ${defaultPort}); the browser keeps the planner
                per address, so a planner made on one port is not seen on another
  --data <dir>  the folder for the app's documents (default: the user's data folder, "oru")
  --dist <dir>  serve this build of the app instead of building app/dist when needed
  --dev         the Vite dev server with hot reload (and the same bridge) instead of the build
  --no-open     only print the address
  --help        this text
`;

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'oru');
  if (process.platform === 'darwin')
    return join(homedir(), 'Library', 'Application Support', 'oru');
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'oru');
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        dist: { type: 'string' },
        dev: { type: 'boolean' },
        'no-open': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (e) {
    fail(`${(e as Error).message}\n\n${usage}`);
  }
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const port = values.port === undefined ? defaultPort : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`--port wants a port number, not "${values.port}"`);

  const dataDir = values.data === undefined ? defaultDataDir(process.env) : resolve(values.data);
  // The number the build was given, when it was given one.
  const buildNumber = process.env.VITE_ORU_BUILD_NUMBER ?? '0';
  let host: { url: string; stop(): Promise<void> };
  if (values.dev) {
    host = await startDev({ port, dataDir, buildNumber });
  } else {
    let distDir = defaultDistDir;
    if (values.dist !== undefined) distDir = resolve(values.dist);
    else await buildWhenStale(() => process.stdout.write('Building the app…\n'));
    host = await startHost({ port, distDir, dataDir, buildNumber });
  }
  process.stdout.write(`Oru is running at ${host.url}\nPress Ctrl+C to stop.\n`);
  if (!values['no-open']) await openBrowser(host.url);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    host.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
