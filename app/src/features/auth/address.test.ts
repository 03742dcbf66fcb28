import { describe, expect, it } from 'vitest';
import { parseAddress } from './address';

describe('parseAddress', () => {
  it.each([
    ['192.168.1.20', 'https://192.168.1.20:4443'],
    ['  oru.local  ', 'https://oru.local:4443'],
    ['192.168.1.20:8443', 'https://192.168.1.20:8443'],
    ['host:443', 'https://host:443'],
    ['Oru.Local:4443', 'https://oru.local:4443'],
    ['[fe80::1]', 'https://[fe80::1]:4443'],
    ['[fe80::1]:443', 'https://[fe80::1]:443'],
    ['oru.local:4443/some/path', 'https://oru.local:4443'],
  ])('%j is %s', (text, url) => {
    expect(parseAddress(text)?.url).toBe(url);
  });

  it('names the server by host and port', () => {
    expect(parseAddress('10.0.0.5')?.authority).toBe('10.0.0.5:4443');
  });

  it.each(['', '   ', 'host:99999', 'ho st', ':4443'])('%j gives nothing', (text) => {
    expect(parseAddress(text)).toBeNull();
  });
});
