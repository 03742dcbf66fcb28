import { createHash, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { detectedHosts } from './addresses';
import {
  issueServing,
  makeAuthority,
  authorityCovers,
  serverNames,
  type Issued,
  type ServerNames,
} from './authority';
import type { Config } from './config';

export interface TlsMaterial {
  cert: string;
  key: string;
  /** SHA-256 of the certificate's DER bytes in lower-case hex, or null for a configured (publicly trusted) one. */
  fingerprint: string | null;
  /** The data folder's certificate authority (PEM), or null when the certificate is not issued by one. */
  ca: string | null;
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

function paths(dataDir: string) {
  return {
    cert: join(dataDir, 'cert.pem'),
    key: join(dataDir, 'key.pem'),
    ca: join(dataDir, 'ca.pem'),
    caKey: join(dataDir, 'ca-key.pem'),
  };
}

/** The data folder's authority, made on first use. */
async function authority(config: Config, names: ServerNames, fresh: boolean): Promise<Issued> {
  const p = paths(config.dataDir);
  const cert = await readIfThere(p.ca);
  const key = await readIfThere(p.caKey);
  if (!fresh && cert !== null && key !== null) return { cert, key };
  const made = await makeAuthority(config.name, names);
  await writePrivate(p.caKey, made.key);
  await writePrivate(p.ca, made.cert);
  return made;
}

async function issueFromAuthority(
  config: Config,
  fresh: boolean,
): Promise<TlsMaterial & { ca: string }> {
  const names = serverNames(config.publicHosts, detectedHosts());
  let ca = await authority(config, names, fresh);
  // A name or public address the authority does not cover (a new --public-host) needs a new one.
  if (!authorityCovers(ca.cert, names)) ca = await authority(config, names, true);
  const serving = await issueServing(ca, config.name, names);
  const p = paths(config.dataDir);
  await writePrivate(p.key, serving.key);
  await writePrivate(p.cert, serving.cert);
  return { ...serving, fingerprint: certificateFingerprint(serving.cert), ca: ca.cert };
}

/** Loads the configured certificate, or the self-issued one from the data folder, making it on first start. */
export async function loadTls(config: Config): Promise<TlsMaterial> {
  if (config.certFile !== null && config.keyFile !== null) {
    return {
      cert: await readFile(config.certFile, 'utf8'),
      key: await readFile(config.keyFile, 'utf8'),
      fingerprint: null,
      ca: null,
    };
  }
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const p = paths(config.dataDir);
  const cert = await readIfThere(p.cert);
  const key = await readIfThere(p.key);
  // A certificate made before the server had an authority is kept: paired devices pin it.
  if (cert !== null && key !== null)
    return { cert, key, fingerprint: certificateFingerprint(cert), ca: await readIfThere(p.ca) };
  return issueFromAuthority(config, false);
}

/**
 * Issues a new serving certificate from the data folder's authority, making the authority first
 * when there is none (a folder from before) or it does not cover the server's names. Paired
 * devices must pair again: the fingerprint changes.
 */
export async function renewTls(config: Config): Promise<TlsMaterial & { ca: string }> {
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  return issueFromAuthority(config, false);
}
