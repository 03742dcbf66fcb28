import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import {
  oldestServedVersion,
  statedVersion,
  tooOldCode,
  tooOldStatus,
  versionHeader,
} from '@oru/protocol';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { baseUrl, reachableHosts } from './addresses';
import { Announcer } from './announce';
import { appRoutes } from './api/app';
import { sessionRoutes } from './api/session';
import { syncRoutes } from './api/sync';
import { LiveChannel, socketPath, type ChannelLimits } from './channel/phoenix';
import type { Config } from './config';
import { limitConnections, trustedList } from './connections';
import { pairingRoutes } from './pairing';
import { siteRoutes, type AppSite } from './site';
import type { Store } from './store/store';
import { Sync } from './sync';
import { LoginThrottle } from './throttle';
import type { TlsMaterial } from './tls';
import { Users } from './users';
import { version } from './version';

/**
 * TLS 1.3's suites and TLS 1.2's ECDHE suites with AEAD ciphers only: no CBC, SHA-1 or RSA key
 * exchange. Both ECDSA (the self-issued certificate) and RSA (a configured one) are served.
 */
export const aeadCiphers = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** One running server: HTTPS API, the app, account pages, live channel and, when asked, the announcement. */
export class OruServer {
  readonly app: FastifyInstance;
  readonly users: Users;
  readonly channel: LiveChannel;
  private announcer: Announcer | null = null;
  private stopping = false;

  constructor(
    private readonly config: Config,
    readonly store: Store,
    readonly tls: TlsMaterial,
    private readonly log: Logger,
    options: {
      now?: () => number;
      sessionCheckMs?: number;
      channelLimits?: ChannelLimits;
      oldestVersion?: number;
      /** The built app to serve at `/`; without it `/` leads to the account pages. */
      site?: AppSite;
    } = {},
  ) {
    // Typed as Fastify's logger so the instance gets the default type parameters.
    const loggerInstance: FastifyBaseLogger = log;
    this.app = Fastify({
      https: {
        cert: tls.cert,
        key: tls.key,
        minVersion: 'TLSv1.2',
        ciphers: aeadCiphers,
        // A client that never finishes its handshake or its headers gives its socket back.
        handshakeTimeout: config.headerTimeoutMs,
        headersTimeout: config.headerTimeoutMs,
        connectionsCheckingInterval: Math.max(
          100,
          Math.min(1000, Math.floor(config.headerTimeoutMs / 4)),
        ),
      },
      loggerInstance,
      bodyLimit: config.bodyLimit,
      trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
      requestTimeout: config.requestTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
    });
    limitConnections(
      this.app.server,
      {
        max: config.maxConnections,
        perAddress: config.maxConnectionsPerAddress,
        trusted: trustedList(config.trustProxy),
      },
      (address) => log.debug({ address }, 'connection refused: too many from this address'),
    );
    this.users = new Users(store, { sessionIdleMs: config.sessionIdleMs });
    const throttle = new LoginThrottle(store.db, store.kind);
    const oldestVersion = options.oldestVersion ?? oldestServedVersion;
    this.channel = new LiveChannel(
      this.users,
      store.notifier,
      log,
      options.now,
      options.sessionCheckMs,
      options.channelLimits,
      oldestVersion,
    );
    this.app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
      const status = err.statusCode ?? 500;
      if (status >= 500) req.log.error({ err }, 'request failed');
      // Fastify's own errors (bad JSON, too large, wrong type) are short and safe to show.
      return reply.code(status).send({ error: status >= 500 ? 'internal error' : err.message });
    });
    // Fastify's own 404 logs the whole URL, which may carry a token.
    this.app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not found' }));
    allowCrossOriginApi(this.app);
    refuseOldApps(this.app, oldestVersion);
    healthRoute(this.app, store, () => this.stopping);
    sessionRoutes(this.app, this.users, throttle);
    syncRoutes(this.app, this.users, new Sync(store));
    appRoutes(this.app, config.updatesDir);
    pairingRoutes(this.app, this.users, throttle, this.pairingInfo());
    siteRoutes(this.app, options.site ?? null);
    this.app.server.on('upgrade', (req, socket, head) => {
      if ((req.url ?? '').split('?')[0] === socketPath)
        this.channel.handleUpgrade(req, socket, head);
      else socket.destroy();
    });
  }

  private pairingInfo() {
    const c = this.config;
    const port = () => this.port;
    return {
      name: c.name,
      // Known only once listening (port 0 picks one).
      get port() {
        return port();
      },
      fingerprint: this.tls.fingerprint,
      authority: this.tls.ca,
      publicHosts: c.publicHosts,
      listen: c.listen,
    };
  }

  get port(): number {
    const a = this.app.server.address() as AddressInfo | null;
    return a === null ? this.config.port : a.port;
  }

  /** The addresses the server can be reached at, for the start-up message. */
  urls(): string[] {
    return reachableHosts(this.config.publicHosts, this.config.listen).map((h) =>
      baseUrl(h, this.port),
    );
  }

  async start(): Promise<void> {
    await this.app.listen({ host: this.config.listen, port: this.config.port });
    if (this.config.announce && this.tls.fingerprint !== null) {
      this.announcer = new Announcer(
        { name: this.config.name, port: this.port, fingerprint: this.tls.fingerprint },
        { onError: (e: unknown) => this.log.warn({ err: e }, 'announcement failed') },
      );
      this.announcer.start();
    }
  }

  /**
   * Stops taking connections, says goodbye on the local network, tells live channels the server
   * is going away and lets requests in flight finish; after `timeoutMs` the rest are cut off.
   */
  async stop(timeoutMs = this.config.shutdownTimeoutMs): Promise<void> {
    this.stopping = true;
    const cut = setTimeout(() => this.app.server.closeAllConnections(), timeoutMs);
    try {
      const closing = this.app.close();
      const announcer = this.announcer;
      this.announcer = null;
      await Promise.all([announcer?.stop(), this.channel.goAway(), closing]);
    } finally {
      clearTimeout(cut);
    }
  }
}

/**
 * For load balancers and monitors: 200 while the server takes requests and its database answers,
 * 503 otherwise (also once it is stopping, so a balancer sends new clients elsewhere).
 */
function healthRoute(app: FastifyInstance, store: Store, stopping: () => boolean): void {
  app.get('/api/health', async (_req, reply) => {
    let database = false;
    let timer: NodeJS.Timeout | undefined;
    try {
      database = await Promise.race([
        sql`select 1`.execute(store.db).then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 2000))),
      ]);
    } catch {
      database = false;
    } finally {
      clearTimeout(timer);
    }
    const ok = database && !stopping();
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ok ? 'ok' : stopping() ? 'stopping' : 'unavailable', version, database });
  });
}

/**
 * The app may be served from another origin than its server (a browser page, the desktop host):
 * the JSON API answers any origin. It authenticates by bearer token only, never by cookie, so a
 * page cannot borrow a user's session through it. The pairing pages, which use a cookie, are left
 * out.
 */
function allowCrossOriginApi(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/') || req.headers.origin === undefined) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('vary', 'origin');
    if (req.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, DELETE')
        .header('access-control-allow-headers', `authorization, content-type, ${versionHeader}`)
        .header('access-control-max-age', '600');
      await reply.code(204).send();
    }
  });
}

/** The answer to an app older than the oldest protocol version served: it stops syncing until updated. */
export const tooOldAnswer = {
  error: 'this app is too old for the server; update it to keep syncing',
  code: tooOldCode,
};

/** Refuses API requests of apps whose protocol version is below the oldest served. */
function refuseOldApps(app: FastifyInstance, oldestVersion: number): void {
  app.addHook('onRequest', async (req, reply) => {
    // The update offer stays open to old apps: it is how they learn of the new build. The health
    // check is for load balancers and monitors, which are no app.
    const path = req.url.split('?')[0];
    if (
      !req.url.startsWith('/api/') ||
      req.method === 'OPTIONS' ||
      path === '/api/app' ||
      path === '/api/health'
    )
      return;
    const version = statedVersion(req.headers[versionHeader]);
    if (version === null)
      await reply.code(400).send({ error: `${versionHeader} must be a positive integer` });
    else if (version < oldestVersion) await reply.code(tooOldStatus).send(tooOldAnswer);
  });
}
