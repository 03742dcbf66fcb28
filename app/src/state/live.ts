// The running sync of the current server session: set by the sync atoms, read by the repository,
// whose writes ask its engine for a pass.
import { atom } from 'jotai/vanilla';
import type { Api } from '../sync/api';
import type { SyncEngine } from '../sync/sync_engine';
import type { SyncSocket } from '../sync/sync_socket';

export interface LiveSync {
  readonly engine: SyncEngine;
  readonly socket: SyncSocket;
  readonly api: Api;
}

export const liveSync = atom<LiveSync | null>(null);
liveSync.debugPrivate = true;
