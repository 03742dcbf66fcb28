import { Bonjour, type Service, type ServiceConfig } from 'bonjour-service';

export const serviceType = 'oru';

export interface Announcement {
  name: string;
  port: number;
  fingerprint: string;
}

/** The service as announced: "_oru._tcp" with the port and the TXT attribute "fp". */
export function serviceConfig(a: Announcement) {
  return {
    name: a.name,
    type: serviceType,
    protocol: 'tcp' as const,
    port: a.port,
    txt: { fp: a.fingerprint },
  };
}

/**
 * Announces the server by DNS-SD while it runs; `stop` sends the goodbye so browsers drop it at
 * once. `interfaceAddress` picks the interface to announce on (all when not given).
 */
export class Announcer {
  private readonly bonjour: Bonjour;
  private service: Service | null = null;

  constructor(
    private readonly a: Announcement,
    options: { interfaceAddress?: string; onError?: (e: unknown) => void } = {},
  ) {
    // The options go on to multicast-dns, which takes the interface; the typings don't say so.
    const mdns =
      options.interfaceAddress === undefined ? {} : { interface: options.interfaceAddress };
    this.bonjour = new Bonjour(mdns as Partial<ServiceConfig>, options.onError);
  }

  start(): void {
    this.service = this.bonjour.publish(serviceConfig(this.a));
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => this.bonjour.destroy(() => resolve());
      if (this.service === null) return done();
      this.service = null;
      this.bonjour.unpublishAll(done);
    });
  }
}
