/*
 * Checks how settings are resolved from flags, environment and defaults, and which values are
 * refused. Each call passes its own environment object, so variables set on the machine do not
 * leak in. The expected objects list only the fields under test, as `toMatchObject` ignores the
 * rest.
 */
import { describe, expect, it } from 'vitest';
import { defaultMaxConnections, loadConfig } from './config';

describe('configuration', () => {
  it('has safe defaults', () => {
    const { config } = loadConfig(['serve'], { XDG_DATA_HOME: '/srv/data' });
    expect(config).toMatchObject({
      port: 4443,
      listen: '0.0.0.0',
      dataDir: '/srv/data/oru-server',
      databaseUrl: null,
      publicHosts: [],
      updatesDir: null,
      announce: true,
      trustProxy: [],
      sessionIdleMs: 180 * 24 * 60 * 60 * 1000,
    });
    expect(loadConfig([], { ORU_SESSION_IDLE_DAYS: '30' }).config.sessionIdleMs).toBe(
      30 * 24 * 60 * 60 * 1000,
    );
  });

  it('times out slow clients and caps connections by default, in seconds when set', () => {
    expect(loadConfig([], {}).config).toMatchObject({
      headerTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 10_000,
      maxConnectionsPerAddress: 256,
    });
    // Seconds may be fractions, so 2.5 becomes 2500 ms. A per-address cap of 0 is valid and means
    // no cap, unlike 0 for all connections.
    const env = { ORU_HEADER_TIMEOUT: '2.5', ORU_MAX_CONNECTIONS_PER_ADDRESS: '0' };
    expect(loadConfig(['--max-connections', '50'], env).config).toMatchObject({
      headerTimeoutMs: 2500,
      maxConnections: 50,
      maxConnectionsPerAddress: 0,
    });
    // Below the open-file limit, with room for the database and logs.
    expect([1024, 20_000, 1_048_576].map((n) => defaultMaxConnections(n))).toEqual([
      768, 10_000, 10_000,
    ]);
  });

  it('takes flags over the environment', () => {
    const env = {
      ORU_PORT: '5000',
      ORU_PUBLIC_HOSTS: 'a.home, 10.0.0.2',
      ORU_ANNOUNCE: '0',
      ORU_TRUST_PROXY: '10.0.0.1',
    };
    expect(loadConfig([], env).config).toMatchObject({
      port: 5000,
      publicHosts: ['a.home', '10.0.0.2'],
      announce: false,
      trustProxy: ['10.0.0.1'],
    });
    // A flag replaces the whole list from the environment and is not merged with it.
    expect(loadConfig(['--port', '6000', '--public-host', 'b.home'], env).config).toMatchObject({
      port: 6000,
      publicHosts: ['b.home'],
    });
  });

  // The 90 s header timeout fails against the default request timeout of 60 s. The -1 is attached
  // with "=" because `parseArgs` rejects a separate value that starts with a dash as ambiguous.
  it.each([
    [['--port', '70000'], 'invalid port'],
    [['--cert', 'c.pem'], 'needs its key'],
    [['--password', 'x'], "Unknown option '--password'"],
    [['--session-idle-days', '0'], 'invalid number of session idle days'],
    [['--session-idle-days', 'soon'], 'invalid number of session idle days'],
    [['--header-timeout', '90'], 'must not be longer than the request timeout'],
    [['--keep-alive-timeout', '0'], 'must be above 0'],
    [['--max-connections', '0'], 'invalid max connections'],
    [['--max-connections-per-address=-1'], 'invalid max connections per address'],
    [['--request-timeout', 'soon'], 'invalid request timeout'],
  ])('refuses %j', (argv, message) => {
    expect(() => loadConfig(argv, {})).toThrow(message);
  });
});
