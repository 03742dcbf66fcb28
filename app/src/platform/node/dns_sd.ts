/*
 * Browses for DNS-SD services and reports them through the caller's handlers. `browse` splits the
 * service type, opens a Bonjour instance of its own and starts a browser on it. Found and changed
 * services both go through `serviceOf` to `resolved`; departures reach `lost` by name only. This
 * goes on until `stop`.
 */
import { Bonjour, type Service, type ServiceConfig } from 'bonjour-service';
import type { DnsSd, DnsSdBrowse, DnsSdHandlers, DnsSdService } from '../dns_sd';

/**
 * Gives the two parts without their underscores, as `find` takes them: "_oru._tcp" becomes type
 * "oru" and protocol "tcp". A longer form such as "_oru._tcp.local" throws.
 */
function typeParts(serviceType: string): { type: string; protocol: 'tcp' | 'udp' } {
  const m = /^_([^.]+)\._(tcp|udp)$/.exec(serviceType);
  if (!m) throw new Error(`not a DNS-SD service type: ${serviceType}`);
  return { type: m[1]!, protocol: m[2] as 'tcp' | 'udp' };
}

function serviceOf(s: Service): DnsSdService {
  const txt: Record<string, string> = {};
  const raw = (s.txt ?? {}) as Record<string, unknown>;
  for (const [k, v] of Object.entries(raw)) {
    // TXT values become text; a bare true turns into an empty string so that its key is kept.
    // Values of other kinds, false among them, are left out.
    if (typeof v === 'string') txt[k] = v;
    else if (Buffer.isBuffer(v)) txt[k] = v.toString('utf8');
    else if (v === true) txt[k] = '';
    else if (typeof v === 'number') txt[k] = String(v);
  }
  return {
    name: s.name,
    port: s.port,
    host: s.host || null,
    addresses: [...(s.addresses ?? [])],
    txt,
  };
}

export interface NodeDnsSdOptions {
  /** The interface address to browse on (all when not given). */
  readonly interfaceAddress?: string;
}

/** DNS-SD through bonjour-service (multicast-dns); one multicast socket per browse. */
export function nodeDnsSd(options: NodeDnsSdOptions = {}): DnsSd {
  return {
    browse(serviceType: string, handlers: DnsSdHandlers): DnsSdBrowse {
      const { type, protocol } = typeParts(serviceType);
      // The options go on to multicast-dns, which takes the interface; the typings don't say so.
      const mdns =
        options.interfaceAddress === undefined ? {} : { interface: options.interfaceAddress };
      let stopped = false;
      const bonjour = new Bonjour(mdns as Partial<ServiceConfig>, (e: unknown) => {
        if (!stopped) handlers.error(e instanceof Error ? e : new Error(String(e)));
      });
      const browser = bonjour.find({ type, protocol });
      browser.on('up', (s) => handlers.resolved(serviceOf(s)));
      browser.on('txt-update', (s) => handlers.resolved(serviceOf(s)));
      browser.on('srv-update', (s) => handlers.resolved(serviceOf(s)));
      browser.on('down', (s) => handlers.lost(s.name));
      return {
        stop() {
          if (stopped) return;
          // Set before the shutdown, so errors raised during it stay silent and a second `stop`
          // does nothing.
          stopped = true;
          browser.stop();
          bonjour.destroy();
        },
      };
    },
  };
}
