import { homedir, hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface Config {
  /** Address the HTTPS server binds to. */
  listen: string;
  port: number;
  /** Folder for the self-issued certificate and the SQLite database. */
  dataDir: string;
  /** PostgreSQL connection string; without it the store is SQLite in dataDir. */
  databaseUrl: string | null;
  /** Host names or addresses put into pairing codes; empty means the detected addresses. */
  publicHosts: string[];
  /** Folder with the Android package and its version; null offers no update. */
  updatesDir: string | null;
  name: string;
  certFile: string | null;
  keyFile: string | null;
  announce: boolean;
  logLevel: string;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed (for throttling by address). */
  trustProxy: string[];
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /** A bearer token unused for this long has ended. */
  sessionIdleMs: number;
}

const options = {
  listen: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  'database-url': { type: 'string' },
  'public-host': { type: 'string', multiple: true },
  updates: { type: 'string' },
  name: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'no-announce': { type: 'boolean' },
  'log-level': { type: 'string' },
  'trust-proxy': { type: 'string', multiple: true },
  'session-idle-days': { type: 'string' },
} as const;

export const configHelp = `Options (each also read from the environment variable shown):
  --port N               ORU_PORT          HTTPS port (4443)
  --listen ADDR          ORU_LISTEN        address to bind (0.0.0.0)
  --data DIR             ORU_DATA          data folder (~/.local/share/oru-server)
  --database-url URL     ORU_DATABASE_URL  PostgreSQL instead of SQLite in the data folder
  --public-host HOST     ORU_PUBLIC_HOSTS  host or address for pairing codes (repeat, or comma-separated)
  --updates DIR          ORU_UPDATES       folder with oru.apk and version.json
  --name NAME            ORU_NAME          server name shown to the app (the host name)
  --cert FILE --key FILE ORU_TLS_CERT/KEY  certificate and key instead of a self-issued one
  --no-announce          ORU_ANNOUNCE=0    do not announce on the local network
  --log-level LEVEL      ORU_LOG_LEVEL     info, debug, warn... (info)
  --trust-proxy ADDR     ORU_TRUST_PROXY   a load balancer's address or CIDR whose X-Forwarded-For
                                           is believed (repeat, or comma-separated; none)
  --session-idle-days N  ORU_SESSION_IDLE_DAYS  days a session may go unused before it ends (180)`;

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = nonEmpty(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share');
  return join(base, 'oru-server');
}

/** Reads flags first, then the environment, then the defaults. Unknown flags are an error. */
export function loadConfig(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): { config: Config; rest: string[] } {
  const { values, positionals } = parseArgs({ args: argv, options, allowPositionals: true });
  const portText = values.port ?? nonEmpty(env.ORU_PORT) ?? '4443';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`invalid port ${portText}`);
  }
  const list = (v: string | undefined) =>
    v
      ?.split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '') ?? [];
  const hosts = values['public-host'] ?? list(nonEmpty(env.ORU_PUBLIC_HOSTS));
  const cert = values.cert ?? nonEmpty(env.ORU_TLS_CERT) ?? null;
  const key = values.key ?? nonEmpty(env.ORU_TLS_KEY) ?? null;
  if ((cert === null) !== (key === null)) {
    throw new Error('a certificate needs its key, and a key its certificate');
  }
  const idleText = values['session-idle-days'] ?? nonEmpty(env.ORU_SESSION_IDLE_DAYS) ?? '180';
  const idleDays = Number(idleText);
  if (!Number.isFinite(idleDays) || idleDays <= 0 || idleDays > 100_000)
    throw new Error(`invalid number of session idle days ${idleText}`);
  const updates = values.updates ?? nonEmpty(env.ORU_UPDATES) ?? null;
  const config: Config = {
    listen: values.listen ?? nonEmpty(env.ORU_LISTEN) ?? '0.0.0.0',
    port,
    dataDir: resolve(values.data ?? nonEmpty(env.ORU_DATA) ?? defaultDataDir(env)),
    databaseUrl: values['database-url'] ?? nonEmpty(env.ORU_DATABASE_URL) ?? null,
    publicHosts: hosts,
    updatesDir: updates === null ? null : resolve(updates),
    name: values.name ?? nonEmpty(env.ORU_NAME) ?? hostname(),
    certFile: cert === null ? null : resolve(cert),
    keyFile: key === null ? null : resolve(key),
    announce: values['no-announce'] !== true && env.ORU_ANNOUNCE !== '0',
    logLevel: values['log-level'] ?? nonEmpty(env.ORU_LOG_LEVEL) ?? 'info',
    trustProxy: values['trust-proxy'] ?? list(nonEmpty(env.ORU_TRUST_PROXY)),
    bodyLimit: 4 * 1024 * 1024,
    sessionIdleMs: idleDays * 24 * 60 * 60 * 1000,
  };
  return { config, rest: positionals };
}
