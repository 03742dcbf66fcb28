export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** The response must begin within this many milliseconds, else the request fails with TimeoutError. */
  readonly responseTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The body chunk by chunk; read it once, or call `discard`. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Drops the rest of the body. */
  discard(): void;
}

/**
 * An HTTP client made for one server: with a fingerprint it trusts exactly the certificate with
 * that SHA-256 digest and checks no host name; without one it validates certificates the ordinary
 * way. Network and TLS failures reject `send` with the platform's own errors.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends open connections; later sends fail. */
  close(): void;
}

export type HttpClientFactory = (fingerprint: string | null) => HttpClient;

/** Reads a whole body into one buffer. */
export async function readBody(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const c of response.body) {
    chunks.push(c);
    size += c.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
