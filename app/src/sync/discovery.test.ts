/*
 * Checks discovery without a network or a real clock. The fake DNS-SD keeps the handlers it is
 * given, and the tests call them to play services appearing and vanishing, while the fake timers
 * move the time limit of `locate`. `serverOf` is tested alone first, since browsing and locating
 * both build on the servers it makes. Several tests end by checking that no browse is left
 * running.
 */
import { describe, expect, it } from 'vitest';
import type { DnsSd, DnsSdHandlers, DnsSdService } from '../platform/dns_sd';
import { FakeTimers } from '../platform/test_timers';
import { DnsSdServerDiscovery, serverOf } from './discovery';
import { Server } from './server';

const fp = 'cd'.repeat(32);
/**
 * Usable as it stands. `over` replaces whole fields, so `txt: {}` takes the fingerprint away
 * instead of merging with the default.
 */
const service = (over: Partial<DnsSdService> = {}): DnsSdService => ({
  name: 'home',
  port: 4443,
  host: 'home.local',
  addresses: ['192.168.1.5'],
  txt: { fp },
  ...over,
});

/** A DNS-SD whose events the test sends. */
class FakeDnsSd implements DnsSd {
  /**
   * A stopped browse stays in the list, just marked, so `browses[0]` remains the first one
   * started.
   */
  browses: { type: string; h: DnsSdHandlers; stopped: boolean }[] = [];
  failStart: Error | null = null;
  browse(type: string, h: DnsSdHandlers) {
    // Throws before anything is recorded, like a browse that could not start at all.
    if (this.failStart) throw this.failStart;
    const b = { type, h, stopped: false };
    this.browses.push(b);
    return { stop: () => void (b.stopped = true) };
  }
  get running(): number {
    return this.browses.filter((b) => !b.stopped).length;
  }
}

describe('serverOf', () => {
  // IPv4 wins wherever it stands in the list, then comes an IPv6 address that is not link-local,
  // then the host name. A link-local IPv6 address depends on a network interface, so it is passed
  // over even when it comes first.
  it.each([
    [
      'an IPv4 address before a link-local one',
      ['fe80::1', '192.168.1.5'],
      'https://192.168.1.5:4443',
    ],
    ['only a link-local address: the host name', ['fe80::1%eth0'], 'https://home.local:4443'],
    ['a global IPv6 address in brackets', ['fe80::1', '2001:db8::5'], 'https://[2001:db8::5]:4443'],
    ['unparsable addresses dropped', ['not-an-ip', '10.0.0.9'], 'https://10.0.0.9:4443'],
  ])('picks %s', (_n, addresses, url) => {
    expect(serverOf(service({ addresses }))).toEqual(new Server('home', url, fp));
  });

  it('leaves port 443 out of the URL', () => {
    expect(serverOf(service({ port: 443 }))?.url).toBe('https://192.168.1.5');
  });

  // The last row needs `host: null` as well, since a host name would otherwise stand in for the
  // link-local address.
  it.each([
    ['no "fp"', service({ txt: {} })],
    ['an empty "fp"', service({ txt: { fp: '' } })],
    ['no usable host', service({ addresses: ['fe80::1'], host: null })],
  ])('gives none for a service with %s', (_n, s) => {
    expect(serverOf(s)).toBeNull();
  });
});

describe('DnsSdServerDiscovery', () => {
  it('emits the empty list first, then the whole list on each change, names keeping their place', () => {
    const dns = new FakeDnsSd();
    const lists: string[][] = [];
    const sub = new DnsSdServerDiscovery(dns, new FakeTimers())
      .browse()
      .subscribe((l) => lists.push(l.map((s) => `${s.name} ${s.url}`)));
    // Subscribing starts the browse at once, so its handlers can be used right away.
    const h = dns.browses[0]!.h;
    expect(dns.browses[0]!.type).toBe('_oru._tcp');
    h.resolved(service());
    h.resolved(service({ name: 'other', txt: {} })); // not ours: nothing
    h.resolved(service({ name: 'second', addresses: ['10.0.0.2'] }));
    // Setting a key that a Map already holds keeps its position, so "home" stays ahead of "second"
    // with its new address.
    h.resolved(service({ addresses: ['10.0.0.1'] })); // re-announced with a new address
    // This name was not in the list, so nothing is emitted: six events after the empty list give
    // four more lists.
    h.lost('never-usable');
    h.lost('home');
    expect(lists).toEqual([
      [],
      ['home https://192.168.1.5:4443'],
      ['home https://192.168.1.5:4443', 'second https://10.0.0.2:4443'],
      ['home https://10.0.0.1:4443', 'second https://10.0.0.2:4443'],
      ['second https://10.0.0.2:4443'],
    ]);
    sub.unsubscribe();
    expect(dns.running).toBe(0);
  });

  // The empty list goes out before the browse is tried, and the thrown error ends in the log
  // instead of reaching the subscriber.
  it('logs a browse that cannot start and stays at the empty list', () => {
    const dns = new FakeDnsSd();
    dns.failStart = new Error('no multicast here');
    const logs: string[] = [];
    const lists: Server[][] = [];
    new DnsSdServerDiscovery(dns, new FakeTimers(), (l) => logs.push(l))
      .browse()
      .subscribe((l) => lists.push(l));
    expect(lists).toEqual([[]]);
    expect(logs).toEqual(['server discovery: Error: no multicast here']);
  });

  it('locates a server by fingerprint and stops its browse', async () => {
    const dns = new FakeDnsSd();
    const found = new DnsSdServerDiscovery(dns, new FakeTimers()).locate(fp);
    // A usable server with another fingerprint gets into the list but must not settle the search.
    dns.browses[0]!.h.resolved(service({ name: 'x', txt: { fp: 'ee'.repeat(32) } }));
    dns.browses[0]!.h.resolved(service());
    expect(await found).toEqual(new Server('home', 'https://192.168.1.5:4443', fp));
    expect(dns.running).toBe(0);
  });

  it('answers none after 5 s for a fingerprint nobody announces, leaving no browse running', async () => {
    const dns = new FakeDnsSd();
    const timers = new FakeTimers();
    // Stays undefined until the promise settles, which keeps "no answer yet" apart from the answer
    // null.
    let answer: Server | null | undefined;
    void new DnsSdServerDiscovery(dns, timers).locate(fp).then((s) => (answer = s));
    // One millisecond short of the limit; the next advance makes 4,999 + 1 = 5,000 and fires the
    // timer.
    await timers.advance(4_999);
    expect(answer).toBeUndefined();
    await timers.advance(1);
    expect(answer).toBeNull();
    expect(dns.running).toBe(0);
  });
});
