/** One announced service, resolved. */
export interface DnsSdService {
  readonly name: string;
  readonly port: number;
  /** The host name of the SRV record, or null. */
  readonly host: string | null;
  /** Host addresses as texts, in the order they came. */
  readonly addresses: readonly string[];
  /** TXT attributes, values decoded as text. */
  readonly txt: Readonly<Record<string, string>>;
}

export interface DnsSdHandlers {
  /** A service was found and resolved, or announced again with new data. */
  resolved(service: DnsSdService): void;
  lost(name: string): void;
  error(error: Error): void;
}

export interface DnsSdBrowse {
  stop(): void;
}

/**
 * Browses DNS-SD for one service type (e.g. "_oru._tcp"). Starting fails by throwing; later
 * failures go to `error`.
 */
export interface DnsSd {
  browse(serviceType: string, handlers: DnsSdHandlers): DnsSdBrowse;
}
