// The session load, the full sync, the request reload, restore, retry,
// pull-to-refresh, the foreground and online syncs, history and single
// requests, the realtime handlers and the tracking step.
import type { Slice } from './types';
import { raiseEpoch } from './epoch';

const notYet = () => Promise.reject(new Error('not built yet'));

export const sessionActions: Slice<
  'restore' | 'retryLoad' | 'refresh' | 'sync' | 'loadHistory' | 'loadOne' | 'reloadRequests'
> = (_set, _get) => ({
  restore: notYet,
  retryLoad: notYet,
  refresh: notYet,
  sync: notYet,
  loadHistory: notYet,
  loadOne: notYet,
  reloadRequests: notYet,
});

/**
 * Sign-out's local part of ending the session: raises the session counter,
 * closes the realtime channel, forgets the server load (no snapshot is written
 * until the next one), cancels a waiting snapshot write and removes the snapshot.
 */
export function endSessionWork(): void {
  raiseEpoch();
}

/** The reachability monitor changed its mind. */
export function onNetChange(_online: boolean): void {}
