// The session counter. Sign-out raises it; work started for a session
// (loads, reloads, snapshot writes, realtime handlers, the pending path timer)
// notes the number when it starts and changes nothing when it finishes under
// another number.
let epoch = 0;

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
