// The built-in public server is a setting of the build (VITE_ORU_PUBLIC_SERVER, a host name with an
// optional port), and so is its one former address. A build made without one offers no public server.

import { Server } from '../../sync/server';

/** The host name from a build setting's text, or null when it is empty or not a host name. */
export function parsePublicHost(text: string | undefined): string | null {
  const host = text?.trim() ?? '';
  if (host === '') return null;
  try {
    // Only a bare host and port: anything else (a path, a user, a query) makes the host differ.
    const url = new URL(`https://${host}`);
    return url.host === host.toLowerCase().replace(/:443$/, '') ? url.host : null;
  } catch {
    return null;
  }
}

/** The built-in public server's host name, or null when this build has none. */
export const publicServerHost: string | null = parsePublicHost(
  import.meta.env.VITE_ORU_PUBLIC_SERVER as string | undefined,
);

/** The built-in public server of this build, or null when it has none. */
export const builtInPublicServer: Server | null =
  publicServerHost === null
    ? null
    : new Server(publicServerHost, `https://${publicServerHost}`, null);

/**
 * The one former address of the built-in public server (VITE_ORU_FORMER_PUBLIC_SERVER, a host
 * name): stored sessions there move to the current one. Empty when the build names none.
 */
export const formerPublicServerUrls: readonly string[] = ((host) =>
  host === null ? [] : [`https://${host}`])(
  parsePublicHost(import.meta.env.VITE_ORU_FORMER_PUBLIC_SERVER as string | undefined),
);
