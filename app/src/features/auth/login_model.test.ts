/*
 * Checks the login rules as plain function calls, with no screen or network: servers go in, and a
 * list, a selection, a yes or no, or a message text comes out. The servers declared at the top are
 * shared by the groups and differ only in what the rules compare, the fingerprint and the URL. The
 * current language is shared state too, so it is set back after each test and the expected texts
 * can be English by default.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadLanguage, setLanguage } from '../../l10n/translate';
import { FingerprintMismatchError } from '../../platform/errors';
import { ApiException } from '../../sync/api';
import { Server } from '../../sync/server';
import {
  asksFingerprint,
  candidateServers,
  followSelection,
  loginErrorText,
  pairErrorText,
} from './login_model';

// The Spanish texts load on demand; the tests below switch to them at once.
beforeAll(() => loadLanguage('es'));

/**
 * Each fingerprint is 64 characters, a pair repeated 32 times. home and homeMoved share this one,
 * so they stand for one server at two addresses.
 */
const fp = 'ab'.repeat(32);
const other = 'cd'.repeat(32);
const home = new Server('Home', 'https://192.168.1.20:4443', fp);
const homeMoved = new Server('Home', 'https://192.168.1.31:4443', fp);
/**
 * Without a fingerprint, only the URL can identify this server.
 */
const plain = new Server('plain', 'https://10.0.0.9:4443', null);

// The language outlives a test, so a switch to Spanish would otherwise reach whichever test runs
// next.
afterEach(() => setLanguage('en'));

describe('candidateServers', () => {
  it('lists the same server once, found ones first', () => {
    const office = new Server('Office', 'https://10.0.0.2:4443', other);
    // homeMoved comes up twice and home again as the expired server, but the first entry wins, so
    // the address ending in 20 stays listed.
    expect(candidateServers([home, homeMoved, office], homeMoved, home)).toEqual([home, office]);
  });

  it('adds the entered and the expired server after the found ones', () => {
    expect(candidateServers([plain], home, null)).toEqual([plain, home]);
    expect(candidateServers([], null, home)).toEqual([home]);
  });
});

describe('followSelection', () => {
  it('follows a fingerprinted server to its new address', () => {
    // toBe compares identity: the result is the found object itself, which carries the new
    // address.
    expect(followSelection(home, [plain, homeMoved])).toBe(homeMoved);
  });

  it('matches a plain server only at its URL', () => {
    const samePlace = new Server('renamed', plain.url, null);
    expect(followSelection(plain, [samePlace])).toBe(samePlace);
    // The name is equal but the URL is not, so nothing matches and the old selection comes back.
    expect(followSelection(plain, [new Server('plain', 'https://10.0.0.8:4443', null)])).toBe(
      plain,
    );
    // A fingerprinted find at the plain server's URL is another server.
    expect(followSelection(plain, [new Server('x', plain.url, fp)])).toBe(plain);
  });

  it('keeps no selection as none', () => {
    expect(followSelection(null, [home])).toBeNull();
  });
});

describe('asksFingerprint', () => {
  // The third row shares home's URL but not its fingerprint, so an equal address alone does not
  // spare the question.
  it.each([
    ['a newly entered server', home, null, true],
    ['the expired session’s server, at any address', homeMoved, home, false],
    ['another server than the expired one', home, new Server('b', home.url, other), true],
    ['a server without fingerprint', plain, null, false],
    ['no selection', null, null, false],
  ])('%s: %s', (_, selected, expired, asks) => {
    expect(asksFingerprint(selected, expired)).toBe(asks);
  });
});

describe('failure messages', () => {
  // Status 426 needs this code in its body to give the update text; without it, the error counts
  // as any other server failure.
  const tooOld = JSON.stringify({ error: 'too old', code: 'app_too_old' });
  const updateText = 'Update Oru to keep syncing';
  it.each([
    ['401', new ApiException(401, ''), home, 'Invalid email or password'],
    ['another status', new ApiException(500, 'boom'), home, 'Server error.'],
    ['an app too old for the server', new ApiException(426, tooOld), home, updateText],
    ['426 without the code', new ApiException(426, '{"error":"x"}'), home, 'Server error.'],
    [
      'a fingerprint mismatch',
      new FingerprintMismatchError(fp, other),
      home,
      "The server's fingerprint doesn't match. Look for it again.",
    ],
    [
      'no connection',
      new TypeError('Failed to fetch'),
      plain,
      "Can't reach https://10.0.0.9:4443.",
    ],
  ])('login: %s', (_, error, server, text) => {
    expect(loginErrorText(error, server)).toBe(text);
  });

  const code = { name: 'Home', fingerprint: fp, urls: ['https://192.168.1.20:4443'] };
  it.each([
    [
      '401',
      new ApiException(401, ''),
      code,
      'This pairing code expired or was used. Show a new one.',
    ],
    ['another status', new ApiException(502, ''), code, 'Server error.'],
    ['an app too old for the server', new ApiException(426, tooOld), code, updateText],
    [
      'no connection, with a fingerprint',
      new Error('timeout'),
      code,
      "Can't reach Home. Is this device on the same network?",
    ],
    [
      'no connection, without one',
      new Error('timeout'),
      { ...code, fingerprint: null, urls: ['https://oru.example.test', 'https://b.test'] },
      "Can't reach https://oru.example.test.",
    ],
  ])('pairing: %s', (_, error, c, text) => {
    // Without a fingerprint the message names the first URL only; with one it names the server.
    expect(pairErrorText(error, c)).toBe(text);
  });

  it('comes in the current language', () => {
    setLanguage('es');
    // The text is looked up at the call, so the switch just above takes effect.
    expect(loginErrorText(new TypeError('x'), plain)).toBe(
      'No se puede conectar con https://10.0.0.9:4443.',
    );
  });
});
