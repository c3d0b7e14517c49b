// Sign-in, sign-out, the backend's own "signed out" and the outbox callbacks.
import { SIGNED_OUT, plain } from '../errors';
import { clear as clearCache } from '../keyedCache';
import { signIn } from '../writes';
import { router } from '../router';
import { isHindi } from '../../lang';
import { BLANK_AUTH, initialAccountData, initialUi } from './initial';
import { clearToastTimer } from './nav';
import { endSessionWork, loadSession } from './session';
import { withBookings, withPending } from './share';
import { services, type OutboxHooks } from './services';
import { dropToast, jobAmount } from './dropToast';
import { sameSession } from './afterWrite';
import { beforeSignIn, endOldSession, signingInWith } from './oldSession';
import type { GetState, SetState, Slice } from './types';

const EMAIL_LIKE = /^\S+@\S+\.\S+$/;
const USER_NAME = /^[A-Za-z0-9._-]+$/;

// Raised by every sign-in: only the newest one writes its outcome.
let signIns = 0;

export const authActions: Slice<'submitAuth' | 'signOut'> = (set, get) => ({
  submitAuth: async () => {
    const form = get().auth;
    const name = form.email.trim();
    if (!EMAIL_LIKE.test(name) && !USER_NAME.test(name)) {
      get().setAuth({ err: 'Enter your username.', errField: 'email' });
      return false;
    }
    if (form.pw === '') {
      get().setAuth({ err: 'Enter your password.', errField: 'pw' });
      return false;
    }
    const turn = ++signIns;
    const live = sameSession();
    get().setAuth({ busy: true, err: '' });
    try {
      await beforeSignIn();
      await signingInWith(signIn(name, form.pw));
      if (!(await loadSession(set, get))) throw new Error('no session after sign-in');
    } catch (e) {
      // A sign-out meanwhile put the blank form back; it stays blank.
      if (live() && turn === signIns) get().setAuth({ busy: false, err: plain(e, 'Sign-in failed.'), errField: '' });
      return false;
    }
    if (live() && turn === signIns) get().setAuth({ done: true, busy: false, pw: '', errField: '' });
    return true;
  },

  signOut: () => {
    // Realtime, the server-load mark, the snapshot timer and the snapshot; and
    // the session counter, so the old session's late answers change nothing.
    endSessionWork();
    for (const collection of ['exp', 'pho']) {
      try {
        clearCache(collection);
      } catch {
        // a cache that cannot be cleared is overwritten by the next reads
      }
    }
    try {
      void services().tracker.sync(null).catch(() => undefined);
    } catch {
      // the tracker stops at its next step when no drive of this phone is out
    }
    endOldSession();
    clearToastTimer();
    set({ ...initialUi(), auth: BLANK_AUTH(), ...initialAccountData() });
    services().outbox.refresh();
    const r = router();
    if (r.canDismiss()) r.dismissAll();
    r.replace('/sign-in');
  },
});

/** What runs when the backend reports that the session ended. */
export function onBackendSignedOut(get: GetState): void {
  // A user's own sign-out ends the backend session after the account is gone.
  if (!get().account) return;
  get().signOut();
  get().setAuth({ err: SIGNED_OUT, errField: '' });
}

const reloadQuietly = (get: GetState) => {
  get()
    .reloadRequests()
    .catch(() => undefined);
};

/** The hooks handed to the outbox's `configure`. */
export function outboxHooks(set: SetState, get: GetState): OutboxHooks {
  return {
    owner: () => get().me,
    onChange: (entries) => {
      // A close queued just now shows as done at once, in every list.
      set((s) => ({
        outbox: entries,
        requests: withPending(s.requests),
        history: withPending(s.history),
        bookings: withBookings(s.bookings),
      }));
    },
    onDone: (job) => {
      if (job.kind === 'close') reloadQuietly(get);
    },
    onDropped: (job, message) => {
      get().toastMsg(dropToast(job.kind, jobAmount(job), message, get().role, isHindi()));
      // The reload takes the dropped close's overlay away.
      if (job.kind === 'close') reloadQuietly(get);
    },
  };
}
