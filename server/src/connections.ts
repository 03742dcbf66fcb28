import { BlockList, isIPv6, type Server, type Socket } from 'node:net';

/**
 * The key connections are counted under: the IPv4 address, or the /64 of an IPv6 address, since
 * one IPv6 client (or home) holds a whole /64 as one IPv4 client holds one address.
 */
export function addressGroup(address: string): string {
  const a = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  if (!isIPv6(a)) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = a.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** The trusted proxies' addresses and CIDR blocks, as `--trust-proxy` gives them. */
export function trustedList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const e of entries) {
    const [ip = '', prefix] = e.split('/');
    const type = isIPv6(ip) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(ip, type);
    else list.addSubnet(ip, Number(prefix), type);
  }
  return list;
}

/**
 * Caps the server's open connections, in all and per client address, before TLS starts: one
 * client cannot use up the descriptors, and a full server refuses new clients instead of failing
 * inside requests it took. Connections from trusted proxies are not counted per address.
 */
export function limitConnections(
  server: Server,
  options: { max: number; perAddress: number; trusted: BlockList },
  onRefused: (address: string) => void,
): void {
  server.maxConnections = options.max;
  if (options.perAddress <= 0) return;
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const family = isIPv6(address) && !address.startsWith('::ffff:') ? 'ipv6' : 'ipv4';
    const plain = family === 'ipv4' ? address.replace(/^::ffff:/, '') : address;
    if (options.trusted.check(plain, family)) return;
    const key = addressGroup(address);
    const n = open.get(key) ?? 0;
    if (n >= options.perAddress) {
      onRefused(key);
      socket.destroy();
      return;
    }
    open.set(key, n + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
