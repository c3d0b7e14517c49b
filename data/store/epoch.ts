// The run's session state outside the store's fields: the session counter,
// whether a server load succeeded in this session, and when the last full
// load or sync did.
//
// Sign-out raises the counter; work started for a session (loads, reloads,
// snapshot writes, realtime handlers, the pending path timer) notes the number
// when it starts and changes nothing when it finishes under another number.
let epoch = 0;
let loadedFromServer = false;
let lastFull = 0;

export function sessionEpoch(): number {
  return epoch;
}

/** Ends the current session's work; returns the new number. */
export function raiseEpoch(): number {
  epoch += 1;
  return epoch;
}

export function isCurrent(started: number): boolean {
  return started === epoch;
}

/** A session load succeeded in this session: snapshot writes may start. */
export function serverLoaded(): boolean {
  return loadedFromServer;
}

export function setServerLoaded(value: boolean): void {
  loadedFromServer = value;
}

/** When the last session load or full sync succeeded, in ms since the epoch; 0 before. */
export function lastFullSync(): number {
  return lastFull;
}

export function setLastFullSync(ms: number): void {
  lastFull = ms;
}
