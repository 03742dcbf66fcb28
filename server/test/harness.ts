/*
 * Gives a test its own database, a running HTTPS server over it and a client to call that server
 * with. The folder and address that freshDatabase returns feed startServer, which turns them into
 * command-line arguments, opens the store and listens on loopback. Calls on the returned object go
 * through request, which compares the certificate it meets with the server's own fingerprint.
 * Servers have to be stopped before the database is dropped, as dropping also removes the data
 * folder they were given.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import pg from 'pg';
import type { DestinationStream } from 'pino';
import { inject } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import type { AppSite } from '../src/site';
import type { ChannelLimits } from '../src/channel/phoenix';
import { makeLogger } from '../src/log';
import { OruServer } from '../src/server';
import { openPostgres } from '../src/store/postgres';
import { openSqlite } from '../src/store/sqlite';
import type { Store } from '../src/store/store';
import { certificateFingerprint } from '../src/tls';

export const storeKinds = ['sqlite', 'postgres'] as const;
export type Kind = (typeof storeKinds)[number];

/** A fresh, empty database of the given kind, and its removal. */
export async function freshDatabase(
  kind: Kind,
): Promise<{ dataDir: string; databaseUrl: string | null; drop(): Promise<void> }> {
  // Made for both kinds, because a server on PostgreSQL is still given a data folder of its own.
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-server-'));
  if (kind === 'sqlite')
    return {
      dataDir,
      databaseUrl: null,
      drop: () => Promise.resolve(rmSync(dataDir, { recursive: true, force: true })),
    };
  const admin = inject('pgUrl');
  // Six random bytes give twelve hex digits, which keeps databases in the shared cluster apart.
  // Letters, digits and an underscore also need no quoting in the statements below, where a name
  // can't be a bound parameter.
  const name = `oru_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const url = new URL(admin);
  // Only the path changes, so user, host and port stay those of the admin address.
  url.pathname = `/${name}`;
  return {
    dataDir,
    databaseUrl: url.toString(),
    async drop() {
      // Connects to the admin database again, since PostgreSQL refuses to drop the database a
      // session is connected to.
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      // The force option ends sessions still open on the database, which would otherwise make the
      // drop fail.
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function openTestStore(
  kind: Kind,
  db: { dataDir: string; databaseUrl: string | null },
): Promise<Store> {
  // The assertion relies on the pairing freshDatabase makes: the address is null for sqlite alone.
  return kind === 'sqlite' ? openSqlite(db.dataDir) : openPostgres(db.databaseUrl!);
}

/**
 * The fields text, body and json are three views of the same bytes. A null json can mean an empty
 * body, one that isn't JSON or a literal null; text tells them apart.
 */
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  body: Buffer;
  json: unknown;
  fingerprint: string;
}

/** HTTPS to loopback, trusting exactly the certificate with the given fingerprint, as the app does. */
export function request(
  base: string,
  fingerprint: string | null,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    // rawBody goes out as it stands, so a test can send malformed JSON. If body is given too, it
    // wins; a body of null is sent as the text "null", and only undefined means no body.
    let payload: string | undefined = options.rawBody;
    if (options.body !== undefined) payload = JSON.stringify(options.body);
    // Keeps a content type the caller passed, provided its key is written in lower case.
    if (payload !== undefined) headers['content-type'] ??= 'application/json; charset=utf-8';
    // Node's own chain check would refuse a self-issued certificate, so it is off and the
    // fingerprint comparison below decides instead. With agent false each request has a connection
    // of its own, and none stays pooled between calls.
    const req = httpsRequest(
      new URL(path, base),
      { method, headers, rejectUnauthorized: false, agent: false },
      (res) => {
        // The peer certificate's raw field is DER; base64 between the two marker lines turns it
        // into PEM text.
        const fp = certificateFingerprint(
          `-----BEGIN CERTIFICATE-----\n${(res.socket as TLSSocket).getPeerCertificate().raw.toString('base64')}\n-----END CERTIFICATE-----`,
        );
        // A null fingerprint accepts whichever certificate is met and reports it in the answer.
        if (fingerprint !== null && fp !== fingerprint) {
          res.destroy();
          reject(new Error('certificate fingerprint mismatch'));
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Joined before decoding, so that a multi-byte character split across two chunks comes
          // out whole.
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          let json: unknown = null;
          try {
            json = text === '' ? null : JSON.parse(text);
          } catch {
            // An answer that isn't JSON, such as a page, is still a valid answer and doesn't
            // reject.
            json = null;
          }
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text,
            body,
            json,
            fingerprint: fp,
          });
        });
        res.on('error', reject);
      },
    );
    // Covers a connection that fails before any answer; the handler on res covers one that breaks
    // off partway.
    req.on('error', reject);
    req.end(payload);
  });
}

export interface TestServer {
  server: OruServer;
  config: Config;
  url: string;
  fingerprint: string;
  call(method: string, path: string, options?: Parameters<typeof request>[4]): Promise<Answer>;
  /** Adds a user and logs in: the session answer. */
  login(
    email: string,
    password?: string,
  ): Promise<{ token: string; userId: number; instance: string }>;
  stop(): Promise<void>;
}

/** A server over HTTPS on 127.0.0.1 with its self-issued certificate; `db` may be shared by several. */
export async function startServer(
  kind: Kind,
  db: { dataDir: string; databaseUrl: string | null },
  extraArgs: string[] = [],
  options: {
    now?: () => number;
    log?: DestinationStream;
    sessionCheckMs?: number;
    channelLimits?: ChannelLimits;
    oldestVersion?: number;
    site?: AppSite;
  } = {},
): Promise<TestServer> {
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  const args = [
    '--listen',
    '127.0.0.1',
    '--port',
    '0',
    '--data',
    db.dataDir,
    '--no-announce',
    '--name',
    'test',
    ...extraArgs,
  ];
  if (db.databaseUrl !== null) args.push('--database-url', db.databaseUrl);
  const { config } = loadConfig(args, {});
  const { loadTls } = await import('../src/tls');
  const tls = await loadTls(config);
  const store = await openTestStore(kind, db);
  // Without a stream the level is silent; a test that reads the log passes one and gets level
  // info.
  const log = options.log === undefined ? makeLogger('silent') : makeLogger('info', options.log);
  // An option the test left out is omitted as a key, not passed as undefined, which would
  // overwrite a default when options are spread over it.
  const server = new OruServer(config, store, tls, log, {
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.sessionCheckMs === undefined ? {} : { sessionCheckMs: options.sessionCheckMs }),
    ...(options.channelLimits === undefined ? {} : { channelLimits: options.channelLimits }),
    ...(options.oldestVersion === undefined ? {} : { oldestVersion: options.oldestVersion }),
    ...(options.site === undefined ? {} : { site: options.site }),
  });
  await server.start();
  // Read after start, because the port is chosen only when the server begins to listen.
  const url = `https://127.0.0.1:${server.port}`;
  const fingerprint = tls.fingerprint!;
  const call: TestServer['call'] = (method, path, options) =>
    request(url, fingerprint, method, path, options);
  // Logging in costs a full scrypt; tests that only need a session share one per e-mail.
  const sessions = new Map<string, { token: string; userId: number; instance: string }>();
  return {
    server,
    config,
    url,
    fingerprint,
    call,
    async login(email, password = 'correct horse battery') {
      // The newline keeps the two parts of the key apart: without it "ab" with "c" and "a" with
      // "bc" would share a session. A kept session is returned unchecked, so a test that ends its
      // session and needs another must post to /api/session through call.
      const known = sessions.get(`${email}\n${password}`);
      if (known !== undefined) return known;
      // The user may already exist, for instance added through another server on the same
      // database. It then keeps its password, and a login that doesn't answer 200 throws without
      // being kept.
      if ((await server.users.find(email)) === null) await server.users.add(email, password);
      const a = await call('POST', '/api/session', { body: { email, password } });
      if (a.status !== 200) throw new Error(`login failed: ${a.status} ${a.text}`);
      const s = a.json as { token: string; user: { id: number }; instance: string };
      const session = { token: s.token, userId: s.user.id, instance: s.instance };
      sessions.set(`${email}\n${password}`, session);
      return session;
    },
    async stop() {
      // The server goes first, as requests still running may need the store.
      await server.stop();
      await store.close();
    },
  };
}

/** Node's arguments that run the server's command-line program (cwd server/): its build when the suite runs against the build. */
export const serverProgram: readonly string[] =
  process.env.ORU_TEST_BUILT === '1' ? ['dist/main.js'] : ['--import', 'tsx', 'src/main.ts'];
