// Puts the app-wide store and its module state back to a fresh start between
// tests, with do-nothing device services and the real server calls.
import { useStore } from '../data/store';
import { initialData } from '../data/store/initial';
import { resetRemote, resetSessionModule } from '../data/store/session';
import { cancelPersist } from '../data/store/snapshot';
import { raiseEpoch, setLastFullSync, setServerLoaded } from '../data/store/epoch';
import { resetStoreServices } from '../data/store/services';
import { clearToastTimer } from '../data/store/nav';
import { memoryRouter, setRouter } from '../data/router';

export function freshStore(): ReturnType<typeof memoryRouter> {
  raiseEpoch();
  resetSessionModule();
  resetRemote();
  cancelPersist();
  clearToastTimer();
  resetStoreServices();
  setServerLoaded(false);
  setLastFullSync(0);
  useStore.setState(initialData());
  const router = memoryRouter();
  setRouter(router);
  return router;
}

/** Settles promise callbacks queued so far (fake timers leave them waiting otherwise). */
export async function flush(times = 10): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
