/*
 * Checks that an IPv6 address collapses to its first four groups without leading zeros, that an
 * IPv4-mapped one becomes plain IPv4, and that the proxy list matches single addresses as well as
 * blocks.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup, trustedList } from './connections';

describe('connection counting', () => {
  it.each([
    ['192.168.1.7', '192.168.1.7'],
    ['::ffff:192.168.1.7', '192.168.1.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::5', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1:2:3:4', 'fe80:0:0:0::/64'],
  ])('counts %s under %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('knows the trusted proxies by address and block', () => {
    const list = trustedList(['10.0.0.1', '172.16.0.0/12', 'fd00::/8']);
    expect(list.check('10.0.0.1', 'ipv4')).toBe(true);
    expect(list.check('10.0.0.2', 'ipv4')).toBe(false);
    expect(list.check('172.20.1.1', 'ipv4')).toBe(true);
    expect(list.check('fd12::1', 'ipv6')).toBe(true);
    expect(list.check('2001:db8::1', 'ipv6')).toBe(false);
  });
});
