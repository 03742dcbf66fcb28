import { describe, expect, it } from 'vitest';
import { forcedLanguage, rootScreenOf } from './app';
import { AsyncValue, localPlanner, type Session } from './state';
import { Server } from './sync/server';

const publicServer = new Server('public.oru.test', 'https://public.oru.test', null);
const home = new Server('Home', 'https://192.168.1.20:4443', 'ab'.repeat(32));
const account = (server: Server, token: string | null): Session => ({
  userId: 7,
  email: 'ana@example.test',
  server,
  token,
});

describe('rootScreenOf', () => {
  it.each<[string, AsyncValue<Session | null>, string]>([
    ['loading', AsyncValue.loading, 'progress'],
    ['failed', AsyncValue.error(new Error('broken')), 'error'],
    ['none', AsyncValue.data(null), 'start'],
    ['a local planner', AsyncValue.data(localPlanner), 'planner'],
    ['a live session', AsyncValue.data(account(home, 'token')), 'planner'],
    ['an expired session', AsyncValue.data(account(home, null)), 'login'],
  ])('%s shows %s', (_, session, kind) => {
    expect(rootScreenOf(session, publicServer).kind).toBe(kind);
  });

  it.each([
    ['the public server', publicServer, publicServer, 'public'],
    ['a server on the network', home, publicServer, 'lan'],
    ['a server, in a build without a public one', publicServer, null, 'lan'],
  ])('an expired session on %s logs in there again', (_, server, pub, target) => {
    const expired = account(server, null);
    expect(rootScreenOf(AsyncValue.data(expired), pub)).toEqual({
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
