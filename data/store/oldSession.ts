// Ending a signed-out session on the server, in the background, without ever
// touching the login of a newer sign-in. The push token goes first (its
// removal needs the old login); then the old login is removed. A sign-in that
// starts meanwhile waits for that removal, so it can't land on the new login;
// when the push call is too slow, the sign-in goes ahead, and the removal then
// looks whether a sign-in succeeded since: if not, the old login (still
// stored: a failed sign-in leaves it) is removed as usual; if so, the new one
// stays and only the old session is ended on the server.
import { backend } from '../backend';
import { signOut as endBackend } from '../writes';
import { services } from './services';

/** How long a sign-in waits for the old session's push token removal. */
export const PUSH_WAIT_MS = 5_000;

let pushGone: Promise<void> | null = null;
let removing: Promise<void> | null = null;
let signingIn: Promise<unknown> | null = null;
// Successful sign-in calls of this run.
let logins = 0;

async function accessToken(): Promise<string | null> {
  try {
    return (await backend().auth.getSession()).data.session?.access_token ?? null;
  } catch {
    return null;
  }
}

async function removeOld(token: string | null, loginsBefore: number): Promise<void> {
  // A sign-in that went ahead stores its login first.
  if (signingIn) await signingIn.catch(() => undefined);
  if (logins === loginsBefore) {
    await endBackend().catch(() => undefined);
  } else if (token) {
    await backend()
      .auth.admin.signOut(token, 'local')
      .catch(() => undefined);
  }
}

export function endOldSession(): void {
  const before = logins;
  const phase = (async () => {
    const token = await accessToken();
    try {
      await services().push.unregisterPush();
    } catch {
      // the push token dies with the session on the server anyway
    }
    return token;
  })();
  const gone = phase.then(() => undefined);
  pushGone = gone;
  void phase.then(async (token) => {
    if (pushGone === gone) pushGone = null;
    const done = removeOld(token, before);
    removing = done;
    await done;
    if (removing === done) removing = null;
  });
}

/** Waits, within limits, until no removal of an old login can touch the one about to be made. */
export async function beforeSignIn(): Promise<void> {
  if (pushGone) {
    let stop: () => void = () => undefined;
    const late = new Promise<void>((resolve) => {
      const t = setTimeout(resolve, PUSH_WAIT_MS);
      stop = () => clearTimeout(t);
    });
    await Promise.race([pushGone, late]);
    stop();
  }
  // The removal starts in the same turn the push call ends in, so it is seen here.
  if (removing) await removing;
}

/** Runs the sign-in call, so that a removal that starts meanwhile waits for it. */
export async function signingInWith<T>(call: Promise<T>): Promise<T> {
  signingIn = call;
  try {
    const result = await call;
    logins += 1;
    return result;
  } finally {
    if (signingIn === call) signingIn = null;
  }
}
