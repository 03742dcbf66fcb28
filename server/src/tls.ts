import { createHash, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import type { Config } from './config';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** SHA-256 of the certificate's DER bytes in lower-case hex, or null for a configured (publicly trusted) one. */
  fingerprint: string | null;
}

/** The digest the app pins: SHA-256 over the DER encoding, 64 lower-case hex digits. */
export function certificateFingerprint(pem: string): string {
  return createHash('sha256').update(new X509Certificate(pem).raw).digest('hex');
}

/** The fingerprint in groups of four, as people compare it. */
export function formatFingerprint(text: string): string {
  return (text.match(/.{1,4}/g) ?? []).join(' ');
}

async function readIfThere(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

async function writePrivate(path: string, text: string): Promise<void> {
  const tmp = `${path}.tmp`;
  await writeFile(tmp, text, { mode: 0o600 });
  await chmod(tmp, 0o600);
  await rename(tmp, path);
}

/** Loads the configured certificate, or the self-issued one from the data folder, making it on first start. */
export async function loadTls(config: Config): Promise<TlsMaterial> {
  if (config.certFile !== null && config.keyFile !== null) {
    return {
      cert: await readFile(config.certFile, 'utf8'),
      key: await readFile(config.keyFile, 'utf8'),
      fingerprint: null,
    };
  }
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const certPath = join(config.dataDir, 'cert.pem');
  const keyPath = join(config.dataDir, 'key.pem');
  let cert = await readIfThere(certPath);
  let key = await readIfThere(keyPath);
  if (cert === null || key === null) {
    const now = new Date();
    const until = new Date(now);
    until.setFullYear(now.getFullYear() + 20);
    // Clients pin the digest instead of checking names or dates, so a long life costs nothing.
    const made = await generate([{ name: 'commonName', value: config.name }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: until,
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            { type: 2, value: 'localhost' },
            { type: 7, ip: '127.0.0.1' },
            { type: 7, ip: '::1' },
          ],
        },
      ],
    });
    cert = made.cert;
    key = made.private;
    await writePrivate(keyPath, key);
    await writePrivate(certPath, cert);
  }
  return { cert, key, fingerprint: certificateFingerprint(cert) };
}
