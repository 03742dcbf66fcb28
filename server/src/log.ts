import pino, { type Logger } from 'pino';

const secretParams = /([?&](?:token|pairing_token|password|csrf)=)[^&#]*/gi;

/** A URL with the values of parameters that carry secrets replaced. */
export function redactUrl(url: string): string {
  return url.replace(secretParams, '$1[redacted]');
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
