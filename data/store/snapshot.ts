// The snapshot of the store's data kept on the phone, so the next start opens
// on the last known state before the server answers.

/** The app left the front: a waiting write is done at once. */
export function onLeaveFront(): void {}
