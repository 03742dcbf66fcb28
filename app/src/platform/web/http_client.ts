/*
 * Sends requests with the browser's fetch, or refuses them all when a fingerprint must be pinned,
 * since a page has no say in certificate checks. `send` registers an abort controller while it
 * waits for the response headers, and both the time-out and `close` act through such controllers.
 * The body is handed on unread, as a stream the caller pulls.
 */
import { TimeoutError, UnsupportedOnPlatformError } from '../errors';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../http_client';

export const noPinningMessage =
  "This browser can't trust a server by its certificate fingerprint; use the desktop app for this server.";

async function* chunks(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    // Also runs when the caller leaves its loop early. The lock has to go, because a locked stream
    // rejects `cancel`, which `discard` relies on.
    reader.releaseLock();
  }
}

class FetchHttpClient implements HttpClient {
  readonly #open = new Set<AbortController>();
  #closed = false;

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new Error('HTTP client closed');
    const abort = new AbortController();
    this.#open.add(abort);
    // An abort by the timer and one by `close` reject fetch in the same way; this flag tells them
    // apart, so that only the first becomes a TimeoutError.
    let timedOut = false;
    const timer =
      req.responseTimeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, req.responseTimeoutMs);
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers ?? {},
        ...(req.body !== undefined ? { body: req.body as BodyInit } : {}),
        signal: abort.signal,
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k.toLowerCase()] = v));
      return {
        status: res.status,
        headers,
        body: chunks(res.body),
        // Cancelling can reject, for instance while a reader holds the body; the error is dropped
        // because the caller no longer wants the answer.
        discard: () => void res.body?.cancel().catch(() => undefined),
      };
    } catch (e) {
      if (timedOut) throw new TimeoutError(`no answer within ${req.responseTimeoutMs} ms`);
      throw e;
    } finally {
      // Reached as soon as the headers are in or the request failed, so the time-out limits the
      // wait for an answer and not the reading of a long body.
      if (timer !== undefined) clearTimeout(timer);
      this.#open.delete(abort);
    }
  }

  close(): void {
    this.#closed = true;
    for (const a of this.#open) a.abort();
  }
}

class UnpinnableClient implements HttpClient {
  send(): Promise<HttpResponse> {
    return Promise.reject(new UnsupportedOnPlatformError(noPinningMessage));
  }
  close(): void {}
}

/** The browser's fetch, which checks certificates itself; pinned clients refuse every request. */
export const webHttpClient: HttpClientFactory = (fingerprint) =>
  fingerprint === null ? new FetchHttpClient() : new UnpinnableClient();
