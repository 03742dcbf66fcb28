/*
 * Runs the unsupported-platform contract on the web adapter, and checks that the node adapter
 * refuses a malformed service type.
 */
import { describe, expect, it } from 'vitest';
import { describeUnsupportedDnsSdContract } from '../dns_sd.contract';
import { webDnsSd } from '../web/dns_sd';
import { nodeDnsSd } from './dns_sd';

describeUnsupportedDnsSdContract('web', webDnsSd);

describe('node DNS-SD', () => {
  it('refuses a service type that is not "_name._tcp" or "_name._udp" before opening a socket', () => {
    const h = { resolved: () => undefined, lost: () => undefined, error: () => undefined };
    // `browse` throws synchronously, hence the wrapping function.
    expect(() => nodeDnsSd().browse('oru', h)).toThrow(/not a DNS-SD service type/);
  });
});
