/*
 * Runs `loadTls` and `renewTls` on temporary data folders and checks the resulting files and
 * certificates with Node's `X509Certificate` and with the `openssl` command, which must be
 * installed. Each of the first three suites has its own folder, and its tests run in order: later
 * ones use the certificate and authority files that earlier ones left there. The last suite needs
 * no folder and asks only which names an authority covers.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { authorityCovers, issueServing, makeAuthority, permittedDnsNames } from './authority';
import { certificateFingerprint, formatFingerprint, loadTls, renewTls } from './tls';

describe('self-issued certificate', () => {
  // Made in the suite's body rather than in a hook, because the configuration below needs the path
  // while the tests are still being collected.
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
    // openssl prints a label, `=`, and upper-case hex pairs split by colons; this brings the
    // digest to the 64 lower-case digits that `certificateFingerprint` gives, and 64 digits in
    // groups of four make the 16 below.
    const expected = out.trim().split('=')[1]!.replaceAll(':', '').toLowerCase();
    expect(first.fingerprint).toBe(expected);
    expect(formatFingerprint(expected).split(' ')).toHaveLength(16);
  });

  it('announces no fingerprint for a configured certificate', async () => {
    // These are the files the test before wrote. Naming both in the configuration makes `loadTls`
    // return early with a null fingerprint, although the certificate is the same.
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    const own = loadConfig(['--data', dir, '--cert', cert, '--key', key], {}).config;
    expect((await loadTls(own)).fingerprint).toBeNull();
  });
});

/**
 * Runs openssl without throwing, so that a test can expect a refusal. `execFileSync` throws on a
 * non-zero exit, and the error's two output streams are joined so that callers need not know which
 * one carried the message; on success only standard output is returned.
 */
function openssl(args: string[]): { ok: boolean; out: string } {
  try {
    return { ok: true, out: execFileSync('openssl', args, { encoding: 'utf8', stdio: 'pipe' }) };
  } catch (e) {
    const err = e as { stdout?: string; stderr?: string };
    return { ok: false, out: `${err.stdout ?? ''}${err.stderr ?? ''}` };
  }
}

describe("the server's own certificate authority", () => {
  const dir = mkdtempSync(join(tmpdir(), 'oru-ca-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const config = loadConfig(['--data', dir, '--name', 'home'], {}).config;

  it('is made once with the serving certificate, kept, readable by the server only, and issues it', async () => {
    const first = await loadTls(config);
    expect(await loadTls(config)).toEqual(first);
    // The mask strips the file type bits from the mode. The certificates are held to 0600 like the
    // keys, since all four files go through `writePrivate`.
    for (const file of ['ca.pem', 'ca-key.pem', 'cert.pem', 'key.pem'])
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    expect(first.ca).toBe(readFileSync(join(dir, 'ca.pem'), 'utf8'));
    const ca = new X509Certificate(first.ca!);
    const serving = new X509Certificate(first.cert);
    expect(ca.ca).toBe(true);
    expect(serving.ca).toBe(false);
    // `checkIssued` compares only the certificates' metadata, such as issuer and subject; `verify`
    // on the next line is what checks the signature against the authority's key.
    expect(serving.checkIssued(ca)).toBe(true);
    expect(serving.verify(ca.publicKey)).toBe(true);
    expect(serving.checkHost('localhost')).toBe('localhost');
    expect(serving.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // The pinned digest stays the serving certificate's.
    expect(first.fingerprint).toBe(certificateFingerprint(first.cert));
    const chain = openssl([
      'verify',
      '-x509_strict',
      '-CAfile',
      join(dir, 'ca.pem'),
      join(dir, 'cert.pem'),
    ]);
    expect(chain).toEqual({ ok: true, out: `${join(dir, 'cert.pem')}: OK\n` });
  });

  // Certificates another holder of the key could issue: only the server's names and the local
  // ranges pass a verifier that applies the authority's name constraints.
  it.each([
    [{ dns: ['localhost'], ips: [] }, true],
    [{ dns: [], ips: ['192.168.1.7'] }, true],
    [{ dns: [], ips: ['10.20.30.40'] }, true],
    [{ dns: [], ips: ['172.31.255.254'] }, true],
    [{ dns: [], ips: ['169.254.3.4'] }, true],
    [{ dns: [], ips: ['fd12:3456::1'] }, true],
    [{ dns: [], ips: ['fe80::1'] }, true],
    [{ dns: ['example.com'], ips: [] }, false],
    [{ dns: ['localhost.example.com'], ips: [] }, false],
    [{ dns: [], ips: ['8.8.8.8'] }, false],
    [{ dns: [], ips: ['172.32.0.1'] }, false],
    [{ dns: [], ips: ['2001:db8::1'] }, false],
    [{ dns: ['localhost'], ips: ['1.1.1.1'] }, false],
  ])('a certificate it issues for %j passes the constraints: %s', async (names, passes) => {
    // The authority the test before left in the folder, key included, so this test cannot run
    // alone.
    const ca = {
      cert: readFileSync(join(dir, 'ca.pem'), 'utf8'),
      key: readFileSync(join(dir, 'ca-key.pem'), 'utf8'),
    };
    // Calling `issueServing` directly skips the coverage check that `loadTls` and `renewTls` make,
    // so names outside the constraints get signed too and it is left to the verifier to refuse
    // them. One bad name is enough: `localhost` together with a public address must fail.
    const other = await issueServing(ca, 'other', names);
    const file = join(dir, 'other.pem');
    writeFileSync(file, other.cert);
    const result = openssl(['verify', '-CAfile', join(dir, 'ca.pem'), file]);
    expect(result.ok).toBe(passes);
    // A non-zero exit could also come from an unreadable file or a broken chain, so the message
    // must name the constraints as the reason.
    if (!passes) expect(result.out).toMatch(/permitted subtree violation|name constraints/i);
  });
});

describe('a data folder from before the authority', () => {
  const dir = mkdtempSync(join(tmpdir(), 'oru-old-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const config = loadConfig(['--data', dir, '--name', 'home'], {}).config;

  it('keeps its certificate until it is renewed; renewing keeps the authority it made', async () => {
    // A self-signed certificate, as the server made them before.
    openssl([
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-subj',
      '/CN=home',
      '-days',
      '30',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]);
    const old = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const kept = await loadTls(config);
    // The folder has a certificate and a key but no `ca.pem`, so `loadTls` returns the pair as it
    // is, with a null authority, and creates nothing.
    expect(kept).toMatchObject({ cert: old, fingerprint: certificateFingerprint(old), ca: null });
    expect(existsSync(join(dir, 'ca.pem'))).toBe(false);

    const renewed = await renewTls(config);
    expect(renewed.fingerprint).not.toBe(kept.fingerprint);
    expect(new X509Certificate(renewed.cert).checkIssued(new X509Certificate(renewed.ca))).toBe(
      true,
    );
    expect(await loadTls(config)).toEqual(renewed);

    // The authority now exists and still covers the same names, so it is reused; only the serving
    // certificate is new, and with it the fingerprint.
    const again = await renewTls(config);
    expect(again.ca).toBe(renewed.ca);
    expect(again.fingerprint).not.toBe(renewed.fingerprint);
  });

  it('makes a new authority on renewal when a public host name is outside the old one', async () => {
    // Continues in the folder of the test before, whose authority was made without the public host
    // name.
    const before = await loadTls(config);
    const named = loadConfig(
      ['--data', dir, '--name', 'home', '--public-host', 'oru.home.arpa'],
      {},
    ).config;
    const renewed = await renewTls(named);
    // The stored authority does not cover the added host, so `issueFromAuthority` replaces it
    // before issuing; otherwise the new certificate would break its issuer's own name constraints.
    expect(renewed.ca).not.toBe(before.ca);
    expect(permittedDnsNames(renewed.ca)).toContain('oru.home.arpa');
    expect(new X509Certificate(renewed.cert).checkHost('oru.home.arpa')).toBe('oru.home.arpa');
  });
});

describe('what an authority covers', () => {
  let ca: string;
  beforeAll(async () => {
    // Only the certificate is kept, as coverage is read from it without the key. The private and
    // link-local ranges are not passed here, yet the cases below expect them to be covered.
    ca = (await makeAuthority('home', { dns: ['localhost', 'home.arpa'], ips: ['203.0.113.5'] }))
      .cert;
  });

  it.each([
    [{ dns: ['localhost'], ips: ['127.0.0.1', '::1'] }, true],
    [{ dns: ['oru.home.arpa'], ips: ['192.168.7.1', 'fd00::7', 'fe80::1'] }, true],
    [{ dns: [], ips: ['203.0.113.5'] }, true],
    [{ dns: ['example.com'], ips: [] }, false],
    [{ dns: ['xhome.arpa'], ips: [] }, false],
    [{ dns: [], ips: ['203.0.113.6'] }, false],
    [{ dns: [], ips: ['2001:db8::1'] }, false],
  ])('%j: %s', (names, covered) => {
    // A permitted name also covers its subdomains, but only at a dot: `oru.home.arpa` passes under
    // `home.arpa` and `xhome.arpa` does not. A public address covers just itself, so the one
    // ending in 5 passes and its neighbour ending in 6 fails.
    expect(authorityCovers(ca, names)).toBe(covered);
  });
});
