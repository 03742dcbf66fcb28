import { readFileSync } from 'node:fs';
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
  /** Folder of a built app to serve at `/`; null serves the app's own build, made when stale. */
  appDir: string | null;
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
  /** Time for the TLS handshake and then for a request's headers to arrive, in milliseconds. */
  headerTimeoutMs: number;
  /** Time for a whole request (headers and body) to arrive, in milliseconds. */
  requestTimeoutMs: number;
  /** How long an idle connection is kept open between requests, in milliseconds. */
  keepAliveTimeoutMs: number;
  /** Open connections at most (live channels included); more are closed at once. */
  maxConnections: number;
  /**
   * Open connections at most from one client address (an IPv6 /64 counts as one); 0 for no cap.
   * Trusted proxies are exempt.
   */
  maxConnectionsPerAddress: number;
  /** On SIGTERM or SIGINT, how long requests in flight may take before they are cut off. */
  shutdownTimeoutMs: number;
}

const options = {
  listen: { type: 'string' },
  port: { type: 'string' },
  data: { type: 'string' },
  'database-url': { type: 'string' },
  'public-host': { type: 'string', multiple: true },
  updates: { type: 'string' },
  app: { type: 'string' },
  name: { type: 'string' },
  cert: { type: 'string' },
  key: { type: 'string' },
  'no-announce': { type: 'boolean' },
  'log-level': { type: 'string' },
  'trust-proxy': { type: 'string', multiple: true },
  'session-idle-days': { type: 'string' },
  'header-timeout': { type: 'string' },
  'request-timeout': { type: 'string' },
  'keep-alive-timeout': { type: 'string' },
  'max-connections': { type: 'string' },
  'max-connections-per-address': { type: 'string' },
  'shutdown-timeout': { type: 'string' },
} as const;

export const configHelp = `Options (each also read from the environment variable shown):
  --port N               ORU_PORT          HTTPS port (4443)
  --listen ADDR          ORU_LISTEN        address to bind (0.0.0.0)
  --data DIR             ORU_DATA          data folder (~/.local/share/oru-server)
  --database-url URL     ORU_DATABASE_URL  PostgreSQL instead of SQLite in the data folder
  --public-host HOST     ORU_PUBLIC_HOSTS  host or address for pairing codes (repeat, or comma-separated)
  --updates DIR          ORU_UPDATES       folder with oru.apk and version.json
  --app DIR              ORU_APP           serve this build of the app (app/dist, built when stale)
  --name NAME            ORU_NAME          server name shown to the app (the host name)
  --cert FILE --key FILE ORU_TLS_CERT/KEY  certificate and key instead of a self-issued one
  --no-announce          ORU_ANNOUNCE=0    do not announce on the local network
  --log-level LEVEL      ORU_LOG_LEVEL     info, debug, warn... (info)
  --trust-proxy ADDR     ORU_TRUST_PROXY   a load balancer's address or CIDR whose X-Forwarded-For
                                           is believed (repeat, or comma-separated; none)
  --session-idle-days N  ORU_SESSION_IDLE_DAYS  days a session may go unused before it ends (180)
  --header-timeout S     ORU_HEADER_TIMEOUT     seconds for the TLS handshake and a request's headers (10)
  --request-timeout S    ORU_REQUEST_TIMEOUT    seconds for a whole request to arrive (60)
  --keep-alive-timeout S ORU_KEEP_ALIVE_TIMEOUT seconds an idle connection stays open (10)
  --max-connections N    ORU_MAX_CONNECTIONS    open connections at most (from the open-file limit)
  --max-connections-per-address N
                         ORU_MAX_CONNECTIONS_PER_ADDRESS  from one address, 0 for no cap (256)
  --shutdown-timeout S   ORU_SHUTDOWN_TIMEOUT   seconds requests in flight get on SIGTERM/SIGINT (10)`;

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = nonEmpty(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share');
  return join(base, 'oru-server');
}

/** The soft limit on open files; Node raises it to the hard limit at start. */
function openFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m !== null) return Number(m[1]);
  } catch {
    // Not Linux: assume the common default.
  }
  return 1024;
}

/** Room below the open-file limit for the database, the certificate, logs and pools. */
export function defaultMaxConnections(limit = openFileLimit()): number {
  return Math.max(64, Math.min(10_000, limit - 256));
}

function positive(name: string, text: string, integer: boolean): number {
  const v = Number(text);
  if (text.trim() === '' || !Number.isFinite(v) || v < 0 || (integer && !Number.isInteger(v)))
    throw new Error(`invalid ${name} ${text}`);
  return v;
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
  const appDir = values.app ?? nonEmpty(env.ORU_APP) ?? null;
  const config: Config = {
    listen: values.listen ?? nonEmpty(env.ORU_LISTEN) ?? '0.0.0.0',
    port,
    dataDir: resolve(values.data ?? nonEmpty(env.ORU_DATA) ?? defaultDataDir(env)),
    databaseUrl: values['database-url'] ?? nonEmpty(env.ORU_DATABASE_URL) ?? null,
    publicHosts: hosts,
    updatesDir: updates === null ? null : resolve(updates),
    appDir: appDir === null ? null : resolve(appDir),
    name: values.name ?? nonEmpty(env.ORU_NAME) ?? hostname(),
    certFile: cert === null ? null : resolve(cert),
    keyFile: key === null ? null : resolve(key),
    announce: values['no-announce'] !== true && env.ORU_ANNOUNCE !== '0',
    logLevel: values['log-level'] ?? nonEmpty(env.ORU_LOG_LEVEL) ?? 'info',
    trustProxy: values['trust-proxy'] ?? list(nonEmpty(env.ORU_TRUST_PROXY)),
    bodyLimit: 4 * 1024 * 1024,
    sessionIdleMs: idleDays * 24 * 60 * 60 * 1000,
    ...limits(values, env),
  };
  return { config, rest: positionals };
}

type Limits = Pick<
  Config,
  | 'headerTimeoutMs'
  | 'requestTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'shutdownTimeoutMs'
>;

function limits(values: Record<string, unknown>, env: NodeJS.ProcessEnv): Limits {
  const read = (flag: string, variable: string, fallback: number, integer: boolean) => {
    const v = values[flag];
    const text = typeof v === 'string' ? v : nonEmpty(env[variable]);
    return text === undefined ? fallback : positive(flag.replaceAll('-', ' '), text, integer);
  };
  const seconds = (flag: string, variable: string, fallback: number) => {
    const ms = Math.round(read(flag, variable, fallback, false) * 1000);
    if (ms <= 0) throw new Error(`invalid ${flag.replaceAll('-', ' ')}: must be above 0`);
    return ms;
  };
  const headerTimeoutMs = seconds('header-timeout', 'ORU_HEADER_TIMEOUT', 10);
  const requestTimeoutMs = seconds('request-timeout', 'ORU_REQUEST_TIMEOUT', 60);
  if (headerTimeoutMs > requestTimeoutMs)
    throw new Error('the header timeout must not be longer than the request timeout');
  const maxConnections = read(
    'max-connections',
    'ORU_MAX_CONNECTIONS',
    defaultMaxConnections(),
    true,
  );
  if (maxConnections < 1) throw new Error('invalid max connections: must be at least 1');
  return {
    headerTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: seconds('keep-alive-timeout', 'ORU_KEEP_ALIVE_TIMEOUT', 10),
    shutdownTimeoutMs: seconds('shutdown-timeout', 'ORU_SHUTDOWN_TIMEOUT', 10),
    maxConnections,
    maxConnectionsPerAddress: read(
      'max-connections-per-address',
      'ORU_MAX_CONNECTIONS_PER_ADDRESS',
      256,
      true,
    ),
  };
}
