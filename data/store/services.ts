// The device services the store calls: the offline outbox, the trip tracker,
// the permission checks and push. They are reached through this one door so
// that tests hand in small fakes; `installStore` puts the real ones in.
import type { OutboxEntry, PermissionState } from '../state';
import type { PersonId, RoleId } from '../records';

/** A drive close still waiting in the outbox. */
export interface PendingClose {
  km: number | null;
  at: Date;
}

/** A job as the outbox hands it to its callbacks; only what the store reads. */
export interface OutboxJobLike {
  id: string;
  kind: string;
  requestId: number;
  body?: { amount?: unknown } & Record<string, unknown>;
  [more: string]: unknown;
}

/** The callbacks through which the outbox meets the store. */
export interface OutboxHooks {
  owner(): PersonId;
  onChange(entries: OutboxEntry[]): void;
  onDone(job: OutboxJobLike): void;
  onDropped(job: OutboxJobLike, message: string): void;
}

export interface StoreServices {
  outbox: {
    configure(hooks: OutboxHooks): void;
    /** Tell the listeners, then start the runner when online. */
    refresh(): void;
    /** Start the runner when online. */
    kick(): void;
    pendingCloses(): ReadonlyMap<number, PendingClose> | Record<number, PendingClose>;
  };
  tracker: {
    /** Record that request's trip, or stop with none; whether tracking runs. */
    sync(requestId: number | null): Promise<boolean>;
    flush(): Promise<void>;
  };
  permissions: {
    checkAll(): Promise<PermissionState>;
    missing(state: PermissionState, roles: readonly RoleId[]): string[];
  };
  push: {
    unregisterPush(): Promise<void>;
  };
}

const none: StoreServices = {
  outbox: {
    configure: () => undefined,
    refresh: () => undefined,
    kick: () => undefined,
    pendingCloses: () => new Map(),
  },
  tracker: {
    sync: () => Promise.resolve(false),
    flush: () => Promise.resolve(),
  },
  permissions: {
    checkAll: () => Promise.reject(new Error('no permission service')),
    missing: () => [],
  },
  push: {
    unregisterPush: () => Promise.resolve(),
  },
};

let current: StoreServices = none;

export function setStoreServices(next: Partial<StoreServices>): void {
  current = { ...current, ...next };
}

/** Back to the do-nothing services (tests). */
export function resetStoreServices(): void {
  current = none;
}

export function services(): StoreServices {
  return current;
}

/** The pending closes as one map, whichever shape the outbox gives. */
export function pendingCloseMap(): ReadonlyMap<number, PendingClose> {
  let got: ReadonlyMap<number, PendingClose> | Record<number, PendingClose>;
  try {
    got = current.outbox.pendingCloses();
  } catch {
    return new Map();
  }
  if (got instanceof Map) return got;
  const out = new Map<number, PendingClose>();
  for (const [k, v] of Object.entries(got ?? {})) out.set(Number(k), v as PendingClose);
  return out;
}
