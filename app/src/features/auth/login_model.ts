// The login screen's rules that need no screen: which servers it lists, how the selection follows
// discovery, when it asks about a fingerprint, and the message for each failure.

import { t } from '../../l10n/translate';
import { FingerprintMismatchError } from '../../platform/errors';
import { ApiException, isTooOld } from '../../sync/api';
import type { Server } from '../../sync/server';

/** Found servers in discovery order, then the entered one, then the expired session's, each once. */
export function candidateServers(
  found: readonly Server[],
  entered: Server | null,
  expired: Server | null,
): Server[] {
  const out: Server[] = [];
  for (const server of [...found, entered, expired]) {
    if (server !== null && !out.some((listed) => listed.sameAs(server))) out.push(server);
  }
  return out;
}

/** A found server is the selected one by fingerprint when it has one, else by equal URL. */
function matches(found: Server, selected: Server): boolean {
  if (found.fingerprint !== null) return found.fingerprint === selected.fingerprint;
  return selected.fingerprint === null && found.url === selected.url;
}

/** The selection after discovery found servers: it follows its server to its current address. */
export function followSelection(selected: Server | null, found: readonly Server[]): Server | null {
  if (selected === null) return null;
  let next = selected;
  for (const server of found) if (matches(server, selected)) next = server;
  return next;
}

/** The fingerprint block is shown for a fingerprinted server the expired session did not use. */
export function asksFingerprint(selected: Server | null, expired: Server | null): boolean {
  if (selected === null || selected.fingerprint === null) return false;
  return expired === null || !selected.sameAs(expired);
}

/** The host and port of a base URL, as the server rows show it. */
export function authorityOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The message for a failed login with e-mail and password on server. */
export function loginErrorText(error: unknown, server: Server): string {
  if (isTooOld(error)) return t('Update Oru to keep syncing');
  if (error instanceof ApiException) {
    return error.status === 401 ? t('Invalid email or password') : t('Server error.');
  }
  if (error instanceof FingerprintMismatchError && server.fingerprint !== null) {
    return t("The server's fingerprint doesn't match. Look for it again.");
  }
  return t("Can't reach %{url}.", { url: server.url });
}

/** What a pairing failure's message needs to know of the code. */
export interface PairingCodeInfo {
  readonly name: string;
  readonly fingerprint: string | null;
  readonly urls: readonly string[];
}

/** The message for a failed pairing with code. */
export function pairErrorText(error: unknown, code: PairingCodeInfo): string {
  if (isTooOld(error)) return t('Update Oru to keep syncing');
  if (error instanceof ApiException) {
    return error.status === 401
      ? t('This pairing code expired or was used. Show a new one.')
      : t('Server error.');
  }
  if (code.fingerprint === null) return t("Can't reach %{url}.", { url: code.urls[0] ?? '' });
  return t("Can't reach %{name}. Is this device on the same network?", { name: code.name });
}
