// The app's one start-up call, made by the root layout before its first draw.
// The order is the point: the key-value store first (the login session, the
// outbox list and the snapshot live in it), then the backend client that reads
// the session, then the device services, and the store's listeners last, once
// everything they listen to is in place.
import { installKV } from '../platform/installKV';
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

let started = false;

/** Runs once per run of the app; later calls (a reloaded layout) do nothing. */
export function startApp({ router }: StartOptions): void {
  if (started) return;
  started = true;
  installKV();
  installBackend();
  setRouter(router);
  installOutbox();
  installTracker();
  installPush();
  installStore();
}
