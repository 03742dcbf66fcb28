import type { DnsSd } from '../dns_sd';
import { UnsupportedOnPlatformError } from '../errors';

/** A browser page cannot send multicast: browsing fails at start with a clear error. */
export const webDnsSd: DnsSd = {
  browse() {
    throw new UnsupportedOnPlatformError(
      "This browser can't look for servers on the local network.",
    );
  },
};
