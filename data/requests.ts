// Raising requests, the one door for a drive's expenses and close, and the
// reads of expenses and tracking gaps.
import type { NewRequest } from './state';
import type { Expense, GapCause, LocationCode, TripGap } from './records';
import { backend } from './backend';
import { OFFLINE, apiError, plain, retrying, withRetry } from './errors';
import { get, put } from './keyedCache';
import { outbox, type CloseInput, type ExpenseChange, type ExpenseInput } from './outboxPort';
import { dateAlways, numOrNull, type Row } from './reads';
import { call } from './writes';

export type { CloseInput, ExpenseChange, ExpenseInput, ExpenseBody } from './outboxPort';

/**
 * The ids and dates stay in the app's own form here; requestCar turns `carId` into a number and
 * the times into ISO text, so `carId` has to be numeric text.
 */
export type TransferInput = {
  carId: string;
  /** Where the car is wanted. */
  to: LocationCode | null;
  start: Date;
  end: Date;
  reason: string | null;
  note: string | null;
  /** When the car is to go back. */
  backAt: Date | null;
};

/**
 * Typing it as a Record over GapCause makes the compiler demand a sentence for each cause, so a
 * cause added to the type needs its text here too.
 */
export const GAP_CAUSE: Record<GapCause, string> = {
  location_off: 'Location turned off on device',
  no_gps: 'Device online, no GPS signal',
  app_stopped: 'App stopped or device switched off',
  phone_silent: 'Device stopped reporting',
  late_start: 'Tracking started late',
  unknown: 'Location unavailable',
};

/**
 * Resolves to the id of the new request. `??` swaps only null and undefined for null, so an
 * opening reading of 0 is still sent as 0, and an optional field left out goes as an explicit null
 * instead of vanishing from the JSON. A drive without an end sends `p_end` as null.
 */
export function createRequest(r: NewRequest): Promise<number> {
  return call<number>('create_request_v4', {
    p_car: Number(r.carId),
    p_purpose: r.purpose,
    p_customer_name: r.customerName,
    p_customer_mobile: r.customerMobile,
    p_licence: r.licence ?? null,
    p_address: r.address ?? null,
    p_route_note: r.routeNote ?? null,
    p_reason: r.reason ?? null,
    p_start: r.start.toISOString(),
    p_end: r.end ? r.end.toISOString() : null,
    p_driver_mode: r.driverMode,
    p_driver: r.driver ?? null,
    p_driver_name: r.driverName ?? null,
    p_opening_km: r.openingKm ?? null,
    p_fuel_mode: r.fuelMode ?? null,
    p_fuel_amount: r.fuelAmount ?? null,
  });
}

/**
 * Resolves to the id of the new transfer request. Unlike createRequest, both ends of the slot are
 * required; only `backAt` may be null.
 */
export function requestCar(t: TransferInput): Promise<number> {
  return call<number>('create_transfer_v2', {
    p_car: Number(t.carId),
    p_to: t.to ?? null,
    p_start: t.start.toISOString(),
    p_end: t.end.toISOString(),
    p_reason: t.reason ?? null,
    p_note: t.note ?? null,
    p_back_at: t.backAt ? t.backAt.toISOString() : null,
  });
}

/**
 * These four look the outbox up at the time of the call, not on import, so they use the port that
 * is set by then. An add that is still queued resolves to a negative id.
 */
export const addExpense = (input: ExpenseInput): Promise<number> => outbox().addExpense(input);
export const updateExpense = (change: ExpenseChange): Promise<void> => outbox().updateExpense(change);
export const deleteExpense = (id: number): Promise<void> => outbox().deleteExpense(id);
export const closeRequest = (input: CloseInput): Promise<void> => outbox().closeRequest(input);

/**
 * Number() also accepts an amount that arrives as text. `kind` and `paid_with` are passed on
 * unchecked, so the row has to hold values of the record's sets.
 */
export function toExpense(r: Row): Expense {
  return {
    id: r.id,
    kind: r.kind,
    amount: Number(r.amount),
    paidWith: r.paid_with,
    hasPhoto: Boolean(r.has_photo),
    note: r.note ?? null,
    createdAt: dateAlways(r.created_at),
  };
}

/**
 * Makes a single attempt and throws on an error; retries and the offline copy are left to
 * loadExpenses.
 */
async function readExpenses(requestId: number): Promise<Expense[]> {
  const { data, error } = await backend()
    .from('expenses')
    .select('id, kind, amount, paid_with, has_photo, note, created_at')
    .eq('request_id', requestId)
    .order('created_at', { ascending: true });
  if (error) throw apiError(error);
  return ((data ?? []) as Row[]).map(toExpense);
}

// Offline, the list this phone last read for the request stands in, with the
// work queued since laid over it.
export async function loadExpenses(requestId: number): Promise<Expense[]> {
  let list: Expense[] | null;
  try {
    list = await withRetry(() => readExpenses(requestId));
    // The copy is stored before queued work is laid over it. Storing the overlaid list would lay
    // the same queued work on twice at the next offline read.
    put('exp', requestId, list);
  } catch (e) {
    // Only a lost connection may fall back to the copy; a refusal by the server still reaches the
    // caller.
    list = plain(e) === OFFLINE ? get<Expense[]>('exp', requestId) : null;
    // An empty list is truthy, so a request known to have no expenses still loads offline. Only a
    // request with no stored copy fails.
    if (!list) throw apiError(e);
  }
  const port = outbox();
  // The port is given the list without queued work first, then asked for the overlaid one.
  port.noteExpenses(requestId, list);
  return port.overlayExpenses(requestId, list);
}

/**
 * A gap without a cause becomes "unknown", which has its own sentence in GAP_CAUSE.
 */
export function toGap(r: Row): TripGap {
  return {
    start: dateAlways(r.gap_start),
    end: dateAlways(r.gap_end),
    seconds: Number(r.seconds),
    cause: (r.cause ?? 'unknown') as GapCause,
    batteryBefore: numOrNull(r.battery_before),
  };
}

export const loadGaps = retrying(async (ids: number[]): Promise<Record<number, TripGap[]>> => {
  const out: Record<number, TripGap[]> = {};
  // With no ids there is nothing to ask, so the server is not called.
  if (ids.length === 0) return out;
  const { data, error } = await backend()
    .from('trip_gaps')
    .select('request_id, gap_start, gap_end, seconds, cause, battery_before')
    .in('request_id', ids)
    .order('gap_start', { ascending: true });
  if (error) throw apiError(error);
  // The first row of a request creates its list, and the query's order by start carries over into
  // each list. Rows for requests 7, 9, 7 give two gaps under 7 and one under 9. A request without
  // gaps gets no key at all, so callers must expect undefined.
  for (const r of (data ?? []) as Row[]) (out[r.request_id] ??= []).push(toGap(r));
  return out;
});
