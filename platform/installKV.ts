// Puts the phone's (or browser's) store behind kv(); the app's start-up calls it
// before anything reads from the store, the login session included.
import { setKV } from './kv';
import { platformKV } from './kvStore';

export function installKV(): void {
  setKV(platformKV);
}
