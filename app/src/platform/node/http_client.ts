/*
 * Sends HTTPS requests over a keep-alive agent and resolves as soon as the answer's headers
 * arrive, leaving the body to be streamed. With a fingerprint, the agent makes its connections
 * through the pinned TLS check; with null, Node's stock agent is used. One agent serves the
 * client's requests until `close` destroys it, after which `send` rejects.
 */
import { Agent, request, type AgentOptions } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { TimeoutError } from '../errors';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../http_client';
import { pinnedCreateConnection } from './pinned_tls';

// A keep-alive agent whose new connections are pinned; reused connections were checked when made.
class PinnedAgent extends Agent {
  readonly #connect: ReturnType<typeof pinnedCreateConnection>;
  constructor(fingerprint: string, options: AgentOptions) {
    super(options);
    // Offers only HTTP/1.1, the protocol that node:https speaks.
    this.#connect = pinnedCreateConnection(fingerprint, ['http/1.1']);
  }
  override createConnection(
    options: Parameters<ReturnType<typeof pinnedCreateConnection>>[0],
    callback: (error: Error | null, socket?: Duplex) => void,
  ): Duplex {
    // The socket arrives through the callback once trusted; the agent accepts that form.
    return this.#connect(options, callback) as unknown as Duplex;
  }
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    // A header that Node keeps as a list, such as set-cookie, is joined into one string.
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;
  #closed = false;

  constructor(fingerprint: string | null) {
    // At most four sockets per host; further requests wait in the agent's queue.
    const options: AgentOptions = { keepAlive: true, maxSockets: 4 };
    this.#agent = fingerprint === null ? new Agent(options) : new PinnedAgent(fingerprint, options);
  }

  send(req: HttpRequest): Promise<HttpResponse> {
    if (this.#closed) return Promise.reject(new Error('HTTP client closed'));
    return new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const headers: Record<string, string> = { ...req.headers };
      if (req.body !== undefined) headers['content-length'] = String(req.body.length);
      const r = request(url, { method: req.method, headers, agent: this.#agent }, (res) => {
        if (timer !== undefined) clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          headers: headersOf(res),
          body: res as AsyncIterable<Uint8Array>,
          // Drains an unwanted body, so that its keep-alive socket can be used again.
          discard: () => res.resume(),
        });
      });
      // Runs from the call to `send`, so waiting for a socket and connecting count too, and stops
      // at the headers: a body that stalls later is not cut off by it. Destroying the request
      // raises the TimeoutError in the 'error' listener below, which rejects.
      const timer =
        req.responseTimeoutMs === undefined
          ? undefined
          : setTimeout(
              () => r.destroy(new TimeoutError(`no answer within ${req.responseTimeoutMs} ms`)),
              req.responseTimeoutMs,
            );
      r.on('error', (e) => {
        if (timer !== undefined) clearTimeout(timer);
        reject(e);
      });
      r.end(req.body);
    });
  }

  close(): void {
    this.#closed = true;
    this.#agent.destroy();
  }
}

/** HTTPS through node:https; pinned clients check the certificate digest on every new connection. */
export const nodeHttpClient: HttpClientFactory = (fingerprint) => new NodeHttpClient(fingerprint);
