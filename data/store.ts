// The one app-wide store. Its actions live in data/store/*: each file hands
// back a slice of actions that is spread in here, in the order the state
// lists them.
import { create } from 'zustand';
import type { StoreState } from './state';
import { initialData } from './store/initial';
import { navActions } from './store/nav';
import { requestActions } from './store/requestActions';
import { approvalActions } from './store/approvalActions';
import { onNetChange, sessionActions } from './store/session';
import { onLeaveFront } from './store/snapshot';
import { services, setStoreServices } from './store/services';
import { configure, kick, pendingCloses, refresh } from './outbox';
import { flush, sync } from './tracker';
import { checkAll, missing } from './permissions';
import { unregisterPush } from './push';
import { authActions, onBackendSignedOut, outboxHooks } from './store/authActions';
import { onSignedOut } from './writes';
import { onNet } from './net';
import { onAppState } from '../platform/appState';

export const useStore = create<StoreState>()((set, get) => ({
  ...initialData(),
  ...navActions(set, get),
  ...requestActions(set, get),
  ...approvalActions(set, get),
  ...authActions(set, get),
  ...sessionActions(set, get),
}));

export type { StoreState } from './state';

/**
 * The device services the store calls, then the store's listeners, in this
 * order: the backend's "signed out", the app leaving the front (a waiting
 * snapshot write is done at once), reachability changes, and the outbox's
 * callbacks. Returns what removes the listeners again.
 */
export function installStore(): () => void {
  const { getState, setState } = useStore;
  setStoreServices({
    outbox: { configure, refresh, kick, pendingCloses },
    tracker: { sync, flush },
    permissions: { checkAll, missing },
    push: { unregisterPush },
  });
  const offs: (() => void)[] = [];
  offs.push(onSignedOut(() => onBackendSignedOut(getState)));
  offs.push(
    onAppState((state) => {
      if (state !== 'active') onLeaveFront();
    }),
  );
  offs.push(onNet((online) => onNetChange(online, setState, getState)));
  services().outbox.configure(outboxHooks(setState, getState));
  return () => {
    for (const off of offs) off();
  };
}
