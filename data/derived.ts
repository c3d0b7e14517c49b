// The derived view for every screen from one app-wide cache entry, and the
// clock screens redraw on. The entry holds while the wall-clock minute, the
// form's car and the identity of each key field stay the same; sharing in the
// store makes identity mean real change.
import { useEffect, useState } from 'react';
import { derive, type DerivedView } from '../rules/derive';
import type { StoreState } from './state';
import { useStore } from './store';

/** The store fields the view depends on, compared by identity. */
export const DERIVED_KEYS = [
  'cars',
  'locs',
  'home',
  'me',
  'people',
  'requests',
  'history',
  'bookings',
  'events',
  'role',
  'q',
  'scope',
  'fModels',
  'fFuels',
  'fVariants',
  'freeOnly',
  'sheet',
  'carId',
  'avail',
  'away',
  'account',
  'fleetSr',
  'checks',
  'reviewId',
  'driveId',
  'gateReqId',
] as const satisfies readonly (keyof StoreState)[];

type Entry = { fields: unknown[]; formCar: string; minute: number; view: DerivedView };

let entry: Entry | null = null;

function holds(e: Entry, state: StoreState, minute: number): boolean {
  if (e.minute !== minute || e.formCar !== state.form.carId) return false;
  for (let i = 0; i < DERIVED_KEYS.length; i++) {
    if (e.fields[i] !== state[DERIVED_KEYS[i]]) return false;
  }
  return true;
}

export function derivedOf(state: StoreState): DerivedView {
  const nowMs = Date.now();
  const minute = Math.floor(nowMs / 60_000);
  if (entry && holds(entry, state, minute)) return entry.view;
  const view = derive(state, new Date(nowMs));
  entry = { fields: DERIVED_KEYS.map((k) => state[k]), formCar: state.form.carId, minute, view };
  return view;
}

export function useDerived(): DerivedView {
  return useStore(derivedOf);
}

/** The current time in ms, renewed every `ms` milliseconds. */
export function useNow(ms: number = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), ms);
    return () => clearInterval(timer);
  }, [ms]);
  return now;
}
