import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { formatFingerprint, loadTls } from './tls';

describe('self-issued certificate', () => {
  const dir = mkdtempSync(join(tmpdir(), 'oru-tls-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const config = loadConfig(['--data', dir, '--name', 'home'], {}).config;

  it('is made once, kept, and fingerprinted as openssl does', async () => {
    const first = await loadTls(config);
    const again = await loadTls(config);
    expect(again).toEqual(first);
    const out = execFileSync(
      'openssl',
      ['x509', '-noout', '-fingerprint', '-sha256', '-in', join(dir, 'cert.pem')],
      { encoding: 'utf8' },
    );
    const expected = out.trim().split('=')[1]!.replaceAll(':', '').toLowerCase();
    expect(first.fingerprint).toBe(expected);
    expect(formatFingerprint(expected).split(' ')).toHaveLength(16);
  });

  it('announces no fingerprint for a configured certificate', async () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    const own = loadConfig(['--data', dir, '--cert', cert, '--key', key], {}).config;
    expect((await loadTls(own)).fingerprint).toBeNull();
  });
});
