/*
 * Sends JSON requests to one server and turns the answers into checked objects or errors.
 * `request` does the shared work: headers, the pinned client, decoding by charset, the status
 * check and parsing. The session calls and `push` then read its object by a narrower schema of
 * their own. An ApiException means the server answered with 400 or above, while a TypeError or
 * SyntaxError raised here while reading means an answer that could not be understood. `isTooOld`
 * works on the body kept in the exception.
 */
import {
  errorAnswer,
  jsonObject,
  protocolVersion,
  pushAnswer,
  sessionAnswer as sessionAnswerSchema,
  tooOldCode,
  tooOldStatus,
  versionHeader,
} from '@oru/protocol';
import type { z } from 'zod';
import { readBody, type HttpClient, type HttpClientFactory } from '../platform/http_client';
import type { JsonObject } from '../data/wire';
import { pinnedHttpClient, type Server } from './server';

/** An answer with status 400 or above; the body is kept whole and never shown to people. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`ApiException(${status}, ${body})`);
  }
  /**
   * The inherited method would put the name in front a second time, as in "ApiException:
   * ApiException(500, ...)".
   */
  override toString(): string {
    return this.message;
  }
}

/** The server no longer serves this app's protocol version: syncing waits for an update. */
export function isTooOld(e: unknown): boolean {
  // The status alone does not settle it; the code in the body must match too, so another error
  // with the same status is not taken for an outdated app.
  if (!(e instanceof ApiException) || e.status !== tooOldStatus) return false;
  let body: unknown;
  try {
    body = JSON.parse(e.body);
  } catch {
    // An error body need not be JSON, for example an HTML page; that counts as "not too old"
    // instead of throwing from the check.
    return false;
  }
  const answer = errorAnswer.safeParse(body);
  return answer.success && answer.data.code === tooOldCode;
}

export interface SessionAnswer {
  readonly email: string;
  readonly instance: string | null;
  readonly token: string;
  readonly userId: number;
}

export const responseTimeoutMs = 30_000;

/**
 * A value such as `charset="UTF-8"` gives "utf-8", without quotes and in lower case. A missing
 * header or charset gives "latin1".
 */
function charsetOf(contentType: string | undefined): string {
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return (m?.[1] ?? 'latin1').toLowerCase();
}

function decode(bytes: Uint8Array, charset: string): string {
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(bytes);
  // ASCII is a subset of Latin-1, so after this check its bytes go through the same loop below.
  if (charset === 'us-ascii' || charset === 'ascii') {
    if (bytes.some((b) => b > 0x7f)) throw new TypeError('invalid ASCII in the answer');
  } else if (!['latin1', 'iso-8859-1', 'l1', 'latin-1'].includes(charset)) {
    throw new TypeError(`unsupported charset ${charset}`);
  }
  let out = '';
  // In Latin-1 a byte is its own code point. `TextDecoder` would read that label as windows-1252,
  // which differs from 80 to 9F. The slices keep the spread below the engine's limit on arguments:
  // 20,000 bytes go as 8192, 8192 and 3616.
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

function typeError(what: string, v: unknown): TypeError {
  // `typeof` says "object" for null and for lists as well, so both are named apart.
  return new TypeError(
    `${what}: unexpected ${v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v}`,
  );
}

/**
 * The answer read by its schema; a malformed one fails with a TypeError naming the first field
 * that is wrong (by `name`, from its path) and what came instead.
 */
export function readAnswer<T>(
  schema: z.ZodType<T>,
  json: unknown,
  name: (path: readonly PropertyKey[]) => string = (path) => path.map(String).join('.'),
): T {
  const r = schema.safeParse(json);
  if (r.success) return r.data;
  const path = r.error.issues[0]?.path ?? [];
  let value: unknown = json;
  // Follows the issue's path through the raw answer: for `user.id` in `{user: {id: '3'}}` it ends
  // at '3', giving "user.id: unexpected string". A missing key, or a step into something that is
  // no object, gives undefined.
  for (const key of path)
    value =
      value !== null && typeof value === 'object'
        ? (value as JsonObject)[key as string]
        : undefined;
  throw typeError(path.length === 0 ? 'answer' : name(path), value);
}

function sessionAnswer(json: JsonObject): SessionAnswer {
  const a = readAnswer(sessionAnswerSchema, json);
  return { email: a.user.email, instance: a.instance ?? null, token: a.token, userId: a.user.id };
}

/** The server's JSON API for one server and token; one HTTP client for its whole life. */
export class Api {
  readonly server: Server;
  readonly token: string | null;
  readonly #client: HttpClient;

  constructor(server: Server, token: string | null, http: HttpClientFactory) {
    this.server = server;
    this.token = token;
    // The pin is fixed here, so a different server or fingerprint needs a new Api.
    this.#client = pinnedHttpClient(http, server.fingerprint);
  }

  /** One request: JSON in, a JSON object out; 400 and above become ApiException. */
  async request(method: string, path: string, body?: unknown): Promise<JsonObject> {
    const url = new URL(this.server.url + path).toString();
    const headers: Record<string, string> = {
      accept: 'application/json',
      [versionHeader]: String(protocolVersion),
    };
    if (this.token !== null) headers.authorization = `Bearer ${this.token}`;
    let payload: Uint8Array | undefined;
    // Tests for undefined, not for null: a null body would be sent as the JSON text "null".
    if (body !== undefined) {
      headers['content-type'] = 'application/json; charset=utf-8';
      payload = new TextEncoder().encode(JSON.stringify(body));
    }
    const res = await this.#client.send({
      method,
      url,
      headers,
      ...(payload !== undefined ? { body: payload } : {}),
      responseTimeoutMs,
    });
    // The body is read for failed requests too, because the exception carries it.
    const text = decode(await readBody(res), charsetOf(res.headers['content-type']));
    if (res.status >= 400) throw new ApiException(res.status, text);
    // An answer without a body, as a DELETE may give, would make `JSON.parse` throw.
    if (text === '') return {};
    return readAnswer(jsonObject, JSON.parse(text));
  }

  async login(email: string, password: string): Promise<SessionAnswer> {
    return sessionAnswer(await this.request('POST', '/api/session', { email, password }));
  }

  /**
   * Shares the path and method of `login`; the key in the body tells the two apart.
   */
  async pair(token: string): Promise<SessionAnswer> {
    return sessionAnswer(await this.request('POST', '/api/session', { pairing_token: token }));
  }

  /**
   * The request names the session by its token header alone. The client stays open until `close`.
   */
  async logout(): Promise<void> {
    await this.request('DELETE', '/api/session');
  }

  app(): Promise<JsonObject> {
    return this.request('GET', '/api/app');
  }

  /**
   * The answer is checked to be an object and no further, so its fields are still the caller's to
   * check.
   */
  pull(cursor: number): Promise<JsonObject> {
    return this.request('GET', `/api/sync?cursor=${cursor}`);
  }

  async push(mutations: readonly JsonObject[], instance: string | null): Promise<JsonObject[]> {
    const body: JsonObject = { mutations };
    // Without an instance the key is left out, not sent as null.
    if (instance !== null) body.instance = instance;
    const answer = await this.request('POST', '/api/sync', body);
    // A fault inside the list, at a path like `results.0`, is reported as "result", and one in the
    // list itself as "results".
    return readAnswer(pushAnswer, answer, (path) => (path.length > 1 ? 'result' : 'results'))
      .results;
  }

  /** Ends the client's connections. */
  close(): void {
    this.#client.close();
  }
}
