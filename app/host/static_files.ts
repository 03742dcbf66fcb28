// The production build, served as it is, with the bridge secret put into index.html. Only the files
// found in the build folder at start are served, so no request path can reach anything else.
import { createReadStream } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import { secretMetaName } from '../src/platform/host/protocol';

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Content types by file extension. */
export const contentTypes = types;

/** Headers every answer of the host carries. */
export const commonHeaders: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
};

/** The meta tag that hands the secret to the page. */
export function secretTag(secret: string): string {
  return `<meta name="${secretMetaName}" content="${secret}" />`;
}

/** index.html with the secret tag first in its head. */
export function withSecret(html: string, secret: string): string {
  return /<head[^>]*>/i.test(html)
    ? html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${secretTag(secret)}`)
    : `${secretTag(secret)}\n${html}`;
}

/** Every file below `dir`, at any depth. */
export async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await walk(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

export interface StaticSite {
  serve(req: IncomingMessage, res: ServerResponse): void;
}

/**
 * Serves a build. With a secret, index.html hands it to the page; without one (a benchmark's
 * build), the pages are served as they are, the way the host serves the app.
 */
export async function loadSite(distDir: string, secret: string | null): Promise<StaticSite> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8').catch(() => {
    if (secret === null) return null;
    throw new Error(`no build of the app in ${distDir} (index.html is missing)`);
  });
  const index = html === null || secret === null ? html : withSecret(html, secret);
  const files = new Map<string, string>();
  for (const path of await walk(distDir)) {
    files.set(`/${relative(distDir, path).split(sep).join('/')}`, path);
  }

  return {
    serve(req, res) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...commonHeaders, allow: 'GET, HEAD' }).end();
        return;
      }
      const path = new URL(req.url ?? '/', 'http://host').pathname;
      if (index !== null && (path === '/' || path === '/index.html')) {
        res.writeHead(200, {
          ...commonHeaders,
          'content-type': types['.html'],
          // A new secret at every start: never keep an old page.
          'cache-control': 'no-store',
          'content-security-policy': "frame-ancestors 'none'",
          'cross-origin-opener-policy': 'same-origin',
        });
        res.end(req.method === 'HEAD' ? undefined : index);
        return;
      }
      let decoded: string;
      try {
        decoded = decodeURIComponent(path);
      } catch {
        decoded = '';
      }
      const file = files.get(decoded);
      if (file === undefined) {
        res.writeHead(404, { ...commonHeaders, 'content-type': types['.txt'] }).end('not found');
        return;
      }
      res.writeHead(200, {
        ...commonHeaders,
        'content-type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
        // Vite names built assets by their content.
        'cache-control': decoded.startsWith('/assets/')
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    },
  };
}
