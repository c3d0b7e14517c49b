// Reads of the backend's tables, views and read-only procedures, and the
// records built from their rows.
import type {
  Account,
  Availability,
  AwayPeriod,
  Booking,
  Car,
  CarStatus,
  DayKey,
  GateEvent,
  LivePosition,
  Location,
  Person,
  Request,
  RequestEvent,
  RequestStep,
  RoleId,
  TripLatest,
  TripPoint,
} from './records';
import { backend } from './backend';
import { ApiError, NO_PROFILE, OFFLINE, apiError, plain, retrying } from './errors';

// A row as the REST interface hands it over.
export type Row = Record<string, any>;

/**
 * A refused query still resolves, with `error` filled in, so awaiting one is not proof that it
 * worked.
 */
type Answer = { data: unknown; error: unknown };

// Unwraps a REST answer: its rows, or its failure thrown as it came.
async function rows<T = Row[]>(q: PromiseLike<Answer>): Promise<T> {
  const { data, error } = await q;
  if (error) throw error;
  // The type argument is only an assertion; no shape is checked here. Null passes through too,
  // which the single-row reads allow for with `Row | null`.
  return data as T;
}

// A public loader: read retry around it, and only ApiErrors out of it.
function loader<A extends unknown[], T>(op: (...args: A) => Promise<T>): (...args: A) => Promise<T> {
  // The wrapped body may run more than once for one call, so a loader must only read and must
  // build its result afresh on each run.
  return retrying(async (...args: A) => {
    try {
      return await op(...args);
    } catch (e) {
      // The conversion sits inside the retry wrapper, so what `retrying` sees is already an
      // ApiError.
      throw apiError(e);
    }
  });
}

// ---- Field conversions ------------------------------------------------------

const opt = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

/**
 * Empty text counts as missing, like null and undefined. Other text goes straight to Date, so text
 * that is no date gives an invalid Date, not null.
 */
export function dateOrNull(v: unknown): Date | null {
  if (v == null || v === '') return null;
  return new Date(v as string);
}

// Always a date-time; a missing value gives time zero.
export function dateAlways(v: unknown): Date {
  // Time zero is thus the mark of a missing value: a request with a null `slot_end` has
  // `end.getTime() === 0`. A null check on such a field finds nothing.
  if (v == null || v === '') return new Date(0);
  return new Date(v as string);
}

export function numOrNull(v: unknown): number | null {
  // This test must come before the conversion, because Number(null) and Number('') are both 0 and
  // a missing reading would look like a real zero. A true 0 stays 0, and "500.00" gives 500.
  if (v == null || v === '') return null;
  return Number(v);
}

/**
 * Car ids are numbers in the rows but text in the records, so 12 becomes "12". Records and the km
 * table must both go through here to match.
 */
const idText = (v: unknown): string => (v == null ? '' : String(v));

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function localDayKey(d: Date): DayKey {
  // Uses the phone's own calendar day; toISOString would give the UTC day, which at 02:00 in a
  // zone 5:30 ahead is still yesterday. The padding makes day keys sort as text in date order.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function localMidnight(daysFromToday: number): Date {
  const now = new Date();
  // Date carries a day number outside the month over, so -1 on 1 March gives the last day of
  // February. Counting calendar days and not 24-hour steps keeps the result at midnight when the
  // clocks change.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysFromToday, 0, 0, 0, 0);
}

// ---- Requests -----------------------------------------------------------------

export const REQUEST_COLUMNS = '*, gate_passes(code), request_steps(*)';

/**
 * Optional columns become null and a missing `assigns_driver` becomes false. `seq` is passed on as
 * it comes and must be a number, since `toReq` sorts by subtraction.
 */
export function toStep(r: Row): RequestStep {
  return {
    id: r.id,
    seq: r.seq,
    kind: r.kind,
    level: r.level,
    location: opt(r.location_code),
    assignsDriver: Boolean(r.assigns_driver),
    status: r.status,
    actedBy: opt(r.acted_by),
    actedAt: dateOrNull(r.acted_at),
    note: opt(r.note),
  };
}

/**
 * Expects a row read with `REQUEST_COLUMNS`, though a row without the embeds also converts, to a
 * null pass code and no steps. An absent `purpose` falls back to `kind`, and absent flags become
 * false.
 */
export function toReq(r: Row): Request {
  // Only the first pass of a list is used. An empty list gives undefined here, which the
  // `pass?.code ?? null` below turns into null.
  const pass = Array.isArray(r.gate_passes) ? r.gate_passes[0] : r.gate_passes;
  const steps: Row[] = Array.isArray(r.request_steps) ? r.request_steps : [];
  return {
    id: r.id,
    carId: idText(r.car_id),
    kind: r.kind,
    status: r.status,
    requestedBy: r.requested_by,
    location: r.location_code,
    customerName: opt(r.customer_name),
    customerMobile: opt(r.customer_mobile),
    customerLicence: opt(r.customer_licence),
    pickupAddress: opt(r.pickup_address),
    start: dateAlways(r.slot_start),
    end: dateAlways(r.slot_end),
    driverMode: r.driver_mode,
    proposedDriver: opt(r.proposed_driver),
    assignedDriver: opt(r.assigned_driver),
    photos: r.photos_taken ?? 0,
    openingKm: numOrNull(r.opening_km),
    rejectReason: opt(r.reject_reason),
    remindedAt: dateOrNull(r.reminded_at),
    approvedBy: opt(r.approved_by),
    outAt: dateOrNull(r.out_at),
    createdAt: dateAlways(r.created_at),
    passCode: pass?.code ?? null,
    purpose: r.purpose ?? r.kind,
    transferTo: opt(r.transfer_to),
    returnOf: opt(r.return_of),
    closingKm: numOrNull(r.closing_km),
    closedAt: dateOrNull(r.closed_at),
    fuel: opt(r.fuel_eighths),
    reason: opt(r.reason),
    driverName: opt(r.driver_name),
    routeNote: opt(r.route_note),
    cancelReason: opt(r.cancel_reason),
    cancelledBy: opt(r.cancelled_by),
    cancelledAt: dateOrNull(r.cancelled_at),
    kmExpected: numOrNull(r.km_expected),
    kmCorrectedBy: opt(r.km_corrected_by),
    kmCorrectedAt: dateOrNull(r.km_corrected_at),
    requestNote: opt(r.request_note),
    replyNote: opt(r.reply_note),
    raisedAt: r.raised_at,
    holder: opt(r.holder_code),
    track: Boolean(r.track),
    openEnded: Boolean(r.open_ended),
    fuelMode: opt(r.fuel_mode),
    fuelAmount: numOrNull(r.fuel_amount),
    needsReady: Boolean(r.needs_ready),
    photosRequired: Boolean(r.photos_required),
    waiverAskedAt: dateOrNull(r.waiver_asked_at),
    waiverNote: opt(r.waiver_note),
    waivedBy: opt(r.waived_by),
    waivedAt: dateOrNull(r.waived_at),
    returnAskedAt: dateOrNull(r.return_asked_at),
    rejectedBy: opt(r.rejected_by),
    rejectedAt: dateOrNull(r.rejected_at),
    inAt: dateOrNull(r.in_at),
    steps: steps.map(toStep).sort((a, b) => a.seq - b.seq),
  };
}

export const loadRequests = loader(async (): Promise<Request[]> => {
  // The start of yesterday by the phone's clock, written as a UTC instant for the filter.
  const since = localMidnight(-1).toISOString();
  // A row qualifies in any of three ways: its slot starts yesterday or later, it is still pending,
  // approved or out whatever its age, or it is closed without a closing time. So an approved
  // request from last month is loaded, while a rejected one from last week is not.
  const data = await rows(
    backend()
      .from('requests')
      .select(REQUEST_COLUMNS)
      .or(`slot_start.gte.${since},status.in.(pending,approved,out),and(status.eq.closed,closed_at.is.null)`)
      .order('slot_start', { ascending: true }),
  );
  return data.map(toReq);
});

export const loadRequest = loader(async (id: number): Promise<Request | null> => {
  // `maybeSingle` answers null when no row matches, so an unknown id resolves to null and only a
  // real failure throws.
  const data = await rows<Row | null>(backend().from('requests').select(REQUEST_COLUMNS).eq('id', id).maybeSingle());
  return data ? toReq(data) : null;
});

/** The most requests one read of a period brings; a busier period is cut there. */
export const REQUESTS_LIMIT = 3000;

// With a requester, only that person's requests: the server filters before
// the 3,000-row limit, so a busy group never cuts the user's own history.
export const loadRequestsSince = loader(async (since: Date, requestedBy?: string): Promise<Request[]> => {
  // There is a lower bound only, so slots still to come are included.
  let q = backend().from('requests').select(REQUEST_COLUMNS).gte('slot_start', since.toISOString());
  if (requestedBy) q = q.eq('requested_by', requestedBy);
  // With the oldest first, reaching the limit drops the latest slots of the period.
  const data = await rows(q.order('slot_start', { ascending: true }).limit(REQUESTS_LIMIT));
  return data.map(toReq);
});

/**
 * One expense, not a total: the same `requestId` can occur several times.
 */
export type SpendRow = { requestId: number; kind: string; amount: number };

// Ids per read of the spend: the filter travels in the address.
const SPEND_IDS_PER_READ = 150;

/**
 * The expenses created since a time: every one (`requestIds` null, head
 * office's spend), or only those of the given requests, the server filtering
 * by request so no other drive's spend is read. Read once, no retry.
 */
export async function loadSpend(since: Date, requestIds: readonly number[] | null): Promise<SpendRow[]> {
  // A null batch stands for one unfiltered read. An empty `requestIds` makes no batch at all, so
  // nothing is read and the result is empty; 320 ids make batches of 150, 150 and 20.
  const batches: (readonly number[] | null)[] = [];
  if (!requestIds) batches.push(null);
  else for (let i = 0; i < requestIds.length; i += SPEND_IDS_PER_READ) batches.push(requestIds.slice(i, i + SPEND_IDS_PER_READ));
  const out: SpendRow[] = [];
  for (const ids of batches) {
    const q = backend().from('expenses').select('request_id, kind, amount, created_at').gte('created_at', since.toISOString());
    let data: Row[];
    try {
      data = await rows(ids ? q.in('request_id', ids) : q);
    } catch (e) {
      // This function is not wrapped by `loader`, so it turns failures into ApiErrors itself. A
      // failing batch ends the whole call, and rows from earlier batches are not returned.
      throw apiError(e);
    }
    // An amount that is not a number counts as 0, so that one such row cannot turn a sum into NaN.
    for (const r of data ?? []) out.push({ requestId: Number(r.request_id), kind: String(r.kind), amount: Number(r.amount) || 0 });
  }
  return out;
}

// ---- Account and people -----------------------------------------------------

const APP_ROLES = new Set<RoleId>(['top', 'sm', 'ca', 'ws', 'dr', 'gv']);
/**
 * Stored roles that the app treats as the single role "top".
 */
const TOP_ROLES = new Set(['md', 'vp', 'admin']);

/**
 * Anything other than a list gives no roles.
 */
export function appRoles(stored: unknown): RoleId[] {
  const out: RoleId[] = [];
  for (const r of Array.isArray(stored) ? stored : []) {
    const role = (TOP_ROLES.has(r) ? 'top' : r) as RoleId;
    // The cast above proves nothing; this membership test is what keeps unknown roles out.
    // Duplicates are checked after the mapping, so ['md', 'vp'] yields one "top".
    if (APP_ROLES.has(role) && !out.includes(role)) out.push(role);
  }
  return out;
}

/**
 * Null means nobody is signed in; a signed-in user without a profile gets the `NO_PROFILE` error
 * instead, so callers can tell the two apart.
 */
export const currentAccount = loader(async (): Promise<Account | null> => {
  const client = backend();
  const { data: got, error: sessionError } = await client.auth.getSession();
  // Being offline must not look like being signed out, so it throws. Any other session error goes
  // on to the check below, which answers null if no session came.
  if (sessionError && plain(sessionError) === OFFLINE) throw new ApiError(OFFLINE);
  const session = got?.session;
  if (!session) return null;
  const uid = session.user.id;
  const { data: profile, error } = await client
    .from('profiles')
    .select('full_name, initials, title, roles, home_location_code')
    .eq('id', uid)
    .single();
  // PGRST116 is PostgREST's code for a `single()` read that did not find exactly one row. It is
  // let through so that the next line can report it as `NO_PROFILE`.
  if (error && (error as { code?: unknown }).code !== 'PGRST116') throw error;
  if (!profile) throw new ApiError(NO_PROFILE);
  const p = profile as Row;
  const stored: string[] = Array.isArray(p.roles) ? p.roles : [];
  const caps: string[] = [];
  if (stored.length > 0) {
    // Asks with the stored roles, not the mapped ones, because md, vp and admin may carry
    // different caps although all three become "top".
    const { data: capRows, error: capError } = await client.from('role_caps').select('cap').in('role', stored);
    // A failed read of the caps does not fail the account: it loads with an empty `caps` list.
    if (!capError) {
      for (const c of (capRows ?? []) as Row[]) if (!caps.includes(c.cap)) caps.push(c.cap);
    }
  }
  return {
    id: uid,
    name: p.full_name,
    ini: p.initials,
    title: p.title ?? '',
    roles: appRoles(stored),
    home: p.home_location_code ?? '',
    caps,
  };
});

/**
 * Unlike an Account, a Person keeps the stored role names, so look for "md" here and not "top". A
 * missing home is null here but empty text there.
 */
export function toPerson(r: Row): Person {
  return {
    id: r.id,
    name: r.full_name,
    ini: r.initials,
    title: r.title ?? '',
    roles: Array.isArray(r.roles) ? r.roles : [],
    home: opt(r.home_location_code),
    phone: opt(r.phone),
    active: opt(r.active),
  };
}

export const loadPeople = loader(async (): Promise<Record<string, Person>> => {
  const data = await rows(
    backend().from('profiles').select('id, full_name, initials, title, roles, home_location_code, phone, active'),
  );
  const out: Record<string, Person> = {};
  for (const r of data) out[r.id] = toPerson(r);
  return out;
});

// ---- Fleet --------------------------------------------------------------------

export type Fleet = { cars: Car[]; locs: Record<string, Location>; places: Location[] };

/**
 * States missing from this table end up as "unknown" in `toCar`.
 */
const STATE_TO_STATUS: Record<string, CarStatus> = {
  available: 'free',
  workshop: 'workshop',
  loaner: 'loaner',
  on_hold: 'hold',
  yard: 'yard',
  retired: 'retired',
  unknown: 'unknown',
};

export function modelOf(modelName: unknown): string {
  const first = String(modelName ?? '').trim().split(/\s+/)[0] ?? '';
  // Trailing digits and dots go first, then a closing ".ev": "XUV700" becomes "XUV", "Baleno1.2"
  // becomes "Baleno" and "NEXON.EV" becomes "NEXON". The next line then evens out the capitals.
  const bare = first.replace(/[\d.]+$/, '').replace(/\.ev$/i, '');
  return bare.charAt(0).toUpperCase() + bare.slice(1).toLowerCase();
}

/**
 * Petrol and diesel match by their beginning, so "petrol bs6" gives "Petrol". Other fuels come
 * back in capitals, and `gearOf` relies on that when it compares with "EV".
 */
export function fuelOf(fuelType: unknown): string {
  const f = String(fuelType ?? '').toUpperCase();
  if (f.startsWith('PETROL')) return 'Petrol';
  if (f.startsWith('DIESEL')) return 'Diesel';
  return f;
}

export function gearOf(modelName: unknown, fuel: string): 'Automatic' | 'Manual' {
  // The word boundaries matter: "SX AT" is automatic, but the letters AT inside MATIC do not
  // count. `fuel` must already have passed through `fuelOf`.
  return /\b(?:AMT|AT|DCA|DCT|CVT)\b/i.test(String(modelName ?? '')) || fuel === 'EV' ? 'Automatic' : 'Manual';
}

/**
 * `km` is keyed by the text id, and a car without a key gets null. The status lookup accepts only
 * the table's own keys, so a state such as "constructor" cannot pick up an inherited member.
 * `slots` starts empty.
 */
export function toCar(r: Row, km: Record<string, number>): Car {
  const id = idText(r.id);
  const fuel = fuelOf(r.fuel_type);
  return {
    id,
    vin: r.vin ?? '',
    model: modelOf(r.model_name),
    variant: r.model_name ?? '',
    fuel,
    gear: gearOf(r.model_name, fuel),
    reg: r.reg_number ?? '',
    home: opt(r.assigned_location_code),
    at: opt(r.latest_location_code),
    status: Object.prototype.hasOwnProperty.call(STATE_TO_STATUS, r.latest_state) ? STATE_TO_STATUS[r.latest_state] : 'unknown',
    raw: opt(r.latest_raw),
    km: id in km ? km[id] : null,
    slots: [],
  };
}

/**
 * Missing coordinates stay null, which lets `loadFleet` leave the site out of `places`; a missing
 * radius becomes 0.
 */
export function toLocation(r: Row): Location {
  return {
    code: r.code,
    name: r.name,
    kind: r.kind,
    lat: numOrNull(r.latitude),
    lng: numOrNull(r.longitude),
    radius: Number(r.radius_m ?? 0),
  };
}

export const loadFleet = loader(async (): Promise<Fleet> => {
  const client = backend();
  // The reads are independent, so they run side by side. Each answer carries its own `error`,
  // which is why they are examined one by one afterwards.
  const [carsAns, sitesAns, kmAns] = await Promise.all([
    client
      .from('cars_latest')
      .select(
        'id, reg_number, vin, model_name, fuel_type, assigned_location_code, latest_location_code, latest_raw, latest_state, latest_status_date',
      )
      .order('sheet_row', { ascending: true }),
    client.from('locations').select('code, name, kind, confirmed, latitude, longitude, radius_m'),
    client.rpc('car_km'),
  ]);
  const km: Record<string, number> = {};
  // The km readings are optional: if this call fails, the cars still load with null km. A failure
  // of the cars or the sites, below, fails the whole load.
  if (!kmAns.error && Array.isArray(kmAns.data)) {
    for (const r of kmAns.data as Row[]) {
      const v = numOrNull(r.km);
      // A null reading adds no key, because `toCar` takes the presence of a key to mean that there
      // is a value.
      if (v != null) km[idText(r.car_id)] = v;
    }
  }
  if (carsAns.error) throw carsAns.error;
  if (sitesAns.error) throw sitesAns.error;
  const cars = ((carsAns.data ?? []) as Row[]).map((r) => toCar(r, km));
  const all = ((sitesAns.data ?? []) as Row[]).map(toLocation);
  const used = new Set<string>();
  for (const c of cars) {
    if (c.at) used.add(c.at);
    if (c.home) used.add(c.home);
  }
  const locs: Record<string, Location> = {};
  // `locs` holds only sites that some car stands at or belongs to, while `places` holds every site
  // with coordinates, used or not. A site can be in both, or in neither.
  for (const l of all) if (used.has(l.code)) locs[l.code] = l;
  // Compared with null and not by truthiness, since 0 is a valid coordinate.
  const places = all.filter((l) => l.lat != null && l.lng != null);
  return { cars, locs, places };
});

// ---- Bookings, events, gate ---------------------------------------------------

export function toBooking(r: Row): Booking {
  // A booking without an end gets time zero as `end`, as in `toReq`. An empty name as well as a
  // missing one becomes "Someone".
  return {
    requestId: r.request_id,
    carId: idText(r.car_id),
    start: dateAlways(r.slot_start),
    end: dateAlways(r.slot_end),
    status: r.status,
    purpose: r.purpose,
    openEnded: Boolean(r.open_ended),
    closedAt: dateOrNull(r.closed_at),
    by: r.booked_by,
    byName: r.booked_by_name ? r.booked_by_name : 'Someone',
    byPhone: opt(r.booked_by_phone),
    raisedAt: r.raised_at,
    transferTo: opt(r.transfer_to),
    outAt: dateOrNull(r.out_at),
    driver: opt(r.driver),
    km: numOrNull(r.km),
  };
}

export const loadBookings = loader(async (): Promise<Booking[]> => {
  const data = await rows(backend().rpc('bookings'));
  return (data ?? []).map(toBooking);
});

export const loadEvents = loader(async (requestId: number): Promise<RequestEvent[]> => {
  // The second ordering, by id, settles events with the same time, so the history keeps one order
  // from read to read.
  const data = await rows(
    backend()
      .from('request_events')
      .select('id, at, actor, kind, note, location_code')
      .eq('request_id', requestId)
      .order('at', { ascending: true })
      .order('id', { ascending: true }),
  );
  return data.map((r) => ({
    id: r.id,
    at: dateAlways(r.at),
    actor: opt(r.actor),
    kind: r.kind,
    note: opt(r.note),
    location: opt(r.location_code),
  }));
});

export function toGateEvent(r: Row): GateEvent {
  return {
    id: r.id,
    requestId: r.request_id,
    carId: idText(r.car_id),
    location: r.location_code,
    direction: r.direction,
    result: r.result,
    stopReason: opt(r.stop_reason),
    at: dateAlways(r.created_at),
  };
}

export const loadGateEvents = loader(async (): Promise<GateEvent[]> => {
  // Covers today only, counted from the phone's local midnight, with the newest event first.
  const data = await rows(
    backend()
      .from('gate_events')
      .select('*')
      .gte('created_at', localMidnight(0).toISOString())
      .order('created_at', { ascending: false }),
  );
  return data.map(toGateEvent);
});

// ---- Drivers --------------------------------------------------------------------

export const loadAvailability = loader(async (): Promise<Availability> => {
  const data = await rows(
    backend().from('driver_availability').select('day, driver_id, available').gte('day', localDayKey(new Date())),
  );
  // Day, then driver, then yes or no. A driver with no row for a day has no entry, which is
  // different from a stored false.
  const out: Availability = {};
  for (const r of data) {
    const day = (out[r.day] ??= {});
    day[r.driver_id] = Boolean(r.available);
  }
  return out;
});

export const loadAway = loader(async (): Promise<AwayPeriod[]> => {
  // Filters on the last day, so a period under way is kept: one from the 3rd to the 5th still
  // loads on the 5th and is gone on the 6th.
  const data = await rows(
    backend()
      .from('driver_away')
      .select('id, driver_id, from_day, to_day, note')
      .gte('to_day', localDayKey(new Date()))
      .order('from_day', { ascending: true }),
  );
  return data.map((r) => ({ id: r.id, driver: r.driver_id, from: r.from_day, to: r.to_day, note: opt(r.note) }));
});

// ---- Trips --------------------------------------------------------------------------

export function toPosition(r: Row): LivePosition {
  return {
    requestId: r.request_id,
    lat: Number(r.latitude),
    lng: Number(r.longitude),
    at: dateAlways(r.recorded_at),
  };
}

export const loadPositions = loader(async (ids: number[]): Promise<Record<number, LivePosition>> => {
  const out: Record<number, LivePosition> = {};
  // With no ids there is nothing to ask, so the server is not called. In the result, a request
  // without a known position simply has no key.
  if (ids.length === 0) return out;
  const data = await rows(
    backend().from('trip_latest').select('request_id, latitude, longitude, recorded_at').in('request_id', ids),
  );
  for (const r of data) out[r.request_id] = toPosition(r);
  return out;
});

export const loadTripPath = loader(async (requestId: number): Promise<TripPoint[]> => {
  const data = await rows<Row | null>(backend().from('trip_paths').select('path').eq('request_id', requestId).maybeSingle());
  // A trip with no row, or with a `path` that is not a list, gives an empty path and no error.
  return Array.isArray(data?.path) ? (data.path as TripPoint[]) : [];
});

export const loadTripPoints = loader(async (requestId: number): Promise<TripPoint[]> => {
  const data = await rows(
    backend()
      .from('trip_points')
      .select('latitude, longitude')
      .eq('request_id', requestId)
      .order('recorded_at', { ascending: true })
      .limit(5000),
  );
  // Each point is latitude first, then longitude. The points run from oldest to newest, so the
  // read's limit keeps the earliest 5,000.
  return data.map((r): TripPoint => [Number(r.latitude), Number(r.longitude)]);
});

// Polled every few seconds by the trip screen: a miss is simply no news.
export async function loadTripLatest(requestId: number): Promise<TripLatest | null> {
  try {
    const { data, error } = await backend()
      .from('trip_latest')
      .select('recorded_at, accuracy_m')
      .eq('request_id', requestId)
      .maybeSingle();
    // A returned error, a missing row and, through the catch, a thrown failure all give null, so
    // the caller cannot tell them apart.
    if (error || !data) return null;
    const r = data as Row;
    return { at: dateAlways(r.recorded_at), accuracy: Number(r.accuracy_m) };
  } catch {
    return null;
  }
}
