/*
 * Builds the set of platform ports that work through the desktop host, all sharing one bridge that
 * holds the host's origin and secret. A page first looks for that bridge in its own document; with
 * one it gets the full set, without one it gets null and the caller must take its adapters from
 * elsewhere.
 */
import type { AppFiles } from '../files';
import type { DnsSd } from '../dns_sd';
import type { HttpClientFactory } from '../http_client';
import type { PackageInfoSource } from '../package_info';
import type { FingerprintProbe } from '../tls_probe';
import type { WebSocketFactory } from '../web_socket';
import { servedByHost, type HostBridge } from './bridge';
import { hostDnsSd } from './dns_sd';
import { hostFiles } from './files';
import { hostHttpClient } from './http_client';
import { hostPackageInfo } from './package_info';
import { hostFingerprintProbe } from './tls_probe';
import { hostWebSocket } from './web_socket';

/** The ports the desktop host gives a page it served. */
export interface HostAdapters {
  readonly http: HttpClientFactory;
  readonly webSocket: WebSocketFactory;
  readonly dnsSd: DnsSd;
  readonly files: AppFiles;
  readonly packageInfo: PackageInfoSource;
  readonly probe: FingerprintProbe;
}

export function hostAdapters(bridge: HostBridge): HostAdapters {
  return {
    http: hostHttpClient(bridge),
    webSocket: hostWebSocket(bridge),
    dnsSd: hostDnsSd(bridge),
    files: hostFiles(bridge),
    packageInfo: hostPackageInfo(bridge),
    probe: hostFingerprintProbe(bridge),
  };
}

/** The host's adapters when the desktop host served this page; null otherwise. */
export function hostAdaptersOfPage(doc: Document = document): HostAdapters | null {
  // Finding the bridge removes its meta tag from the document, so a second call for the same
  // document returns null. Call this once and keep the result.
  const bridge = servedByHost(doc);
  return bridge === null ? null : hostAdapters(bridge);
}
