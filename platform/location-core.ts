// Location services and the background location task, behind one small
// interface: the phone's location module, the browser's geolocation while the
// page is open, and a scripted source for tests. Every side hands its fixes to
// the one delivery handler the trip tracker installs.

export const TRIP_TASK = 'kestrune-trip-tracking';

/** One position fix as the system delivers it. */
export type Fix = {
  latitude: number;
  longitude: number;
  /** Metres; null when the fix carries none. */
  accuracy: number | null;
  /** Milliseconds since the epoch, the fix's own time. */
  timestamp: number;
};

/** One delivery of the location task: fixes, or the error the system reported. */
export type Delivery = { error: unknown | null; fixes: Fix[] };

export type Grant = { granted: boolean; canAskAgain: boolean };
export type ForegroundGrant = Grant & { precise: boolean };

export type TrackingNotice = { title: string; body: string; color: string };

export type TrackingOptions = {
  /** Least time between two fixes. */
  intervalMs: number;
  notice: TrackingNotice;
};

export interface LocationService {
  servicesEnabled(): Promise<boolean>;
  /** Asks the system to turn on its network location provider. */
  enableNetworkProvider(): Promise<void>;
  foregroundPermission(): Promise<ForegroundGrant>;
  requestForeground(): Promise<ForegroundGrant>;
  backgroundPermission(): Promise<Grant>;
  requestBackground(): Promise<Grant>;
  /** Whether location updates run for the trip task. */
  isTracking(): Promise<boolean>;
  startTracking(options: TrackingOptions): Promise<void>;
  stopTracking(): Promise<void>;
}

// ---- Delivery -------------------------------------------------------------------

type Handler = (delivery: Delivery) => Promise<void> | void;

// The system may start the app for a delivery before the tracker is installed;
// such deliveries wait here (the newest few) until it is.
const WAITING_CAP = 60;
let handler: Handler | null = null;
const waiting: Delivery[] = [];

export function setDeliveryHandler(next: Handler | null): void {
  handler = next;
  if (!next) return;
  const held = waiting.splice(0, waiting.length);
  for (const d of held) void Promise.resolve().then(() => next(d)).catch(() => undefined);
}

const listeners = new Set<(fixes: Fix[]) => void>();

/** Also tells `fn` of every delivered fix (the browser's stand-in for a foreground watch). */
export function onFixes(fn: (fixes: Fix[]) => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Hands one delivery to the tracker; completes when it has been handled. */
export async function deliver(delivery: Delivery): Promise<void> {
  for (const fn of listeners) {
    try {
      if (delivery.fixes.length > 0) fn(delivery.fixes);
    } catch {
      // a listener's fault never stops the tracker's delivery
    }
  }
  if (!handler) {
    waiting.push(delivery);
    if (waiting.length > WAITING_CAP) waiting.shift();
    return;
  }
  await handler(delivery);
}

// ---- Which side is used ---------------------------------------------------------

let override: LocationService | null = null;

/** Tests put their own source in; null goes back to the platform's. */
export function setLocation(next: LocationService | null): void {
  override = next;
}

export function locationOverride(): LocationService | null {
  return override;
}

// ---- Scripted side (tests) ------------------------------------------------------

/** A read that fails when set to "fail". */
export type Scripted<T> = T | 'fail';

export type ScriptedLocationState = {
  services: Scripted<boolean>;
  foreground: Scripted<ForegroundGrant>;
  background: Scripted<Grant>;
  /** What the next foreground request answers (default: the current state). */
  foregroundAnswer: ForegroundGrant | null;
  backgroundAnswer: Grant | null;
  /** Whether the network provider request turns services on. */
  providerTurnsOn: boolean;
  tracking: boolean;
};

function read<T>(v: Scripted<T>): Promise<T> {
  return v === 'fail' ? Promise.reject(new Error('location read failed')) : Promise.resolve(v);
}

export function scriptedLocation(init: Partial<ScriptedLocationState> = {}) {
  const state: ScriptedLocationState = {
    services: true,
    foreground: { granted: true, canAskAgain: true, precise: true },
    background: { granted: true, canAskAgain: true },
    foregroundAnswer: null,
    backgroundAnswer: null,
    providerTurnsOn: false,
    tracking: false,
    ...init,
  };
  const calls: string[] = [];
  let started: TrackingOptions | null = null;
  const service = {
    servicesEnabled: () => read(state.services),
    enableNetworkProvider: async () => {
      calls.push('enableNetworkProvider');
      if (state.providerTurnsOn) state.services = true;
    },
    foregroundPermission: () => read(state.foreground),
    requestForeground: async () => {
      calls.push('requestForeground');
      if (state.foregroundAnswer) state.foreground = state.foregroundAnswer;
      return read(state.foreground);
    },
    backgroundPermission: () => read(state.background),
    requestBackground: async () => {
      calls.push('requestBackground');
      if (state.backgroundAnswer) state.background = state.backgroundAnswer;
      return read(state.background);
    },
    isTracking: async () => state.tracking,
    startTracking: async (options: TrackingOptions) => {
      calls.push('startTracking');
      started = options;
      state.tracking = true;
    },
    stopTracking: async () => {
      calls.push('stopTracking');
      state.tracking = false;
    },
  } satisfies LocationService;
  return {
    ...service,
    state,
    calls,
    startedWith: () => started,
    /** Delivers fixes to the tracker as the system would. */
    deliver: (fixes: Fix[], error: unknown = null) => deliver({ error, fixes }),
  };
}
