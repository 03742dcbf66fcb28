import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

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
    expect(loadConfig(['--port', '6000', '--public-host', 'b.home'], env).config).toMatchObject({
      port: 6000,
      publicHosts: ['b.home'],
    });
  });

  it.each([
    [['--port', '70000'], 'invalid port'],
    [['--cert', 'c.pem'], 'needs its key'],
    [['--password', 'x'], "Unknown option '--password'"],
    [['--session-idle-days', '0'], 'invalid number of session idle days'],
    [['--session-idle-days', 'soon'], 'invalid number of session idle days'],
  ])('refuses %j', (argv, message) => {
    expect(() => loadConfig(argv, {})).toThrow(message);
  });
});
