/*
 * Checks two decisions of the root as plain function calls, with nothing rendered: which screen a
 * session value leads to, and which language a stored locale forces. Tables of cases supply the
 * inputs, and the sessions on a server differ only in their server and token.
 */
import { describe, expect, it } from 'vitest';
import { forcedLanguage, rootScreenOf } from './app';
import { Loadable, Session } from './state';
import { Server } from './sync/server';

const publicServer = new Server('public.oru.test', 'https://public.oru.test', null);
const home = new Server('Home', 'https://192.168.1.20:4443', 'ab'.repeat(32));
const account = (server: Server, token: string | null): Session =>
  new Session(7, 'ana@example.test', server, token);

describe('rootScreenOf', () => {
  it.each<[string, Loadable<Session | null>, string]>([
    ['loading', Loadable.loading, 'progress'],
    ['failed', Loadable.error(new Error('broken')), 'error'],
    ['none', Loadable.data(null), 'start'],
    ['a local planner', Loadable.data(Session.local), 'planner'],
    ['a live session', Loadable.data(account(home, 'token')), 'planner'],
    ['an expired session', Loadable.data(account(home, null)), 'login'],
  ])('%s shows %s', (_, session, kind) => {
    expect(rootScreenOf(session, publicServer).kind).toBe(kind);
  });

  it.each([
    ['the public server', publicServer, publicServer, 'public'],
    ['a server on the network', home, publicServer, 'lan'],
    ['a server, in a build without a public one', publicServer, null, 'lan'],
  ])('an expired session on %s logs in there again', (_, server, pub, target) => {
    // A null token beside a server is what counts as expired. The target is 'public' only when a
    // public server is given and matches, so the same server gives 'lan' when pub is null.
    const expired = account(server, null);
    expect(rootScreenOf(Loadable.data(expired), pub)).toEqual({
      kind: 'login',
      target,
      expired,
    });
  });
});

describe('forcedLanguage', () => {
  it.each([
    [null, null],
    ['', null],
    ['es', 'es'],
    ['es-MX', 'es'],
    ['en-GB', 'en'],
  ])('%j forces %j', (locale, language) => {
    expect(forcedLanguage(locale)).toBe(language);
  });
});
