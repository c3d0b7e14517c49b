// What the app asks of the backend beyond reads: procedures that change shared
// data, sign-in and sign-out, the realtime feed and the cleaned-up trip path.
import type { DayKey, LivePosition, PersonId, TripPoint } from './records';
import { backend, dropStoredSession } from './backend';
import { SIGN_IN_DOMAIN } from './config';
import { apiError, needNet } from './errors';
import { toPosition, type Row } from './reads';

let signInDomain = SIGN_IN_DOMAIN;

// Tests sign in against their own backend's domain.
export function setSignInDomain(domain: string): void {
  signInDomain = domain;
}

// An interactive write: a reachability check, then one call, no retry.
export async function call<T = unknown>(fn: string, args: Record<string, unknown>): Promise<T> {
  await needNet();
  let answer: { data: unknown; error: unknown };
  try {
    answer = await backend().rpc(fn, args);
  } catch (e) {
    throw apiError(e);
  }
  if (answer.error) throw apiError(answer.error);
  return answer.data as T;
}

export async function setAvailability(day: DayKey, drivers: PersonId[]): Promise<void> {
  await call('set_driver_availability', { p_day: day, p_drivers: drivers });
}

export async function setAway(driver: PersonId, from: DayKey, to: DayKey, note: string | null): Promise<void> {
  await call('set_driver_away', { p_driver: driver, p_from: from, p_to: to, p_note: note });
}

export async function clearAway(id: number): Promise<void> {
  await call('clear_driver_away', { p_id: id });
}

export async function remindRequest(id: number): Promise<void> {
  await call('remind_request', { p_id: id });
}

// The gate pass code when this approval made the request "approved", else null.
export async function actStep(step: number, ok: boolean, driver: PersonId | null, note: string | null): Promise<string | null> {
  const code = await call<unknown>('act_step', { p_step: step, p_ok: ok, p_driver: driver, p_note: note });
  return typeof code === 'string' ? code : null;
}

export async function cancelRequest(id: number, reason: string): Promise<void> {
  await call('cancel_request', { p_id: id, p_reason: reason });
}

export async function rescheduleRequest(id: number, start: Date, end: Date): Promise<void> {
  await call('reschedule_request', { p_id: id, p_start: start.toISOString(), p_end: end.toISOString() });
}

export async function markReady(id: number, gps: boolean): Promise<void> {
  await call('mark_ready', { p_id: id, p_gps: gps });
}

export async function askWaiver(id: number, note: string): Promise<void> {
  await call('ask_waiver', { p_id: id, p_note: note });
}

export async function grantWaiver(id: number): Promise<void> {
  await call('grant_waiver', { p_id: id });
}

export async function askReturn(id: number): Promise<void> {
  await call('ask_return', { p_id: id });
}

export async function recordGateEntry(code: string, _odometer: number | null = null): Promise<void> {
  await call('record_gate_entry', { p_code: code, p_odometer: null });
}

export async function recordGateExit(
  code: string,
  allowed: boolean,
  stopReason: string | null,
  _odometer: number | null = null,
): Promise<void> {
  await call('record_gate_exit', {
    p_code: code,
    p_allowed: allowed,
    p_stop_reason: allowed ? null : stopReason,
    p_odometer: null,
  });
}

// ---- Sign-in and sign-out ---------------------------------------------------------

export function signInEmail(userName: string): string {
  const name = userName.trim().toLowerCase();
  return name.includes('@') ? name : `${name}@${signInDomain}`;
}

export async function signIn(userName: string, password: string): Promise<void> {
  await needNet();
  let error: unknown;
  try {
    ({ error } = await backend().auth.signInWithPassword({ email: signInEmail(userName), password }));
  } catch (e) {
    error = e;
  }
  if (error) throw apiError(error);
}

// The session stored on the phone goes at once, whether or not the server can
// be reached, so the next person to pick up the phone is not signed in as the
// last one. Revoking it on the server is then only a courtesy.
export async function signOut(): Promise<void> {
  const client = backend();
  const token = dropStoredSession(client);
  try {
    await client.auth.signOut({ scope: 'local' });
  } catch {
    // the local session is gone already
  }
  if (token) {
    try {
      await client.auth.admin.signOut(token, 'local');
    } catch {
      // the server ends the session by itself when it expires
    }
  }
}

export function onSignedOut(handler: () => void): () => void {
  const { data } = backend().auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_OUT') handler();
  });
  return () => data.subscription.unsubscribe();
}

// ---- Realtime -------------------------------------------------------------------------

export function subscribe(
  onChange: (payload: unknown) => void,
  onPoint?: (position: LivePosition) => void,
  onDrivers?: () => void,
  onFleet?: () => void,
): () => void {
  const client = backend();
  const schema = 'public';
  const channel = client
    .channel('fleet-changes')
    .on('postgres_changes', { event: '*', schema, table: 'requests' }, (p) => onChange(p))
    .on('postgres_changes', { event: '*', schema, table: 'request_steps' }, (p) => onChange(p))
    .on('postgres_changes', { event: '*', schema, table: 'car_status' }, () => onFleet?.())
    .on('postgres_changes', { event: '*', schema, table: 'driver_availability' }, () => onDrivers?.())
    .on('postgres_changes', { event: '*', schema, table: 'driver_away' }, () => onDrivers?.())
    .on('postgres_changes', { event: '*', schema, table: 'gate_events' }, (p) => onChange(p))
    .on('postgres_changes', { event: 'INSERT', schema, table: 'trip_points' }, (p) => {
      if (onPoint) onPoint(toPosition((p as { new: Row }).new));
    })
    .subscribe();
  return () => {
    void client.removeChannel(channel);
  };
}

// ---- Trip path ------------------------------------------------------------------------

export async function snapTrip(requestId: number): Promise<TripPoint[] | null> {
  try {
    const { data, error } = await backend().functions.invoke('maps', { body: { action: 'snap', requestId } });
    if (error) return null;
    const body = (typeof data === 'string' ? JSON.parse(data) : data) as { path?: unknown } | null;
    return Array.isArray(body?.path) ? (body.path as TripPoint[]) : null;
  } catch {
    return null;
  }
}
