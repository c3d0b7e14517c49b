// Reachability and time-limited requests. The online flag kept here is the
// app's only notion of connectivity: answered requests set it, failed or
// timed-out ones clear it. The phone's own network signal is never asked.
import { BACKEND_URL, PUBLISHABLE_KEY } from './config';
import { isActive, onAppState } from '../platform/appState';

export const REPROBE_MS = 15_000;
export const PROBE_LIMIT_MS = 8_000;
export const REACHABLE_LIMIT_MS = 4_000;
export const REQUEST_LIMIT_MS = 30_000;
export const UPLOAD_LIMIT_MS = 120_000;

export class TimeoutError extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'TimeoutError';
  }
}

type Fetch = typeof fetch;
type FetchInput = Parameters<Fetch>[0] | URL;
type FetchInit = Parameters<Fetch>[1];

// Where the health probe goes and what sends plain requests; tests point
// these at their own backend and fetch.
const target: { url: string; key: string; fetch: Fetch | null } = {
  url: BACKEND_URL,
  key: PUBLISHABLE_KEY,
  fetch: null,
};

export function configureNet(opts: { url?: string; key?: string; fetch?: Fetch }): void {
  if (opts.url != null) target.url = opts.url;
  if (opts.key != null) target.key = opts.key;
  if (opts.fetch) target.fetch = opts.fetch;
}

function plainFetch(): Fetch {
  return target.fetch ?? globalThis.fetch;
}

let online = true;
let timeouts = 0;
const listeners = new Set<(online: boolean) => void>();
const okListeners = new Set<() => void>();
/** The server's clock minus the phone's, in ms; null until an answer told. */
let skew: number | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let inFlight: Promise<boolean> | null = null;

export function isOnline(): boolean {
  return online;
}

export function timeoutCount(): number {
  return timeouts;
}

export function onNet(listener: (online: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Calls the listener after every successful answer (2xx) of the backend, not
 * only when the online flag changes: a server that answered 503 a moment ago
 * counts as online too, and this is how its recovery is heard.
 */
export function onServerOk(listener: () => void): () => void {
  okListeners.add(listener);
  return () => {
    okListeners.delete(listener);
  };
}

/** How far the server's clock runs ahead of the phone's (negative: behind), in ms; null until known. */
export function serverSkew(): number | null {
  return skew;
}

/** A time of the phone's clock as the server's clock reads it, as far as known. */
export function toServerTime(phoneMs: number): number {
  return phoneMs + (skew ?? 0);
}

// The answer's Date header counts whole seconds, cut off, of the moment the
// server wrote it, somewhere between sending and receiving: the middle of both
// ranges is the best guess, within half a second and half the round trip.
function learnClock(res: Response, sentAt: number): void {
  const text = typeof res.headers?.get === 'function' ? res.headers.get('date') : null;
  const server = text ? Date.parse(text) : NaN;
  if (!Number.isFinite(server)) return;
  skew = Math.round(server + 500 - (sentAt + Date.now()) / 2);
}

// A failing listener must not keep the others from hearing.
function tell<A extends unknown[]>(fns: Set<(...args: A) => void>, ...args: A): void {
  for (const fn of [...fns]) {
    try {
      fn(...args);
    } catch {
      // the next one still hears
    }
  }
}

function cancelTimer(): void {
  if (timer != null) {
    clearTimeout(timer);
    timer = null;
  }
}

function arm(): void {
  timer = setTimeout(() => {
    timer = null;
    void probe(PROBE_LIMIT_MS).then(schedule);
  }, REPROBE_MS);
}

export function schedule(): void {
  cancelTimer();
  if (!online && isActive()) arm();
}

export function setOnline(value: boolean): void {
  if (value === online) return;
  online = value;
  cancelTimer();
  if (!online && isActive()) arm();
  tell(listeners, value);
}

export function probe(limit: number = PROBE_LIMIT_MS): Promise<boolean> {
  if (inFlight) return inFlight;
  const ctl = new AbortController();
  const abortTimer = setTimeout(() => ctl.abort(), limit);
  inFlight = (async () => {
    try {
      await plainFetch()(`${target.url}/auth/v1/health`, {
        method: 'GET',
        headers: { apikey: target.key },
        signal: ctl.signal,
      });
      setOnline(true);
      return true;
    } catch {
      setOnline(false);
      return false;
    } finally {
      clearTimeout(abortTimer);
      inFlight = null;
    }
  })();
  return inFlight;
}

export function reachable(limit: number = REACHABLE_LIMIT_MS): Promise<boolean> {
  if (online) return Promise.resolve(true);
  return probe(limit);
}

export function urlOf(input: FetchInput): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return (input as Request).url;
}

export function limitFor(url: string, method: string): number {
  const m = method.toUpperCase();
  return url.includes('/storage/v1/object/') && m !== 'GET' && m !== 'HEAD' ? UPLOAD_LIMIT_MS : REQUEST_LIMIT_MS;
}

function methodOf(input: FetchInput, init: FetchInit): string {
  if (init?.method) return init.method.toUpperCase();
  if (typeof input === 'object' && !(input instanceof URL) && (input as Request).method) {
    return (input as Request).method.toUpperCase();
  }
  return 'GET';
}

// The transport of the backend client. `send` is the plain request the
// platform offers; tests hand in Node's.
export async function netFetch(input: FetchInput, init?: FetchInit, send?: Fetch): Promise<Response> {
  const url = urlOf(input);
  const method = methodOf(input, init);
  const own = new AbortController();
  const callerSignal = init?.signal ?? null;
  const onCallerAbort = () => own.abort(callerSignal?.reason);
  if (callerSignal) {
    if (callerSignal.aborted) own.abort(callerSignal.reason);
    else callerSignal.addEventListener('abort', onCallerAbort);
  }
  let timedOut = false;
  const limit = setTimeout(() => {
    timedOut = true;
    own.abort();
  }, limitFor(url, method));
  const sentAt = Date.now();
  try {
    const res = await (send ?? plainFetch())(input as Parameters<Fetch>[0], { ...init, signal: own.signal });
    learnClock(res, sentAt);
    setOnline(true);
    if (res.status >= 200 && res.status < 300) tell(okListeners);
    return res;
  } catch (err) {
    if (callerSignal?.aborted && !timedOut) throw err;
    setOnline(false);
    if (!timedOut) throw err;
    timeouts += 1;
    throw new TimeoutError();
  } finally {
    clearTimeout(limit);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

// Back in front while offline: probe at once, then keep the 15 s cycle going.
// Leaving the front stops the cycle; a probe already running goes on.
onAppState((state) => {
  if (state === 'active') {
    if (!online) void probe(PROBE_LIMIT_MS).then(schedule);
  } else {
    cancelTimer();
  }
});
