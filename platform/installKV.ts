// Imported first by the app's entry: puts the phone's (or browser's) store
// behind kv() before any module reads from it, the login session included.
import { setKV } from './kv';
import { platformKV } from './kvStore';

setKV(platformKV);
