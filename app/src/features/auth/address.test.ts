/*
 * Checks parseAddress against the three answers it can give: an address normalised to https, host
 * and port, 'insecure' for plain http, and null for text that names no usable host. Each row is
 * parsed by itself, with no shared state. Expected addresses spell out the port, 4443 where the
 * text has none.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress } from './address';

describe('parseAddress', () => {
  // "host:443" must keep its port: URL drops 443 as the default of https, so the parser reads it
  // from the text.
  it.each([
    ['192.168.1.20', 'https://192.168.1.20:4443'],
    ['  oru.local  ', 'https://oru.local:4443'],
    ['192.168.1.20:8443', 'https://192.168.1.20:8443'],
    ['host:443', 'https://host:443'],
    ['Oru.Local:4443', 'https://oru.local:4443'],
    ['[fe80::1]', 'https://[fe80::1]:4443'],
    ['[fe80::1]:443', 'https://[fe80::1]:443'],
    ['oru.local:4443/some/path', 'https://oru.local:4443'],
    // As the server prints its addresses.
    ['https://127.0.0.1:18851', 'https://127.0.0.1:18851'],
    ['https://127.0.0.1:18851/', 'https://127.0.0.1:18851'],
    ['HTTPS://oru.local/account/?x=1#y', 'https://oru.local:4443'],
    ['https://[::1]:18851/', 'https://[::1]:18851'],
    ['https://[fe80::1]', 'https://[fe80::1]:4443'],
    ['https://host:443/', 'https://host:443'],
    ['oru.local/', 'https://oru.local:4443'],
  ])('%j is %s', (text, url) => {
    const parsed = parseAddress(text);
    // Falls back to the raw result, so a failing row shows null or 'insecure'.
    expect(parsed !== null && parsed !== 'insecure' ? parsed.url : parsed).toBe(url);
  });

  it('names the server by host and port', () => {
    const parsed = parseAddress('https://10.0.0.5/');
    expect(parsed !== null && parsed !== 'insecure' && parsed.authority).toBe('10.0.0.5:4443');
  });

  it.each(['http://192.168.1.20:4443', 'HTTP://oru.local/', '  http://[::1]:80 '])(
    '%j is refused as insecure',
    (text) => {
      expect(parseAddress(text)).toBe('insecure');
    },
  );

  it.each([
    '',
    '   ',
    'host:99999',
    'ho st',
    ':4443',
    'https://',
    'https:///path',
    'ftp://host',
    'user@host',
    'fe80::1',
  ])('%j gives nothing', (text) => {
    expect(parseAddress(text)).toBeNull();
  });
});
