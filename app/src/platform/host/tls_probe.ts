import type { FingerprintProbe } from '../tls_probe';
import { callBridge, type HostBridge } from './bridge';
import { bridgePaths } from './protocol';

/** The certificate fingerprint, read by the desktop host's own TLS handshake. */
export function hostFingerprintProbe(bridge: HostBridge): FingerprintProbe {
  return async (host, port) => {
    const res = await callBridge(bridge, bridgePaths.probe, { call: { host, port } });
    const { fingerprint } = (await res.json()) as { fingerprint: string };
    return fingerprint;
  };
}
