import { networkInterfaces } from 'node:os';

/** The machine's addresses that a phone on the network could reach: IPv4 first, no loopback. */
export function detectedHosts(): string[] {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') v4.push(a.address);
      else if (!a.address.toLowerCase().startsWith('fe80:')) v6.push(a.address);
    }
  }
  return [...v4, ...v6];
}

export function baseUrl(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return port === 443 ? `https://${h}` : `https://${h}:${port}`;
}

/** The hosts a phone is told to use: the configured ones, else the bound address, else all detected. */
export function reachableHosts(publicHosts: string[], listen: string): string[] {
  if (publicHosts.length > 0) return publicHosts;
  if (listen === '0.0.0.0' || listen === '::' || listen === '') return detectedHosts();
  return [listen];
}
