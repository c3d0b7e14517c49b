// Sign-in, sign-out, the backend's own "signed out" and the outbox callbacks.
import type { OutboxHooks } from './services';
import type { GetState, SetState, Slice } from './types';

const notYet = () => Promise.reject(new Error('not built yet'));

export const authActions: Slice<'submitAuth' | 'signOut'> = (_set, _get) => ({
  submitAuth: notYet,
  signOut: () => undefined,
});

/** What runs when the backend reports that the session ended. */
export function onBackendSignedOut(_get: GetState): void {}

/** The hooks handed to the outbox's `configure`. */
export function outboxHooks(_set: SetState, get: GetState): OutboxHooks {
  return {
    owner: () => get().me,
    onChange: () => undefined,
    onDone: () => undefined,
    onDropped: () => undefined,
  };
}
