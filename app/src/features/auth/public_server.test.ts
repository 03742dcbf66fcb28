/*
 * Checks which build setting texts parse to a public host and which give null.
 */
import { describe, expect, it } from 'vitest';
import { parsePublicHost } from './public_server';

describe('parsePublicHost', () => {
  // Spaces and capitals are normalised; port 443 is dropped as the https default, while 8443
  // stays.
  it.each([
    ['oru.example.test', 'oru.example.test'],
    ['  Oru.Example.Test ', 'oru.example.test'],
    ['oru.example.test:8443', 'oru.example.test:8443'],
    ['oru.example.test:443', 'oru.example.test'],
  ])('%j is the host %s', (text, host) => {
    expect(parsePublicHost(text)).toBe(host);
  });

  it.each([
    undefined,
    '',
    '  ',
    'https://oru.example.test',
    'oru.example.test/path',
    'a@b.test',
    'a b',
  ])('%j is no public server', (text) => {
    expect(parsePublicHost(text)).toBeNull();
  });
});
