/*
 * Turns the frames of one bridge socket into calls on a browse's handlers. Each browse opens its
 * own socket, and `stop` closes it; the `stopped` flag is shared by the socket's callbacks and
 * `stop`, so handlers hear nothing more after stopping.
 */
import type { DnsSd, DnsSdBrowse } from '../dns_sd';
import { frameText, openBridgeSocket, type HostBridge } from './bridge';
import { bridgePaths, fromWireError, type BrowseEvent } from './protocol';

/** DNS-SD browsing done by the desktop host; the browse lives as long as its bridge socket. */
export function hostDnsSd(bridge: HostBridge): DnsSd {
  return {
    browse(serviceType, handlers): DnsSdBrowse {
      const socket = openBridgeSocket(bridge, bridgePaths.dnsSd, { type: serviceType });
      let stopped = false;
      socket.onmessage = (event) => {
        const text = frameText(event.data);
        if (text === null || stopped) return;
        const e = JSON.parse(text) as BrowseEvent;
        if (e.t === 'resolved') handlers.resolved(e.service);
        else if (e.t === 'lost') handlers.lost(e.name);
        else handlers.error(fromWireError(e.error));
      };
      socket.onerror = () => {
        if (!stopped) handlers.error(new Error('the desktop host refused or dropped the browse'));
      };
      return {
        stop() {
          if (stopped) return;
          // Set before closing, so a frame or socket error that arrives while the socket shuts
          // down is dropped. A second `stop` does nothing.
          stopped = true;
          socket.close();
        },
      };
    },
  };
}
