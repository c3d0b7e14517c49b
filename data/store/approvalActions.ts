// Approving and declining steps, the gate's exit and entry records, and the
// managers' duty days and away periods.
import type { Availability, PersonId, Request } from '../records';
import type { ApproveOptions, StoreState } from '../state';
import { plain } from '../errors';
import { loadAway } from '../reads';
import { actStep, clearAway, recordGateEntry, recordGateExit, setAvailability, setAway, snapTrip } from '../writes';
import { currentStep } from '../../rules';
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

/** That day of `avail` with every driver concerned on or off as the ids say. */
export function dayWith(s: StoreState, day: string, on: readonly PersonId[]): Availability {
  const entry: Record<PersonId, boolean> = {};
  for (const p of Object.values(s.people)) {
    if (!p.roles.includes('dr')) continue;
    if (s.role !== 'top' && p.home !== s.home) continue;
    entry[p.id] = on.includes(p.id);
  }
  return { ...s.avail, [day]: entry };
}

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
    setDriversOn: async (day, driverIds) => {
      const kept = get().avail;
      const live = sameSession();
      set({ avail: dayWith(get(), day, driverIds) });
      try {
        await setAvailability(day, driverIds);
      } catch (e) {
        if (!live()) return;
        set({ avail: kept });
        get().toastMsg(plain(e, 'Could not save who is on.'));
      }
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
