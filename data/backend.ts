// The one backend client of the app. Every HTTP request it makes goes through
// netFetch (time limits, online flag); its session lives in the phone's
// key-value store; token refresh runs only while the app is in front.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { kv, type KeyValueStore } from '../platform/kv';
import { onAppState } from '../platform/appState';
import { BACKEND_URL, PUBLISHABLE_KEY } from './config';
import { netFetch, urlOf } from './net';

export type Backend = SupabaseClient;

export type BackendOptions = {
  url: string;
  key: string;
  // The plain request the platform offers; netFetch wraps it.
  fetch?: typeof fetch;
  // Where the login session is kept; by default the installed key-value store.
  storage?: KeyValueStore;
  // WebSocket constructor for the realtime feed.
  transport?: unknown;
};

type Made = { client: Backend; store: () => KeyValueStore; sessionKey: string };

const made = new WeakMap<Backend, Made>();

// The library's own session key for this address.
function sessionKeyFor(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

// Where the platform has no WebSocket (plain Node under test), the realtime
// feed stays closed instead of failing the whole client at load.
class NoSocket {
  readyState = 3;
  binaryType = 'arraybuffer';
  onopen: unknown = null;
  onmessage: unknown = null;
  onerror: unknown = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  constructor(public url: string) {
    setTimeout(() => this.onclose?.({ code: 1006, reason: 'no WebSocket here' }), 0);
  }
  send(): void {}
  close(): void {}
  addEventListener(): void {}
  removeEventListener(): void {}
}

// A session's end as the phone's clock reads it. The server stamps
// `expires_at` by its own clock and the client library compares it with the
// phone's: two hours fast, every request would refresh the token first (and
// one lost answer of a refresh ends the session); two hours slow, the token
// would go on being sent an hour after the server stopped taking it. The
// lifetime (`expires_in`) reads the same on either clock.
export async function sessionInPhoneTime(res: Response, url: string): Promise<Response> {
  if (!res.ok || !url.includes('/auth/v1/token')) return res;
  let body: unknown;
  try {
    body = await res.clone().json();
  } catch {
    return res;
  }
  const s = body as { expires_in?: unknown } | null;
  if (!s || typeof s !== 'object' || typeof s.expires_in !== 'number') return res;
  const headers = new Headers(res.headers);
  headers.delete('content-length');
  const phone = { ...s, expires_at: Math.floor(Date.now() / 1000) + s.expires_in };
  return new Response(JSON.stringify(phone), { status: res.status, statusText: res.statusText, headers });
}

export function makeBackend(opts: BackendOptions): Backend {
  const store = () => opts.storage ?? kv();
  const sessionKey = sessionKeyFor(opts.url);
  const send = opts.fetch;
  const client = createClient(opts.url, opts.key, {
    auth: {
      storageKey: sessionKey,
      storage: {
        getItem: (k: string) => store().get(k),
        setItem: (k: string, v: string) => store().set(k, v),
        removeItem: (k: string) => store().remove(k),
      },
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    global: { fetch: async (input, init) => sessionInPhoneTime(await netFetch(input, init, send), urlOf(input)) },
    realtime: { transport: (opts.transport ?? globalThis.WebSocket ?? NoSocket) as never },
  });
  // The data client would retry a failed read by itself, up to three times over
  // seconds; the app keeps its own time limits, reachability and read retry,
  // so every read is tried once here.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  made.set(client, { client, store, sessionKey });
  return client;
}

// Clears the stored login session of a client at once, without asking the
// server; returns the access token it held, if any.
export function dropStoredSession(client: Backend): string | null {
  const m = made.get(client);
  if (!m) return null;
  let token: string | null = null;
  try {
    const text = m.store().get(m.sessionKey);
    const parsed = text ? (JSON.parse(text) as { access_token?: unknown }) : null;
    token = typeof parsed?.access_token === 'string' ? parsed.access_token : null;
  } catch {
    token = null;
  }
  for (const k of [m.sessionKey, `${m.sessionKey}-user`, `${m.sessionKey}-code-verifier`]) {
    try {
      m.store().remove(k);
    } catch {
      // keep going: the other keys still have to go
    }
  }
  return token;
}

// The app's client is made on first use, not at load: it reads the stored
// session as it starts, which must come from the installed key-value store.
let supabase: Backend | null = null;

// Tests hand the data services a client of their own.
export function setBackend(client: Backend): void {
  supabase = client;
}

export function backend(): Backend {
  if (!supabase) supabase = makeBackend({ url: BACKEND_URL, key: PUBLISHABLE_KEY });
  return supabase;
}

/** Start-up: makes the client and lets token refresh follow the app's foreground state. */
export function installBackend(): () => void {
  backend();
  return onAppState((state) => {
    if (state === 'active') void backend().auth.startAutoRefresh();
    else void backend().auth.stopAutoRefresh();
  });
}
