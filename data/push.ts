// Push registration: the phone's native push token is registered with the
// server for the signed-in user, kept current when it changes and removed at
// sign-out; the Android channel, how a notification shows while the app is in
// front, and the in-app path a tapped notification carries.
import Constants from 'expo-constants';
import { onAppState } from '../platform/appState';
import { notifications, type Channel, type Notice, type NoticeTap } from '../platform/notifications';
import { backend } from './backend';
import { OFFLINE, plain } from './errors';
import { onNet } from './net';

export const CHANNEL = 'requests';

export const CHANNEL_SETTINGS: Channel = {
  name: 'Requests and approvals',
  importance: 'high',
  vibrationPattern: [0, 220, 120, 220],
  lightColor: '#C8590B',
};

const PLATFORM = 'android';

let pushOn = false;
let known: string | null = null;
let offTokenChange: (() => void) | null = null;
// A removal that could not reach the server at sign-out: the token and the
// access token of the user it belonged to, held in memory only, until it goes.
let pendingRemoval: { token: string; access: string } | null = null;
let retrying: Promise<void> | null = null;
let uninstall: (() => void) | null = null;

function pushEnabledInBuild(): boolean {
  const extra = (Constants.expoConfig?.extra ?? {}) as { pushEnabled?: unknown };
  return extra.pushEnabled === true || extra.pushEnabled === 'true' || extra.pushEnabled === 1;
}

type RpcError = { message?: string; code?: string } | null;

async function rpc(fn: string, args: Record<string, unknown>, access?: string): Promise<RpcError> {
  try {
    const call = backend().rpc(fn, args);
    const { error } = await (access ? call.setHeader('Authorization', `Bearer ${access}`) : call);
    return error ? { message: error.message, code: error.code } : null;
  } catch (e) {
    return { message: e instanceof Error ? e.message : String(e) };
  }
}

/** Tries once more to remove a token whose removal failed for want of a connection. */
export function retryRemoval(): Promise<void> {
  if (!pendingRemoval) return Promise.resolve();
  if (retrying) return retrying;
  const job = pendingRemoval;
  retrying = (async () => {
    const error = await rpc('unregister_push_token', { p_token: job.token }, job.access);
    // Still unreachable: keep it for the next chance. Done, or refused for
    // good (an access token that has run out): nothing more this phone can do.
    if (error && plain(error) === OFFLINE) return;
    if (pendingRemoval === job) pendingRemoval = null;
  })().finally(() => {
    retrying = null;
  });
  return retrying;
}

/** Whether a removal still waits for the server (tests, diagnostics). */
export function removalPending(): boolean {
  return pendingRemoval != null;
}

/**
 * Start-up of push, once per app process: reads whether push is on in the
 * build and sets how a notification that arrives in front shows; a removal
 * left over from an offline sign-out is retried whenever the server can be
 * reached again (back online, back in front, the next registration).
 */
export function installPush(opts: { pushEnabled?: boolean } = {}): () => void {
  uninstall?.();
  pushOn = opts.pushEnabled ?? pushEnabledInBuild();
  known = null;
  pendingRemoval = null;
  notifications().present({ banner: true, list: true, sound: true, badge: false });
  const offNet = onNet((online) => {
    if (online) void retryRemoval();
  });
  const offFront = onAppState((state) => {
    if (state === 'active') void retryRemoval();
  });
  const undo = () => {
    offNet();
    offFront();
    offTokenChange?.();
    offTokenChange = null;
    if (uninstall === undo) uninstall = null;
  };
  uninstall = undo;
  return undo;
}

/** Registers this phone's push token for the signed-in user; never asks for the permission. */
export async function registerPush(): Promise<void> {
  if (!pushOn) {
    console.warn('[push] off: no google-services.json in this build');
    return;
  }
  void retryRemoval();
  const n = notifications();
  await n.setChannel(CHANNEL, CHANNEL_SETTINGS);
  if (!(await n.permission()).granted) {
    console.warn('[push] waiting for notification permission');
    return;
  }
  const token = await n.deviceToken();
  known = token;
  // The registration below gives this token to the signed-in user; a removal
  // of it still on its way must land first, and none is needed after it.
  if (pendingRemoval?.token === token) pendingRemoval = null;
  if (retrying) await retrying;
  const error = await rpc('register_push_token', { p_token: token, p_platform: PLATFORM });
  if (error) throw new Error(error.message || 'Could not register for notifications.');
  console.log('[push] registered');
  offTokenChange?.();
  offTokenChange = n.onTokenChange((next) => {
    known = next;
    void rpc('register_push_token', { p_token: next, p_platform: PLATFORM });
  });
}

/** Removes the registration at sign-out; completes when the removal call has returned. */
export async function unregisterPush(): Promise<void> {
  offTokenChange?.();
  offTokenChange = null;
  const token = known;
  if (!token) return;
  let access: string | null = null;
  try {
    const { data } = await backend().auth.getSession();
    access = data.session?.access_token ?? null;
  } catch {
    access = null;
  }
  const error = await rpc('unregister_push_token', { p_token: token }, access ?? undefined);
  // The session ends right after this; keep what the removal needs so it can
  // be made once the server is reachable, or the phone keeps getting this
  // user's notices.
  if (error && access && plain(error) === OFFLINE) pendingRemoval = { token, access };
  else if (pendingRemoval?.token === token) pendingRemoval = null;
}

/** The in-app path of a tapped notification: its data's `path` when it is text beginning with "/". */
export function pathOf(tap: NoticeTap | Notice | null | undefined): string | null {
  if (!tap) return null;
  const data = 'notice' in tap ? tap.notice?.data : tap.data;
  const path = data && typeof data === 'object' ? (data as { path?: unknown }).path : undefined;
  return typeof path === 'string' && path.startsWith('/') ? path : null;
}
