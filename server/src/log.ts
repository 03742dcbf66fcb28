import pino, { type Logger } from 'pino';

const secretParams = new Set(['token', 'pairing_token', 'password', 'csrf']);

/**
 * A URL with the values of parameters that carry secrets replaced. Names are compared as the
 * server reads them, after decoding, so "tok%65n" counts as "token"; the rest is kept as sent.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  // A "#" is left inside the values: the parsers differ on it, and over-redacting is harmless.
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      // URLSearchParams decodes the name just as the routes and the upgrade do.
      const name = [...new URLSearchParams(eq < 0 ? part : part.slice(0, eq)).keys()][0] ?? '';
      if (!secretParams.has(name.toLowerCase())) return part;
      return `${eq < 0 ? part : part.slice(0, eq)}=[redacted]`;
    });
  return `${url.slice(0, q + 1)}${parts.join('&')}`;
}

export function makeLogger(level: string, destination?: pino.DestinationStream): Logger {
  return pino(
    {
      level,
      // Bodies are never logged; these keep headers with secrets out should a request be.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'res.headers["set-cookie"]',
          'password',
          'token',
          'pairing_token',
        ],
        censor: '[redacted]',
      },
      serializers: {
        req(req: { method?: string; url?: string; ip?: string }) {
          return { method: req.method, url: redactUrl(req.url ?? ''), remoteAddress: req.ip };
        },
      },
    },
    destination,
  );
}
