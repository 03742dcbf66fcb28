/*
 * Runs address fragments through the parser and compares the token and the cleaned server name, or
 * null where there is no token to take.
 */
import { describe, expect, it } from 'vitest';
import { pairingFragmentOf } from './web_app_start';

describe('the pairing token in the address fragment', () => {
  // The name loses control characters and outer spaces, then is cut to 100 characters; nothing
  // left means null.
  it.each([
    ['#pair=abc', { token: 'abc', name: null }],
    ['#pair=abc&name=Home%20server', { token: 'abc', name: 'Home server' }],
    ['#name=Home&pair=a-b_c', { token: 'a-b_c', name: 'Home' }],
    ['#pair=abc&name=%20%20', { token: 'abc', name: null }],
    ['#pair=abc&name=Home%0A%1B', { token: 'abc', name: 'Home' }],
    [`#pair=abc&name=${'x'.repeat(300)}`, { token: 'abc', name: 'x'.repeat(100) }],
    // Base64url tokens keep every character; "+" would be a space in a query, but no token has one.
    [
      '#pair=EAr7fMwHn3Kp6u4ybjdIuj3KrGMl9vJ-UW0kiAylQsk',
      {
        token: 'EAr7fMwHn3Kp6u4ybjdIuj3KrGMl9vJ-UW0kiAylQsk',
        name: null,
      },
    ],
  ])('%s carries a token', (hash, expected) => {
    expect(pairingFragmentOf(hash)).toEqual(expected);
  });

  // "#pair" parses as an empty value, and "pair=abc" fails for lack of the "#".
  it.each(['', '#', '#pair=', '#pair', '#name=Home', 'pair=abc', '#/planner'])(
    '%j carries none',
    (hash) => {
      expect(pairingFragmentOf(hash)).toBeNull();
    },
  );
});
