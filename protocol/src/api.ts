import { z } from 'zod';
import { tableNames } from './wire';

// A page's Content-Security-Policy forbids eval, and zod tries it out when its first object schema
// is made: a reported violation even though zod catches it. Set here, before the schemas below and
// in the module that makes them, so it holds wherever the app first loads them; the server keeps
// compiled checks.
if ('document' in globalThis || 'WorkerGlobalScope' in globalThis) z.config({ jitless: true });

// ---- version --------------------------------------------------------------------------------

/** The version of this protocol; an app sends it with every request and the live channel's join. */
export const protocolVersion = 2;

/** The oldest app version a server of this protocol serves; an app that sends none is version 1. */
export const oldestServedVersion = 1;

/** The request header that carries the app's protocol version. */
export const versionHeader = 'oru-protocol';

/** The live channel's URL parameter that carries the app's protocol version. */
export const versionParam = 'protocol';

/** The status of the answer to an app older than the oldest version served. */
export const tooOldStatus = 426;

/** The `code` of the answer to an app older than the oldest version served. */
export const tooOldCode = 'app_too_old';

/**
 * The version a request states: the header's or the parameter's integer, 1 when absent (apps from
 * before the version was sent), null when it is not a positive integer.
 */
export function statedVersion(value: string | readonly string[] | null | undefined): number | null {
  if (value === undefined || value === null) return 1;
  const text = typeof value === 'string' ? value : value[0];
  if (text === undefined) return 1;
  if (!/^[1-9]\d{0,8}$/.test(text.trim())) return null;
  return Number(text.trim());
}

// ---- shared pieces --------------------------------------------------------------------------

/** A JSON object, its keys kept as they came. */
export const jsonObject = z.record(z.string(), z.unknown());

/** The name of a table the protocol knows. */
export const tableName = z.enum(tableNames);

/** A user id: a safe integer. */
const userId = z.int();

// ---- log-in and pairing ---------------------------------------------------------------------

/** An optional name for the session, shown by the server's command-line tool. */
const device = z.string().max(200).optional();

/** Log-in by e-mail and password (`POST /api/session`). */
export const passwordLogin = z.object({
  email: z.string().max(254),
  password: z.string().max(1024),
  device,
});
/** Log-in by e-mail and password. */
export type PasswordLogin = z.infer<typeof passwordLogin>;

/** Log-in by a one-time pairing token (`POST /api/session`). */
export const pairingLogin = z.object({ pairing_token: z.string().max(200), device });
/** Log-in by a one-time pairing token. */
export type PairingLogin = z.infer<typeof pairingLogin>;

/** The body of `POST /api/session`: either way of logging in. */
export const loginRequest = z.union([passwordLogin, pairingLogin]);
/** The body of `POST /api/session`. */
export type LoginRequest = z.infer<typeof loginRequest>;

/** The answer to a log-in: the user, a bearer token and the user's current data set. */
export const sessionAnswer = z.object({
  user: z.object({ id: userId, email: z.string() }),
  token: z.string(),
  instance: z.string().nullish(),
});
/** The answer to a log-in. */
export type SessionAnswer = z.infer<typeof sessionAnswer>;

// ---- sync -----------------------------------------------------------------------------------

/** The query of `GET /api/sync`: the cursor, a non-negative integer in decimal. */
export const pullQuery = z.object({ cursor: z.string().regex(/^\d{1,15}$/) });
/** The query of `GET /api/sync`. */
export type PullQuery = z.infer<typeof pullQuery>;

/** A row's removal in a page. */
export const deletion = z.object({ table: z.string(), id: z.string() });
/** A row's removal in a page. */
export type Deletion = z.infer<typeof deletion>;

/**
 * The answer to `GET /api/sync`: rows above the cursor by table, deletions, the new cursor and
 * whether more follow. Rows are read by the wire codec; keys of tables a reader does not know are
 * kept as they came.
 */
export const changePage = z.looseObject({
  instance: z.string().nullish(),
  ...(Object.fromEntries(tableNames.map((t) => [t, z.array(z.unknown()).nullish()])) as Record<
    (typeof tableNames)[number],
    z.ZodOptional<z.ZodNullable<z.ZodArray<z.ZodUnknown>>>
  >),
  deletions: z.array(deletion),
  cursor: z.int(),
  more: z.boolean(),
});
/** The answer to `GET /api/sync`. */
export type ChangePage = z.infer<typeof changePage>;

/** A change to write: a row as it now is (`upsert`), or one brought back by an undo (`restore`). */
export const rowMutation = z.object({
  op: z.enum(['upsert', 'restore']),
  table: z.string(),
  row: jsonObject,
  /**
   * Of a note: the `seq` of the server's version the local edit started from. The server then
   * stores the row only while that is still its current version, and otherwise answers `stale`
   * with the current row. Absent or null (a note this device made and never pulled, or an app
   * that predates it): the last push wins.
   */
  base_seq: z.int().nonnegative().nullish(),
});
/** A change that writes a row. */
export type RowMutation = z.infer<typeof rowMutation>;

/** A change that removes a row. */
export const deleteMutation = z.object({
  op: z.literal('delete'),
  table: z.string(),
  id: z.string(),
});
/** A change that removes a row. */
export type DeleteMutation = z.infer<typeof deleteMutation>;

/** One change in a push. */
export const mutation = z.union([rowMutation, deleteMutation]);
/** One change in a push. */
export type Mutation = z.infer<typeof mutation>;

/**
 * The body of `POST /api/sync`: at most `max` changes, each checked on its own by the server (so
 * one bad change does not fail the batch), and the data set they were made for.
 */
export function pushRequest(max: number) {
  return z.object({
    mutations: z.array(z.unknown()).max(max),
    instance: z.string().max(100).nullish(),
  });
}
/** The body of `POST /api/sync`. */
export interface PushRequest {
  /** The changes, in the order they were made. */
  mutations: Mutation[];
  /** The data set they were made for, when the app knows it. */
  instance?: string | null;
}

/**
 * The verdict on one change: applied (`ok`), the row was deleted (`deleted`), refused with the
 * reasons (`rejected`), or, for a note pushed with a `base_seq`, not applied because the server's
 * version moved on since (`stale`, with that version as `row`).
 */
export const pushResult = z.looseObject({
  status: z.string(),
  row: jsonObject.nullish(),
  errors: z.record(z.string(), z.array(z.string())).optional(),
});
/** The verdict on one change. */
export type PushResult = z.infer<typeof pushResult>;

/** The answer to `POST /api/sync`: one verdict per change, in order. */
export const pushAnswer = z.object({ results: z.array(jsonObject) });
/** The answer to `POST /api/sync`. */
export type PushAnswer = z.infer<typeof pushAnswer>;

// ---- errors and app information -------------------------------------------------------------

/** The body of an answer with status 400 or above. */
export const errorAnswer = z.looseObject({
  error: z.string(),
  /** A stable name for the refusal, where the app acts on it. */
  code: z.string().optional(),
  /** With 409: the user's current data set. */
  instance: z.string().optional(),
});
/** The body of an answer with status 400 or above. */
export type ErrorAnswer = z.infer<typeof errorAnswer>;

/** The answer to `GET /api/app`: the build the server offers, if any. */
export const appInfo = z.looseObject({
  android: z.object({ version: z.string(), build: z.int(), url: z.string() }).optional(),
});
/** The answer to `GET /api/app`. */
export type AppInfo = z.infer<typeof appInfo>;

// ---- live channel ---------------------------------------------------------------------------

/** A frame reference: a text or null. */
const ref = z.string().nullable();

/** A live-channel frame: join reference, reference, topic, event, payload. */
export const liveFrame = z.tuple([ref, ref, z.string(), z.string(), z.unknown()]);
/** A live-channel frame. */
export type LiveFrame = z.infer<typeof liveFrame>;

/** The payload of a reply frame. */
export const replyPayload = z.object({
  status: z.enum(['ok', 'error']),
  response: z.unknown(),
});
/** The payload of a reply frame. */
export type ReplyPayload = z.infer<typeof replyPayload>;

/** The live channel's topic for a user. */
export function syncTopic(userIdValue: number): string {
  return `sync:${userIdValue}`;
}

/** The live channel's path, and the serializer version its URL names. */
export const socketPath = '/socket/websocket';
export const socketSerializer = '2.0.0';

/** A live-channel frame read from its text, or null when it is not one. */
export function readLiveFrame(text: string): LiveFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const r = liveFrame.safeParse(v);
  return r.success ? r.data : null;
}
