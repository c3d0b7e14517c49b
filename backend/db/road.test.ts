// One tracked home drive from request to close, with the refusals met on the way.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../db';
import { callerFor, newRequest, openTestDb, refused, request, soon, type Caller } from './testkit';

/**
 * Both describe blocks share this database and these callers, so rows left by an earlier test are
 * still there later. The first block books car 6, the default in newRequest, and the second books
 * cars 5, 7, 9 and 10, which keeps their slots from clashing.
 */
let db: Db;
let sneha: Caller, priya: Caller, neha: Caller, kavita: Caller, raju: Caller, suresh: Caller, amit: Caller;
let ganesh: Caller, ramesh: Caller;

before(async () => {
  db = await openTestDb();
  // Promise.all keeps the order of the username list however the lookups finish, so the names on
  // the left must stay in that same order.
  [sneha, priya, neha, kavita, raju, suresh, amit, ganesh, ramesh] = await Promise.all(
    ['sneha.iyer', 'priya.deshpande', 'neha.patil', 'kavita.rao', 'raju.waghmare', 'suresh.kamble', 'amit.shah',
      'ganesh.jadhav', 'ramesh.shinde'].map((u) => callerFor(db, u)),
  );
});
after(async () => {
  // If opening the database failed, db is still undefined, and the optional call keeps this hook
  // from adding a second error.
  await db?.close();
});

/**
 * Gives the text and parameters as a pair that spreads into Caller.sql, so the insert runs as that
 * caller and meets the row policies. The time in the path lets a retake of the same slot get a
 * path of its own.
 */
const photoRow = (id: number, slot: string, phase = 'out'): [string, unknown[]] => [
  `insert into public.request_photos (request_id, phase, slot, path, from_gallery) values ($1, $2, $3, $4, false) returning taken_at`,
  [id, phase, slot, `${id}/${phase}-${slot}-${Date.now()}.jpg`],
];

// These tests are steps of one story and must run in the order written. The first sets id, the
// second sets code, and the later ones need the status left by the step before. Run alone, a later
// test would ask for request 0.
describe('the road of one request', () => {
  let id = 0;
  let code = '';

  test('create builds the request and its approval chain', async () => {
    id = await sneha.rpc<number>('create_request_v4', newRequest({
      p_purpose: 'home', p_address: 'Aundh', p_driver_mode: 'driver', p_driver: raju.id, p_end: soon(60),
    }));
    const r = await request(db, id);
    assert.equal(r.status, 'pending');
    assert.equal(r.requested_by, sneha.id);
    assert.deepEqual([r.raised_at, r.location_code, r.holder_code], ['BNR', 'BNR', 'BNR']);
    assert.deepEqual([r.track, r.needs_ready, r.photos_required, r.open_ended], [true, true, true, false]);
    assert.equal(r.proposed_driver, raju.id);
    // Naming a driver at creation only proposes one. assigned_driver stays null until the step
    // with assigns_driver is approved, which the next test checks.
    assert.equal(r.assigned_driver, null);
    // p_opening_km was sent as null, so this reading is filled in on the database side. The
    // departure test relies on it: 4240 differs from 4230 and so counts as a correction.
    assert.equal(r.km_expected, 4230);
    const steps = await sneha.sql('select seq, kind, level, location_code, assigns_driver, status from request_steps where request_id = $1 order by seq', [id]);
    // Both steps start as waiting, so status alone does not tell which one is current; seq does.
    assert.deepEqual(steps, [
      { seq: 1, kind: 'showroom', level: 'showroom', location_code: 'BNR', assigns_driver: true, status: 'waiting' },
      { seq: 2, kind: 'top', level: 'top', location_code: null, assigns_driver: false, status: 'waiting' },
    ]);
    const pushed = await db.query<{ user_id: string; path: string }>(
      "select user_id, data->>'path' as path from push_outbox where request_id = $1", [id]);
    // Only the approver of the first step is told at this point. A notice to the second approver
    // already here would fail the comparison.
    assert.deepEqual(pushed.rows, [{ user_id: priya.id, path: `/sm-review?id=${id}` }]);
  });

  test('only the current step, and only by someone who may decide it', async () => {
    const [s1, s2] = (await db.query<{ id: number }>('select id from request_steps where request_id = $1 order by seq', [id])).rows;
    // Two refusals are told apart. On the current step a caller without the right to decide is
    // turned away, while step two is not open yet even for the user who approves it further down.
    // None of these calls may change the chain, or the approval after them would fail.
    await refused(neha.rpc('act_step', { p_step: s1.id, p_ok: true, p_driver: null, p_note: null }), /can't decide this step/, 'P0001');
    await refused(amit.rpc('act_step', { p_step: s1.id, p_ok: true, p_driver: null, p_note: null }), /can't decide this step/);
    await refused(kavita.rpc('act_step', { p_step: s2.id, p_ok: true, p_driver: null, p_note: null }), /not waiting for a decision/);

    // act_step answers null while another step remains and the pass code once the last one is
    // approved. The approved helper in the second block builds on this.
    assert.equal(await priya.rpc('act_step', { p_step: s1.id, p_ok: true, p_driver: null, p_note: 'ok' }), null);
    let r = await request(db, id);
    assert.equal(r.status, 'pending');
    // The approval passed p_driver as null, and the proposed driver became the assigned one.
    assert.equal(r.assigned_driver, raju.id);
    const done = (await db.query('select status, acted_by, note from request_steps where id = $1', [s1.id])).rows[0];
    assert.deepEqual(done, { status: 'done', acted_by: priya.id, note: 'ok' });

    code = await kavita.rpc<string>('act_step', { p_step: s2.id, p_ok: true, p_driver: null, p_note: null });
    assert.match(code, /^[A-Z]{2}\/\d{2}\/\d{5}$/);
    r = await request(db, id);
    assert.equal(r.status, 'approved');
    assert.equal(r.approved_by, kavita.id);
    // Read as the requester, so this also proves that the person who raised the request can see
    // its pass.
    const pass = await sneha.sql<{ code: string }>('select code from gate_passes where request_id = $1', [id]);
    assert.equal(pass[0].code, code);
    // Each notice opens a screen that reads the drive from its address.
    const told = (await db.query<{ user_id: string; path: string }>(
      "select user_id, data->>'path' as path from push_outbox where request_id = $1 and title <> 'Approval needed' order by id", [id])).rows;
    // With the approval notices filtered out, exactly two remain, the driver's before the
    // requester's, and each opens a different screen. Ordering by id keeps the comparison stable.
    assert.deepEqual(told, [{ user_id: raju.id, path: `/dr-pass?id=${id}` }, { user_id: sneha.id, path: `/record?id=${id}` }]);
  });

  test('departure check and photos belong to the driver', async () => {
    await refused(sneha.rpc('record_departure_check', { p_id: id, p_opening_km: 4230, p_fuel: 6 }), /Only the person taking the car out/);
    await refused(amit.sql(...photoRow(id, 'front')), /row-level security/);
    // Six inserts cover five slots, because front is sent twice. The retake is accepted, yet
    // photos_taken ends at 5, so it counts different slots and not rows.
    for (const slot of ['front', 'left', 'right', 'rear', 'meter', 'front']) await raju.sql(...photoRow(id, slot));
    assert.equal((await request(db, id)).photos_taken, 5);
    // Fuel is kept in eighths, so 9 is more than a full tank, while the 6 sent next is three
    // quarters.
    await refused(raju.rpc('record_departure_check', { p_id: id, p_opening_km: 4240, p_fuel: 9 }), /fuel level/);
    await raju.rpc('record_departure_check', { p_id: id, p_opening_km: 4240, p_fuel: 6 });
    const r = await request(db, id);
    // The driver's 4240 replaces the expected 4230, and the driver is noted as the one who
    // corrected it.
    assert.deepEqual([r.opening_km, r.fuel_eighths, r.km_corrected_by], [4240, 6, raju.id]);
    assert.ok(r.km_corrected_at);
  });

  test('no points before the car is out', async () => {
    // Even the assigned driver is refused here, because the request is approved but not yet out.
    // After the gate exit the same user's points are accepted.
    await refused(
      raju.sql('insert into trip_points (request_id, latitude, longitude, accuracy_m, recorded_at) values ($1, 18.5, 73.8, 5, now())', [id]),
      /row-level security/,
    );
  });

  test('gate exit at the right gate lets the car out', async () => {
    // The three refused scans must leave the request as it was, since the allowed scan after them
    // uses the same code. They cover the wrong gate, a caller who is not gate staff and a code
    // that does not exist.
    await refused(ramesh.rpc('record_gate_exit', { p_code: code, p_allowed: true, p_stop_reason: null, p_odometer: null }),
      /^This car leaves from the Baner gate\.$/);
    await refused(sneha.rpc('record_gate_exit', { p_code: code, p_allowed: true, p_stop_reason: null, p_odometer: null }), /Only gate staff/);
    await refused(ganesh.rpc('record_gate_exit', { p_code: 'ZZ/99/99999', p_allowed: true, p_stop_reason: null, p_odometer: null }),
      /Unknown gate pass/);
    await ganesh.rpc('record_gate_exit', { p_code: code, p_allowed: true, p_stop_reason: null, p_odometer: null });
    const r = await request(db, id);
    assert.equal(r.status, 'out');
    assert.ok(r.out_at);
    const ev = await ganesh.sql('select direction, result, location_code from gate_events where request_id = $1', [id]);
    // A single row shows that the refused scans left no gate event. A deliberate stop does leave
    // one, as the last test of the second block checks.
    assert.deepEqual(ev, [{ direction: 'out', result: 'allowed', location_code: 'BNR' }]);
  });

  test('points come only from the assigned driver', async () => {
    // Stamps 10 and 20 seconds ahead of the test's clock put both fixes after the gate exit just
    // made. The second is the newer, so trip_latest must answer with 18.56 and an accuracy of 7.
    const t0 = Date.now();
    await raju.sql(
      `insert into trip_points (request_id, latitude, longitude, accuracy_m, recorded_at)
       values ($1, 18.559, 73.787, 5, $2), ($1, 18.560, 73.790, 7, $3)`,
      [id, new Date(t0 + 10_000).toISOString(), new Date(t0 + 20_000).toISOString()],
    );
    await raju.sql(
      `insert into trip_heartbeats (request_id, recorded_at, session, gps_on, allowed, battery, source)
       values ($1, now(), 's1', true, true, 0.8, 'gps')`, [id]);
    // The car is out now, so the only thing left to refuse is the person: this caller is not the
    // assigned driver.
    await refused(
      suresh.sql('insert into trip_points (request_id, latitude, longitude, accuracy_m, recorded_at) values ($1, 18.5, 73.8, 5, now())', [id]),
      /row-level security/,
    );
    const latest = await sneha.sql<{ latitude: number; accuracy_m: number }>('select latitude, accuracy_m from trip_latest where request_id = $1', [id]);
    assert.deepEqual(latest, [{ latitude: 18.56, accuracy_m: 7 }]);
  });

  test('closing waits for the gate, then is repeatable', async () => {
    await refused(raju.rpc('close_request', { p_id: id, p_km: 4260, p_condition: null, p_note: null, p_excess_reason: null, p_drop: null }),
      /Scan the car in at the gate first/);
    await ganesh.rpc('record_gate_entry', { p_code: code, p_odometer: null });
    let r = await request(db, id);
    assert.equal(r.status, 'closed');
    assert.ok(r.in_at);
    // The gate entry alone moves the status to closed and fills in_at, while closed_at stays null
    // until the driver files the closing reading. Code that needs a finished drive must look at
    // closed_at, not only at the status.
    assert.equal(r.closed_at, null);
    await refused(ganesh.rpc('record_gate_entry', { p_code: code, p_odometer: null }), /not out on this pass/);

    const close = (km: number) => raju.rpc('close_request', { p_id: id, p_km: km, p_condition: 'Fine', p_note: null, p_excess_reason: null, p_drop: null });
    // The lower limit is the 4240 recorded at departure: 4200 falls below it, while 4262 passes
    // and makes a drive of 22 km.
    await refused(close(4200), /below the opening reading/);
    await close(4262);
    r = await request(db, id);
    assert.equal(r.closing_km, 4262);
    const closedAt = r.closed_at.getTime();
    // Sending the same reading again succeeds and keeps the first closed_at, so a client may retry
    // after a lost answer. A different reading, 4270 below, is refused instead of replacing the
    // stored one.
    await close(4262);
    assert.equal((await request(db, id)).closed_at.getTime(), closedAt);
    await refused(close(4270), /already closed/);
    // Car 6 is the default in newRequest, and its current reading has moved on to the closing one.
    const km = await sneha.sql<{ km: number }>('select km from car_km() where car_id = 6');
    assert.equal(km[0].km, 4262);
  });

  test('expenses: add, change, remove, and a repeated remove', async () => {
    // The drive is already finished here, and its driver can still add expenses.
    const eid = await raju.rpc<number>('add_expense', { p_request: id, p_kind: 'fuel', p_amount: 500, p_paid_with: 'cash', p_has_photo: false, p_note: null });
    const row = (await db.query('select kind, amount, created_by from expenses where id = $1', [eid])).rows[0];
    assert.deepEqual(row, { kind: 'fuel', amount: 500, created_by: raju.id });
    await refused(raju.rpc('add_expense', { p_request: id, p_kind: 'fuel', p_amount: 0, p_paid_with: 'cash', p_has_photo: false, p_note: null }), /above zero/);
    await refused(amit.rpc('add_expense', { p_request: id, p_kind: 'toll', p_amount: 40, p_paid_with: 'cash', p_has_photo: false, p_note: null }), /Only the driver/);
    await raju.rpc('update_expense', { p_id: eid, p_kind: 'toll', p_amount: 80, p_paid_with: 'me', p_has_photo: true, p_note: 'Expressway' });
    assert.equal((await db.query<{ amount: number }>('select amount from expenses where id = $1', [eid])).rows[0].amount, 80);
    await raju.rpc('delete_expense', { p_id: eid });
    // The second removal finds no row and must still resolve, so repeating it is not an error.
    await raju.rpc('delete_expense', { p_id: eid });
    assert.equal((await db.query('select 1 from expenses where id = $1', [eid])).rows.length, 0);
  });

  test('every change left its event', async () => {
    const kinds = (await sneha.sql<{ kind: string }>('select kind from request_events where request_id = $1 order by at, id', [id])).map((e) => e.kind);
    // Only presence is checked, not order or number, so further kinds may appear. Each kind
    // depends on an earlier test; km_corrected, for one, exists because 4240 differed from 4230.
    for (const k of ['created', 'approved', 'pass', 'km_corrected', 'gate_out', 'gate_in', 'finished', 'expense_added', 'expense_changed', 'expense_removed']) {
      assert.ok(kinds.includes(k), `missing event ${k} in ${kinds.join(',')}`);
    }
  });
});

describe('gate exit refusals, in order', () => {
  // Keeps the two arguments in step: a stop carries a reason, an allowed exit sends null.
  const exit = (who: Caller, code: string, allowed = true) =>
    who.rpc('record_gate_exit', { p_code: code, p_allowed: allowed, p_stop_reason: allowed ? null : 'Wrong car', p_odometer: null });

  // Raises a request and approves its waiting steps one by one in seq order, since a later step is
  // refused until the earlier one is done. Unlike the first block, each test here makes its own
  // requests this way.
  async function approved(over: Record<string, unknown>): Promise<{ id: number; code: string }> {
    const id = await amit.rpc<number>('create_request_v4', newRequest(over));
    const steps = (await db.query<{ id: number; level: string; location_code: string | null }>(
      "select id, level, location_code from request_steps where request_id = $1 and status = 'waiting' order by seq", [id])).rows;
    let code = '';
    for (const s of steps) {
      const who = s.level === 'showroom' && s.location_code === 'BNR' ? priya : kavita;
      // A null answer means more steps follow, and ?? then keeps the value held so far. The last
      // approval returns the pass code, which is what the caller gets.
      code = (await who.rpc<string | null>('act_step', { p_step: s.id, p_ok: true, p_driver: null, p_note: null })) ?? code;
    }
    return { id, code };
  }

  test('before the window, with the day when it is not today', async () => {
    // A pass opens some time before its slot, so for a start about a day away the opening can
    // still fall today, and the word Tomorrow is optional. Three days ahead the message must name
    // the day and month.
    const cases: [number, RegExp][] = [
      [24 * 60, /^The pass opens at (Tomorrow )?\d{1,2}:\d{2} [ap]m\.$/],
      [3 * 24 * 60, /^The pass opens at \d{1,2} [A-Z][a-z]{2}, \d{1,2}:\d{2} [ap]m\.$/],
    ];
    for (const [ahead, pattern] of cases) {
      const { code } = await approved({ p_car: 7, p_start: soon(ahead), p_end: soon(ahead + 30) });
      await refused(exit(ganesh, code), pattern);
    }
  });

  test('after the window, photos, readiness and status', async () => {
    const late = await approved({ p_car: 10 });
    // The slot is moved in the table after approval, so a valid pass exists whose window ended
    // four hours ago.
    await db.query("update requests set slot_start = now() - interval '5 hours', slot_end = now() - interval '4 hours' where id = $1", [late.id]);
    await refused(exit(ganesh, late.code), /^This pass was for .+\. Ask them to change the time\.$/);

    const home = await approved({ p_car: 5, p_purpose: 'home', p_address: 'Pashan', p_start: soon(24 * 60 + 120), p_end: soon(24 * 60 + 180) });
    const code = home.code;
    // Ten minutes before the start already counts as inside the window, so the scan gets past the
    // time check and meets the next refusal.
    await db.query("update requests set slot_start = now() + interval '10 minutes', slot_end = now() + interval '70 minutes' where id = $1", [home.id]);
    await refused(exit(ganesh, code), /^The car photos aren’t done\.$/);
    // The driver mode is self here, so the requester takes the car out and may add the photos.
    // With all five slots filled, the gate moves on to readiness.
    for (const slot of ['front', 'left', 'right', 'rear', 'meter']) await amit.sql(...photoRow(home.id, slot));
    await amit.rpc('mark_ready', { p_id: home.id, p_gps: false });
    await refused(exit(ganesh, code), /^The driver's location is off\.$/);
    await amit.rpc('cancel_request', { p_id: home.id, p_reason: 'Customer away' });
    // With the photos in and the location now on, the cancellation is the only reason left to
    // refuse the car.
    await db.query('update requests set ready_gps = true where id = $1', [home.id]);
    await refused(exit(ganesh, code), /^This pass is no longer valid\.$/);
  });

  test('a stop is recorded and the car stays in', async () => {
    const { id, code } = await approved({ p_car: 9, p_start: soon(), p_end: soon(30) });
    // A stop is a normal call that resolves, not a refusal. It writes a gate event with the reason
    // and leaves the request approved.
    await exit(ganesh, code, false);
    assert.equal((await request(db, id)).status, 'approved');
    const ev = await db.query('select direction, result, stop_reason from gate_events where request_id = $1', [id]);
    assert.deepEqual(ev.rows, [{ direction: 'out', result: 'stopped', stop_reason: 'Wrong car' }]);
    const kinds = (await db.query<{ kind: string }>('select kind from request_events where request_id = $1', [id])).rows.map((e) => e.kind);
    assert.ok(kinds.includes('gate_stopped'));
  });
});
