// The app's one start-up call, made by the root layout before its first draw.
// The order is the point: the device's storage first (in a browser it is read
// from IndexedDB, which takes a moment), then the key-value store (the login
// session, the outbox list and the snapshot live in it), the backend client
// that reads the session, the device services, and the store's listeners
// last, once everything they listen to is in place.
import { installKV } from '../platform/installKV';
import { deviceStorage } from '../platform/storage';
import { installBackend } from './backend';
import { installOutbox } from './outbox';
import { installPush } from './push';
import { setRouter, type Router } from './router';
import { installStore } from './store';
import { installTracker } from './tracker';

export type StartOptions = {
  /** The platform's screen router, bound to the store's router port. */
  router: Router;
};

let starting: Promise<void> | null = null;
let started = false;

function install(router: Router): void {
  installKV();
  installBackend();
  setRouter(router);
  installOutbox();
  installTracker();
  installPush();
  installStore();
  started = true;
}

/**
 * Runs once per run of the app; later calls (a reloaded layout) get the same
 * start. Where the storage is ready at once (the phone) everything is
 * installed before this returns.
 */
export function startApp({ router }: StartOptions): Promise<void> {
  if (starting) return starting;
  const ready = deviceStorage.prepare();
  if (ready) {
    starting = ready.then(() => install(router));
  } else {
    install(router);
    starting = Promise.resolve();
  }
  return starting;
}

/** Whether the start has run through. */
export function appStarted(): boolean {
  return started;
}
