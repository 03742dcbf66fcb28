import type { Stream, Subscription } from '../data/db/app_database';
import type { DnsSd, DnsSdService } from '../platform/dns_sd';
import type { Timers } from '../platform/timers';
import { Server } from './server';

export const serviceType = '_oru._tcp';
export const locateTimeoutMs = 5_000;

/** Finds the app's servers on the local network. */
export interface ServerDiscovery {
  /** Each listener gets its own browse: first the empty list, then the whole list on every change. */
  browse(): Stream<Server[]>;
  /** The server announcing this fingerprint, or null when none is seen within 5 seconds. */
  locate(fingerprint: string): Promise<Server | null>;
}

function parseIp(text: string): { v: 4 | 6; text: string; linkLocal: boolean } | null {
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) {
    const parts = text.split('.').map(Number);
    if (parts.some((p) => p > 255)) return null;
    return { v: 4, text, linkLocal: parts[0] === 169 && parts[1] === 254 };
  }
  const bare = text.split('%')[0]!;
  if (!bare.includes(':')) return null;
  try {
    new URL(`https://[${bare}]/`);
  } catch {
    return null;
  }
  return { v: 6, text: bare, linkLocal: /^fe[89ab]/i.test(bare) };
}

/** An announced service as a server, or null when it is not one of ours or has no usable host. */
export function serverOf(service: DnsSdService): Server | null {
  const fingerprint = service.txt.fp ?? '';
  if (fingerprint === '') return null;
  const ips = service.addresses.map(parseIp).filter((a) => a !== null);
  const ip = ips.find((a) => a.v === 4) ?? ips.find((a) => !a.linkLocal);
  let host: string | null;
  if (ip !== undefined) host = ip.v === 6 ? `[${ip.text}]` : ip.text;
  else host = service.host !== null && service.host !== '' ? service.host : null;
  if (host === null) return null;
  const port = service.port === 443 ? '' : `:${service.port}`;
  return new Server(service.name, `https://${host}${port}`, fingerprint);
}

/** Discovery by DNS-SD ("_oru._tcp" with the TXT key "fp"). */
export class DnsSdServerDiscovery implements ServerDiscovery {
  constructor(
    private readonly dnsSd: DnsSd,
    private readonly timers: Timers,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  browse(): Stream<Server[]> {
    return {
      subscribe: (o) => {
        const next = typeof o === 'function' ? o : (v: Server[]) => o.next(v);
        const found = new Map<string, Server>();
        let active = true;
        const emit = () => {
          if (active) next([...found.values()]);
        };
        next([]);
        let stop = (): void => undefined;
        try {
          const b = this.dnsSd.browse(serviceType, {
            resolved: (service) => {
              const server = serverOf(service);
              if (server === null) return;
              found.set(service.name, server); // a known name keeps its place
              emit();
            },
            lost: (name) => {
              if (found.delete(name)) emit();
            },
            error: (e) => this.log(`server discovery: ${String(e)}`),
          });
          stop = () => b.stop();
        } catch (e) {
          this.log(`server discovery: ${String(e)}`);
        }
        const subscription: Subscription = {
          unsubscribe: () => {
            if (!active) return;
            active = false;
            stop();
          },
        };
        return subscription;
      },
    };
  }

  locate(fingerprint: string): Promise<Server | null> {
    return new Promise((resolve) => {
      let done = false;
      // The browse may answer while it is being subscribed, before its handle exists.
      const browse: { current?: Subscription } = {};
      const finish = (server: Server | null) => {
        if (done) return;
        done = true;
        timer.cancel();
        browse.current?.unsubscribe();
        resolve(server);
      };
      const timer = this.timers.after(locateTimeoutMs, () => finish(null));
      browse.current = this.browse().subscribe((list) => {
        const hit = list.find((s) => s.fingerprint === fingerprint);
        if (hit !== undefined) finish(hit);
      });
      if (done) browse.current.unsubscribe();
    });
  }
}
