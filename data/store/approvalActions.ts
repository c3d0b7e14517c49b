// Approving and declining steps, the gate's exit and entry records, and the
// managers' duty days and away periods.
import type { Availability, PersonId, Request } from '../records';
import type { ApproveOptions, StoreState } from '../state';
import { plain } from '../errors';
import { loadAway } from '../reads';
import { actStep, clearAway, recordGateEntry, recordGateExit, setAvailability, setAway, snapTrip } from '../writes';
import { awayOn, currentStep } from '../../rules';
import { reloadAfterWrite, sameSession } from './afterWrite';
import type { Slice } from './types';

const DECIDED = 'This request has already been decided.';

/** The request as the store holds it: the current list first, then one opened by id. */
function heldRequest(s: StoreState, id: number): Request | undefined {
  return s.requests.find((r) => r.id === id) ?? s.history.find((r) => r.id === id);
}

/** A given `driver` member counts even when it is null; only a missing one falls back to the review's pick. */
function driverOf(s: StoreState, options: ApproveOptions | undefined): PersonId | null {
  if (options && options.driver !== undefined) return options.driver;
  return s.reviewDriver || null;
}

/**
 * That day of `avail` with every driver concerned on or off as the ids say. A
 * driver away that day keeps what the day held for them (on when it held
 * nothing): switching a colleague must not take them off duty for good.
 */
export function dayWith(s: StoreState, day: string, on: readonly PersonId[]): Availability {
  const held = s.avail[day];
  const entry: Record<PersonId, boolean> = {};
  for (const p of Object.values(s.people)) {
    if (!p.roles.includes('dr')) continue;
    if (s.role !== 'top' && p.home !== s.home) continue;
    const away = p.active !== false && !on.includes(p.id) && awayOn(s.away, p.id, day) !== null;
    entry[p.id] = away ? held?.[p.id] !== false : on.includes(p.id);
  }
  return { ...s.avail, [day]: entry };
}

/** The active drivers the day holds as on (no value counts as on), among those the user sets. */
function onOf(s: StoreState, day: string): PersonId[] {
  const entry = s.avail[day] ?? {};
  return Object.keys(dayWith(s, day, [])[day]).filter((id) => s.people[id]?.active !== false && entry[id] !== false);
}

// The saves of one day wait for each other, so the server takes them in the
// order they were made and the last one holds.
const dayQueues = new Map<string, Promise<void>>();

export const approvalActions: Slice<
  'setDriversOn' | 'markAway' | 'unmarkAway' | 'approve' | 'reject' | 'gateDecide' | 'gateReturn'
> = (set, get) => {
  // Decides the current step of a request; false when nothing was decided.
  async function decide(
    id: number,
    ok: boolean,
    note: string | null,
    options: ApproveOptions | undefined,
  ): Promise<boolean> {
    const s = get();
    if (s.acting) return false;
    const r = heldRequest(s, id);
    const step = r ? currentStep(r) : null;
    if (!step) {
      s.toastMsg(DECIDED);
      return false;
    }
    const live = sameSession();
    set({ acting: true });
    let code: string | null;
    try {
      code = ok
        ? await actStep(step.id, true, step.assignsDriver ? driverOf(s, options) : null, note?.trim() || null)
        : await actStep(step.id, false, null, note);
    } catch (e) {
      if (live()) {
        get().toastMsg(plain(e, ok ? 'Could not approve.' : 'Could not decline.'));
        set({ acting: false });
      }
      return false;
    }
    if (ok) options?.onPass?.(code);
    await reloadAfterWrite(get);
    if (!live()) return true;
    if (!ok) get().toastMsg('Not approved · they’ve been told');
    else if (!options?.quiet) {
      // The code comes from the call itself, so it shows even when the reload failed.
      get().toastMsg(code ? `Approved · gate pass ${code}` : step.kind !== 'release' ? 'Approved · passed on' : 'Released');
    }
    set({ acting: false });
    return true;
  }

  return {
    setDriversOn: (day, driverIds) => {
      const kept = get().avail;
      const before = kept[day] ?? {};
      const live = sameSession();
      const written = dayWith(get(), day, driverIds);
      const mine: Record<PersonId, boolean> = {};
      for (const [id, on] of Object.entries(written[day])) if (before[id] !== on) mine[id] = on;
      set({ avail: written });

      const send = async () => {
        if (!live()) return;
        try {
          // What the day holds now: later switches, and the undoing of a refused earlier one.
          await setAvailability(day, onOf(get(), day));
        } catch (e) {
          if (!live()) return;
          const now = get().avail;
          if (now === written) set({ avail: kept });
          else {
            // Only this switch's own change goes back; a later one of the same driver stays.
            const entry = { ...(now[day] ?? {}) };
            for (const [id, on] of Object.entries(mine)) {
              if (entry[id] !== on) continue;
              if (id in before) entry[id] = before[id];
              else delete entry[id];
            }
            set({ avail: { ...now, [day]: entry } });
          }
          get().toastMsg(plain(e, 'Could not save who is on.'));
        }
      };
      const run = (dayQueues.get(day) ?? Promise.resolve()).then(send);
      dayQueues.set(day, run);
      void run.finally(() => {
        if (dayQueues.get(day) === run) dayQueues.delete(day);
      });
      return run;
    },

    markAway: async (driver, from, to, note) => {
      const live = sameSession();
      try {
        await setAway(driver, from, to, note?.trim() || null);
      } catch (e) {
        if (live()) get().toastMsg(plain(e, 'Could not save that.'));
        return false;
      }
      try {
        const away = await loadAway();
        if (live()) set({ away });
      } catch {
        // the realtime change of the away periods brings them
      }
      return true;
    },

    unmarkAway: async (id) => {
      const kept = get().away;
      const live = sameSession();
      set({ away: kept.filter((a) => a.id !== id) });
      try {
        await clearAway(id);
      } catch (e) {
        if (!live()) return;
        set({ away: kept });
        get().toastMsg(plain(e, 'Could not remove that.'));
      }
    },

    approve: (id, note, options) => decide(id, true, note, options),

    reject: (id, note) => decide(id, false, note, undefined),

    gateDecide: async (allowed, reason) => {
      const live = sameSession();
      try {
        await recordGateExit(get().gateCode, allowed, reason ?? null, null);
      } catch (e) {
        if (live()) set({ gateErr: plain(e, 'Could not record the scan.'), guard: 'idle' });
        return;
      }
      if (!live()) return;
      set(allowed ? { guard: 'confirmed' } : { guard: 'rejected', guardReason: reason ?? '' });
      await reloadAfterWrite(get);
    },

    gateReturn: async () => {
      const live = sameSession();
      try {
        await recordGateEntry(get().gateCode, null);
      } catch (e) {
        if (live()) set({ gateErr: plain(e, 'Could not record the return.') });
        return;
      }
      if (!live()) return;
      set({ guard: 'returned', gateErr: '' });
      const reqId = get().gateReqId;
      // The server keeps the cleaned-up path; nobody waits for it.
      if (reqId != null) void snapTrip(reqId);
      await reloadAfterWrite(get);
    },
  };
};
