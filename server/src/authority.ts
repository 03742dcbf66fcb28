// The server's own certificate authority and the serving certificate it issues. The authority is
// limited by name constraints to the server's own names and to loopback, link-local and private
// addresses, so a phone that installs it trusts nothing else through it.
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { webcrypto } from 'node:crypto';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import {
  AuthorityKeyIdentifierExtension,
  BasicConstraintsExtension,
  ExtendedKeyUsage,
  ExtendedKeyUsageExtension,
  Extension,
  KeyUsageFlags,
  KeyUsagesExtension,
  PemConverter,
  SubjectAlternativeNameExtension,
  SubjectKeyIdentifierExtension,
  X509Certificate,
  X509CertificateGenerator,
} from '@peculiar/x509';

const subtle = webcrypto.subtle;
const keyAlgorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const signingAlgorithm = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** Address ranges any server of ours may be reached at, besides its own listed addresses. */
export const permittedRanges = [
  '127.0.0.0/8',
  '::1/128',
  '169.254.0.0/16',
  'fe80::/10',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  'fc00::/7',
] as const;

export interface ServerNames {
  dns: string[];
  ips: string[];
}

export interface Issued {
  cert: string;
  key: string;
}

// A DNS name a certificate may carry: letters, digits and hyphens in dot-separated labels.
function isDnsName(name: string): boolean {
  return /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(
    name,
  );
}

/** The names the serving certificate carries: loopback, the machine's names and addresses, the public hosts. */
export function serverNames(publicHosts: string[], detected: string[]): ServerNames {
  const dns = new Set<string>(['localhost']);
  const ips = new Set<string>(['127.0.0.1', '::1']);
  const host = hostname().toLowerCase();
  if (isDnsName(host)) {
    dns.add(host);
    if (!host.includes('.')) dns.add(`${host}.local`);
  }
  for (const raw of [...publicHosts, ...detected]) {
    const h = raw.replace(/^\[|\]$/g, '').toLowerCase();
    if (isIP(h) !== 0) ips.add(h);
    else if (isDnsName(h)) dns.add(h);
  }
  return { dns: [...dns], ips: [...ips] };
}

function ipv4ToNumber(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

// The first 16 bits of an IPv6 address.
function firstHextet(ip: string): number {
  return ip.startsWith('::') ? 0 : parseInt(ip.split(':')[0]!, 16);
}

/** Whether an address lies in one of the ranges every authority of ours permits. */
function inPermittedRanges(ip: string): boolean {
  if (isIP(ip) === 6) {
    const h = firstHextet(ip);
    return ip === '::1' || (h & 0xffc0) === 0xfe80 || (h & 0xfe00) === 0xfc00;
  }
  const n = ipv4ToNumber(ip);
  return permittedRanges.some((r) => {
    const [base, bits] = r.split('/') as [string, string];
    if (isIP(base) !== 4) return false;
    const size = 2 ** (32 - Number(bits));
    return Math.floor(n / size) === Math.floor(ipv4ToNumber(base) / size);
  });
}

// An address of the server's own outside those ranges (a public host) is permitted alone.
function ownAddress(ip: string): GeneralName {
  return new GeneralName({ iPAddress: `${ip}/${isIP(ip) === 4 ? 32 : 128}` });
}

function nameConstraints(names: ServerNames): Extension {
  const permitted = new GeneralSubtrees([
    ...names.dns.map((d) => new GeneralSubtree({ base: new GeneralName({ dNSName: d }) })),
    ...permittedRanges.map((r) => new GeneralSubtree({ base: new GeneralName({ iPAddress: r }) })),
    ...names.ips
      .filter((ip) => !inPermittedRanges(ip))
      .map((ip) => new GeneralSubtree({ base: ownAddress(ip) })),
  ]);
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted }));
  return new Extension(id_ce_nameConstraints, true, value);
}

function permittedBases(caPem: string): GeneralName[] {
  const ext = new X509Certificate(caPem).getExtension(id_ce_nameConstraints);
  if (ext === null) return [];
  const nc = AsnConvert.parse(ext.value, NameConstraints);
  return (nc.permittedSubtrees ?? []).map((s) => s.base);
}

/** The DNS names an authority's name constraints permit (empty when it has none). */
export function permittedDnsNames(caPem: string): string[] {
  return permittedBases(caPem).flatMap((b) => (b.dNSName === undefined ? [] : [b.dNSName]));
}

/** Whether certificates for all these names pass the authority's name constraints. */
export function authorityCovers(caPem: string, names: ServerNames): boolean {
  const bases = permittedBases(caPem);
  const dns = bases.flatMap((b) => (b.dNSName === undefined ? [] : [b.dNSName]));
  const own = new Set(
    bases.flatMap((b) =>
      b.iPAddress === undefined ? [] : [Buffer.from(AsnConvert.serialize(b)).toString('hex')],
    ),
  );
  return (
    names.dns.every((d) => dns.some((p) => d === p || d.endsWith(`.${p}`))) &&
    names.ips.every(
      (ip) =>
        inPermittedRanges(ip) ||
        own.has(Buffer.from(AsnConvert.serialize(ownAddress(ip))).toString('hex')),
    )
  );
}

async function exportKey(key: webcrypto.CryptoKey): Promise<string> {
  return PemConverter.encode(await subtle.exportKey('pkcs8', key), 'PRIVATE KEY');
}

async function newKeys(): Promise<webcrypto.CryptoKeyPair> {
  return subtle.generateKey(keyAlgorithm, true, ['sign', 'verify']);
}

function quoteDn(value: string): string {
  return value.replace(/[\\,+"<>;=#]/g, (c) => `\\${c}`);
}

/** A new authority for a server of this name, limited to its names and the private ranges. */
export async function makeAuthority(
  serverName: string,
  names: ServerNames,
  now = new Date(),
): Promise<Issued> {
  const keys = await newKeys();
  const until = new Date(now);
  until.setFullYear(now.getFullYear() + 20);
  const cert = await X509CertificateGenerator.createSelfSigned({
    name: `CN=${quoteDn(`Oru server ${serverName}`.slice(0, 64))}`,
    keys,
    notBefore: now,
    notAfter: until,
    signingAlgorithm,
    extensions: [
      new BasicConstraintsExtension(true, 0, true),
      new KeyUsagesExtension(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign, true),
      nameConstraints(names),
      await SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await exportKey(keys.privateKey) };
}

// Browsers refuse server certificates that live longer than this, even from an installed authority.
const servingDays = 825;

/** A serving certificate for these names, issued by the authority. */
export async function issueServing(
  ca: Issued,
  serverName: string,
  names: ServerNames,
  now = new Date(),
): Promise<Issued> {
  const caCert = new X509Certificate(ca.cert);
  const caKey = await subtle.importKey(
    'pkcs8',
    PemConverter.decodeFirst(ca.key),
    keyAlgorithm,
    false,
    ['sign'],
  );
  const keys = await newKeys();
  const until = new Date(now.getTime() + servingDays * 24 * 3600 * 1000);
  const cert = await X509CertificateGenerator.create({
    subject: `CN=${quoteDn(serverName.slice(0, 64))}`,
    issuer: caCert.subject,
    publicKey: keys.publicKey,
    signingKey: caKey,
    notBefore: now,
    notAfter: until,
    signingAlgorithm,
    extensions: [
      new BasicConstraintsExtension(false, undefined, true),
      new KeyUsagesExtension(KeyUsageFlags.digitalSignature, true),
      new ExtendedKeyUsageExtension([ExtendedKeyUsage.serverAuth]),
      new SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await SubjectKeyIdentifierExtension.create(keys.publicKey),
      await AuthorityKeyIdentifierExtension.create(caCert.publicKey),
    ],
  });
  return { cert: cert.toString('pem'), key: await exportKey(keys.privateKey) };
}

/** The DER bytes of a PEM certificate, as phones install an authority. */
export function certificateDer(pem: string): Buffer {
  return Buffer.from(new X509Certificate(pem).rawData);
}
