// The app's one start-up call, made by the root layout before its first draw.
// The order is the point: the key-value store first (the login session, the
// outbox list and the snapshot live in it), then the backend client that reads
// the session, then the device services, and the store's listeners last, once
// everything they listen to is in place.
import { installKV } from '../platform/installKV';
import { installBackend } from './backend';
import * as outbox from './outbox';
import { checkAll, missing } from './permissions';
import { setRouter, type Router } from './router';
import { installStore } from './store';
import { setStoreServices } from './store/services';
import * as tracker from './tracker';

export type StartOptions = {
  /** The platform's screen router, bound to the store's router port. */
  router: Router;
};

let started = false;

/** Runs once per run of the app; later calls (a reloaded layout) do nothing. */
export function startApp({ router }: StartOptions): void {
  if (started) return;
  started = true;
  installKV();
  installBackend();
  setRouter(router);
  outbox.installOutbox();
  tracker.installTracker();
  setStoreServices({
    outbox: { configure: outbox.configure, refresh: outbox.refresh, kick: outbox.kick, pendingCloses: outbox.pendingCloses },
    tracker: { sync: tracker.sync, flush: tracker.flush },
    permissions: { checkAll, missing },
  });
  installStore();
}
