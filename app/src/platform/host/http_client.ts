/*
 * Sends HTTP requests by way of the desktop host and rebuilds the server's answer for the caller.
 * `send` packs method, URL, headers and fingerprint into the bridge call, takes status and headers
 * from the host's answer header, and hands the body on as a stream. Sends still waiting for that
 * answer are kept in a set, which `close` uses to abort them.
 */
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../http_client';
import { callBridge, type HostBridge } from './bridge';
import {
  answerHeader,
  bridgePaths,
  decodeHeader,
  type HttpAnswer,
  type HttpCall,
} from './protocol';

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
    // Also runs when the caller leaves its loop early. That gives back the lock without cancelling
    // the stream, so `discard` can still cancel it afterwards.
    reader.releaseLock();
  }
}

class BridgedHttpClient implements HttpClient {
  readonly #open = new Set<AbortController>();
  #closed = false;

  constructor(
    private readonly bridge: HostBridge,
    private readonly fingerprint: string | null,
  ) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) throw new Error('HTTP client closed');
    const call: HttpCall = {
      method: req.method,
      url: req.url,
      headers: req.headers ?? {},
      fingerprint: this.fingerprint,
      ...(req.responseTimeoutMs !== undefined ? { responseTimeoutMs: req.responseTimeoutMs } : {}),
    };
    const abort = new AbortController();
    this.#open.add(abort);
    try {
      const res = await callBridge(this.bridge, bridgePaths.http, {
        call,
        ...(req.body !== undefined ? { body: req.body } : {}),
        signal: abort.signal,
      });
      // The forwarded status comes from this header, not from `res.status`: a 404 from the server
      // is an ordinary answer here, while a failure of the bridge call has already thrown in
      // `callBridge`.
      const answer = decodeHeader(res.headers.get(answerHeader) ?? '') as HttpAnswer;
      return {
        status: answer.status,
        headers: answer.headers,
        body: chunks(res.body),
        discard: () => void res.body?.cancel().catch(() => undefined),
      };
    } finally {
      this.#open.delete(abort);
    }
  }

  close(): void {
    this.#closed = true;
    for (const a of this.#open) a.abort();
  }
}

/** HTTPS through the desktop host, which pins exactly as the Node client does. */
export function hostHttpClient(bridge: HostBridge): HttpClientFactory {
  return (fingerprint) => new BridgedHttpClient(bridge, fingerprint);
}
