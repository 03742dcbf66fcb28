import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex } from '@noble/hashes/utils';

/** SHA-256 of a certificate's DER bytes, 64 lower-case hexadecimal digits: what servers are pinned by. */
export function certificateFingerprint(der: Uint8Array): string {
  return bytesToHex(sha256(der));
}
