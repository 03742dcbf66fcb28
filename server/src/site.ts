// The built app, served at / so that a browser that trusts the server opens Oru itself. Only the
// files found in the build folder are served, so no request path reaches anything else; the list
// is read again when the build's index.html changes (a newer build put in place).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { commonHeaders, contentTypes, walk } from '../../app/host/static_files';

/**
 * What the app needs and nothing more: its own scripts and the wasm they compile, its styles
 * (the page and the UI library put style elements in), its own API and live channel, its service
 * worker and manifest. No other origin is reached.
 */
export const appContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Files that must be checked with the server on every load: a stale one would keep an old build.
const noCacheFiles = new Set(['/index.html', '/sw.js', '/manifest.webmanifest']);

async function mtimeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return null;
  }
}

export interface AppSite {
  /** The build's file for a request path, or undefined. */
  file(path: string): Promise<string | undefined>;
}

/** The build in this folder; files are served only while its index.html is there. */
export function appSite(distDir: string): AppSite {
  const index = join(distDir, 'index.html');
  let files = new Map<string, string>();
  let loadedAt: number | null = null;
  let checkedAt = 0;
  let loading: Promise<void> | null = null;

  async function refresh(force: boolean): Promise<void> {
    const now = Date.now();
    if (!force && now - checkedAt < 1000) return;
    checkedAt = now;
    const mtime = await mtimeOf(index);
    if (mtime === loadedAt) return;
    const next = new Map<string, string>();
    if (mtime !== null) {
      for (const path of await walk(distDir).catch(() => []))
        next.set(`/${relative(distDir, path).split(sep).join('/')}`, path);
    }
    files = next;
    loadedAt = mtime;
  }

  return {
    async file(path) {
      // A page load looks for a newer build; asset requests use the list as it is.
      const first = loadedAt === null && checkedAt === 0;
      if (first || noCacheFiles.has(path)) {
        loading ??= refresh(first).finally(() => (loading = null));
        await loading;
      }
      return files.get(path);
    },
  };
}

function cacheControl(path: string): string {
  if (noCacheFiles.has(path)) return 'no-cache';
  // Vite names built assets by their content.
  if (path.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

async function send(reply: FastifyReply, path: string, file: string): Promise<FastifyReply> {
  const size = await stat(file).then(
    (s) => s.size,
    () => null,
  );
  // Gone since the list was read: a build being replaced.
  if (size === null) return reply.code(404).send({ error: 'not found' });
  reply.headers({
    ...commonHeaders,
    'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(size),
    'cache-control': cacheControl(path),
    'content-security-policy': appContentSecurityPolicy,
  });
  if (path === '/index.html') reply.header('cross-origin-opener-policy', 'same-origin');
  return reply.send(createReadStream(file));
}

/**
 * The app at `/` and its files; without a build (or without its index.html) `/` leads to the
 * account pages instead.
 */
export function siteRoutes(app: FastifyInstance, site: AppSite | null): void {
  app.get('/*', async (req, reply) => {
    let path = new URL(req.url, 'https://host').pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      return reply.code(404).send({ error: 'not found' });
    }
    if (path === '/') path = '/index.html';
    const file = site === null ? undefined : await site.file(path);
    if (file === undefined) {
      if (path === '/index.html') return reply.redirect('/account/', 303);
      return reply.code(404).send({ error: 'not found' });
    }
    return send(reply, path, file);
  });
}
