// Who may read, insert and call what.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDemoPasswords, migrate, type Db } from '../db';
import { callerFor, newRequest, openTestDb, refused, request, soon, type Caller } from './testkit';

/**
 * One database serves every suite here, and rows written by a test stay for the tests after it
 * unless that test rolls them back. A new booking therefore needs a car and slot that no earlier
 * test still holds, or it is refused as a clash.
 */
let db: Db;
/**
 * Filled in by the before hook, so these are still undefined while the describe bodies run. Code
 * at that level may only mention them inside a function that a test calls later. anon has no
 * sign-in, and kiran is a signed-in account that is not active.
 */
let anon: Caller, kiran: Caller, amit: Caller, sneha: Caller, priya: Caller, neha: Caller, rahul: Caller;
let arjun: Caller, raju: Caller, suresh: Caller, pooja: Caller;

// The database must be open before the callers are made from it. Promise.all returns its results
// in the order of the names given, so the variables on the left and the user names below pair up
// by position. A name added on one side needs its partner at the same place on the other.
before(async () => {
  db = await openTestDb();
  anon = await callerFor(db, null);
  [kiran, amit, sneha, priya, neha, rahul, arjun, raju, suresh, pooja] = await Promise.all(
    ['kiran.yadav', 'amit.shah', 'sneha.iyer', 'priya.deshpande', 'neha.patil', 'rahul.joshi', 'arjun.mehta',
      'raju.waghmare', 'suresh.kamble', 'pooja.gupta'].map((u) => callerFor(db, u)),
  );
});
after(async () => {
  // When opening the database failed, db is still undefined; the ?. keeps this hook from adding a
  // second error on top of the real one.
  await db?.close();
});

describe('row security', () => {
  // The order matters: the first test takes the first six as tables that must hold rows in the
  // demo data. The last three are checked only for showing nothing to callers without access.
  const tables = ['profiles', 'requests', 'request_steps', 'gate_passes', 'cars_latest', 'locations', 'trip_points', 'expenses', 'trip_gaps'];

  test('active staff read the working data', async () => {
    for (const t of tables.slice(0, 6)) assert.ok((await raju.sql(`select * from ${t}`)).length > 0, t);
    assert.ok((await raju.sql('select * from bookings()')).length > 0);
    // The figure is tied to the demo data: car_km gives one fixed number of rows there, so a car
    // added to or removed from it can change the 40.
    assert.equal((await raju.sql('select * from car_km()')).length, 40);
  });

  test('anon and an inactive account read nothing', async () => {
    for (const who of [anon, kiran]) {
      // Row security filters rows instead of raising an error, so a caller without access gets an
      // empty list. A refusal would make this select throw and fail the test.
      for (const t of tables) assert.deepEqual(await who.sql(`select * from ${t}`), [], t);
      // Two outcomes count as reading nothing here: an empty result, or an error, which the catch
      // turns into an empty list.
      assert.deepEqual(await who.sql('select * from auth.users').catch(() => []), []);
    }
    // The two refusals come from different layers. anon lacks the right to execute the procedure,
    // so PostgreSQL stops the call before its body runs. kiran has that right as a signed-in user
    // and is turned away by the check inside.
    await refused(anon.rpc('bookings'), /permission denied/);
    await refused(kiran.rpc('bookings'), /not active/);
    await refused(kiran.rpc('create_request_v4', newRequest()), /not active/);
  });

  test('inserts outside the allowed ones are refused', async () => {
    // Looked up through db itself, not as a caller. It needs a tracked drive that is out in the
    // demo data, with raju as its driver, since his inserts below must succeed.
    const out = (await db.query<{ id: number }>("select id from requests where status = 'out' and track")).rows[0].id;
    const point = 'insert into trip_points (request_id, latitude, longitude, accuracy_m, recorded_at) values ($1, 18.5, 73.8, 5, now())';
    const beat = "insert into trip_heartbeats (request_id, recorded_at, session, gps_on, allowed, battery, source) values ($1, now(), 's', true, true, 0.5, 'app')";
    // suresh is a driver too, but not of this drive
    for (const row of [point, beat]) {
      // The error names row-level security, not a missing permission: these callers may insert
      // into the table as such, but the policy rejects this row. raju then runs the same statement
      // with the same values, which proves that only the person made the difference.
      for (const who of [anon, kiran, suresh]) await refused(who.sql(row, [out]), /row-level security/);
      await raju.sql(row, [out]);
    }
    // These three fail for lack of a table privilege, before a policy is looked at. Requests are
    // made and changed through the procedures, so a direct insert fails even when raju names
    // himself as the requester.
    await refused(raju.sql("insert into requests (car_id, kind, purpose, requested_by, slot_start, slot_end) values (1, 'showroom', 'showroom', $1, now(), now() + interval '1 hour')", [raju.id]), /permission denied/);
    await refused(amit.sql("update requests set status = 'approved'"), /permission denied/);
    await refused(amit.sql('select * from push_outbox'), /permission denied/);
  });
});

describe('creating requests', () => {
  test('refuses a clash, a past start, a retired car and an unknown purpose', async () => {
    // Holds car 7 from 120 to 180. The first case below asks for 150 to 200, so the two share 150
    // to 180 and the second must be refused.
    const id = await amit.rpc<number>('create_request_v4', newRequest({ p_car: 7, p_start: soon(120), p_end: soon(180) }));
    assert.ok(id > 0);
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ p_car: 7, p_start: soon(150), p_end: soon(200) }, /already booked/],
      [{ p_car: 7, p_start: new Date(Date.now() - 3600_000).toISOString(), p_end: soon() }, /has passed/],
      [{ p_car: 39 }, /retired/],
      [{ p_purpose: 'joyride' }, /Pick what the car is needed for/],
      [{ p_end: null }, /how long/],
    ];
    // Each case overrides a few fields of an otherwise valid request, so the refusal can be traced
    // to them. P0001 is PostgreSQL's code for a plain raise exception, which shows that the
    // procedure refused by itself and no constraint or type error got there first.
    for (const [over, pattern] of cases) await refused(amit.rpc('create_request_v4', newRequest(over)), pattern, 'P0001');
  });

  test('an open-ended booking blocks the car until it is back', async () => {
    // With the purpose 'official' the end may be left out; the null end in the test above, with
    // the default purpose, was refused with "how long". The booking then has no upper bound, so
    // even a slot seven days later on car 10 clashes with it.
    await amit.rpc('create_request_v4', newRequest({ p_car: 10, p_purpose: 'official', p_customer_name: '', p_start: soon(60), p_end: null }));
    await refused(amit.rpc('create_request_v4', newRequest({ p_car: 10, p_start: soon(7 * 24 * 60), p_end: soon(7 * 24 * 60 + 30) })), /already booked/);
  });

  test('head office asking for itself is approved at once', async () => {
    const id = await arjun.rpc<number>('create_request_v4', newRequest({ p_car: 15, p_purpose: 'official', p_customer_name: '', p_end: null }));
    const r = await request(db, id);
    assert.equal(r.status, 'approved');
    // No step at all exists, so the approval is not a step that was ticked off automatically. Code
    // that looks for the approver in request_steps finds nothing for such a request, while the
    // gate pass is there right away.
    assert.equal((await db.query('select 1 from request_steps where request_id = $1', [id])).rows.length, 0);
    assert.equal((await db.query('select 1 from gate_passes where request_id = $1', [id])).rows.length, 1);
    // Sorting by id gives the order of writing: creation, approval, then the pass, all from the
    // one call.
    const kinds = (await db.query<{ kind: string }>('select kind from request_events where request_id = $1 order by id', [id])).rows;
    assert.deepEqual(kinds.map((k) => k.kind), ['created', 'approved', 'pass']);
  });

  test('a car from another site needs a release there', async () => {
    const id = await amit.rpc<number>('create_request_v4', newRequest({ p_car: 17 }));
    // seq sets the order of approval: the showroom step at BNR comes first and the release at KGP,
    // where the car is, second. Without the order by, the rows could come back either way round
    // and the comparison would be unreliable.
    const steps = await db.query('select kind, location_code from request_steps where request_id = $1 order by seq', [id]);
    assert.deepEqual(steps.rows, [{ kind: 'showroom', location_code: 'BNR' }, { kind: 'release', location_code: 'KGP' }]);
  });

  test('a transfer with a way back', async () => {
    // Giving p_back_at makes the one call create two requests: the way there, whose id is
    // returned, and the way back, which points to it through return_of.
    const id = await pooja.rpc<number>('create_transfer_v2', {
      p_car: 18, p_to: 'WKD', p_start: soon(60), p_end: soon(105), p_reason: 'Customer wants one', p_note: null, p_back_at: soon(2 * 24 * 60),
    });
    const r = await request(db, id);
    assert.deepEqual([r.purpose, r.transfer_to, r.holder_code, r.status], ['transfer', 'WKD', 'KGP', 'pending']);
    const back = (await db.query<Record<string, any>>('select * from requests where return_of = $1', [id])).rows;
    assert.equal(back.length, 1);
    // The way back is the mirror image: the outward leg goes from KGP to WKD, so this one is held
    // by WKD and goes to KGP.
    assert.deepEqual([back[0].transfer_to, back[0].holder_code], ['KGP', 'WKD']);
    const step = (await db.query<{ id: number; kind: string; assigns_driver: boolean }>('select id, kind, assigns_driver from request_steps where request_id = $1', [id])).rows;
    assert.deepEqual(step.map((s) => [s.kind, s.assigns_driver]), [['release', true]]);
    const anil = await callerFor(db, 'anil.chavan');
    // The step has assigns_driver set, so approving it without a driver is refused. The refused
    // call leaves the step open, which is why the same step can be approved just below.
    await refused(rahul.rpc('act_step', { p_step: step[0].id, p_ok: true, p_driver: null, p_note: null }), /Pick a driver first/);
    // Approving the last open step returns a code, while a decline returns null, as the next test
    // shows. The same call also settles the way back: it becomes approved and gets the same driver
    // without a step being acted on for it.
    const code = await rahul.rpc<string>('act_step', { p_step: step[0].id, p_ok: true, p_driver: anil.id, p_note: null });
    assert.ok(code);
    const legBack = await request(db, back[0].id);
    assert.equal(legBack.status, 'approved');
    assert.equal(legBack.assigned_driver, anil.id);
  });

  test('a decline rejects the request with its reason', async () => {
    const id = await amit.rpc<number>('create_request_v4', newRequest({ p_car: 4, p_start: soon(3 * 24 * 60), p_end: soon(3 * 24 * 60 + 30) }));
    const step = (await db.query<{ id: number }>('select id from request_steps where request_id = $1', [id])).rows[0];
    // The note given with p_ok false is what ends up as the reject_reason of the request.
    assert.equal(await priya.rpc('act_step', { p_step: step.id, p_ok: false, p_driver: null, p_note: 'Slot clash' }), null);
    const r = await request(db, id);
    assert.deepEqual([r.status, r.reject_reason, r.rejected_by], ['rejected', 'Slot clash', priya.id]);
    assert.ok(r.rejected_at);
    const pushed = await db.query<{ user_id: string; path: string }>(
      "select user_id, data->>'path' as path from push_outbox where request_id = $1 and title = 'Request declined'", [id]);
    // Comparing the whole list also proves that nobody but the requester gets this push, and that
    // it is queued once. The path opens the declined request itself.
    assert.deepEqual(pushed.rows, [{ user_id: amit.id, path: `/record?id=${id}` }]);
  });
});

describe('who may call what', () => {
  test('cancel: requester or manager; pending or approved; out ends early', async () => {
    const id = await amit.rpc<number>('create_request_v4', newRequest({ p_car: 2, p_start: soon(4 * 24 * 60), p_end: soon(4 * 24 * 60 + 30) }));
    await refused(sneha.rpc('cancel_request', { p_id: id, p_reason: 'x' }), /Only the driver, the advisor/);
    // neha is a manager, as the waiver test shows, yet she is refused here while priya succeeds
    // below. Being a manager is not enough; it has to be one with a say over this request.
    await refused(neha.rpc('cancel_request', { p_id: id, p_reason: 'x' }), /Only the driver, the advisor/);
    await priya.rpc('cancel_request', { p_id: id, p_reason: 'Customer postponed' });
    const r = await request(db, id);
    assert.deepEqual([r.status, r.cancel_reason, r.cancelled_by], ['cancelled', 'Customer postponed', priya.id]);
    // The pattern is anchored at both ends, so the full sentence is fixed. amit is the requester
    // and could have cancelled before; only the status now stands in the way.
    await refused(amit.rpc('cancel_request', { p_id: id, p_reason: null }), /^This drive can't be cancelled any more\.$/);

    const out = (await db.query<{ id: number }>("select id from requests where status = 'out' and track")).rows[0].id;
    await raju.rpc('cancel_request', { p_id: out, p_reason: 'Customer done early' });
    const o = await request(db, out);
    // Cancelling a drive under way does not close it: the car still has to come back, so the
    // status stays 'out' and only cancelled_at is set. Later tests look up a tracked drive that is
    // out and rely on this.
    assert.equal(o.status, 'out');
    assert.ok(o.cancelled_at);
  });

  test('driver days: a manager sets their own drivers, head office everyone', async () => {
    // Five days ahead as a plain calendar day, cut from the UTC text. The same value goes into
    // every call below, so they all work on one day.
    const day = new Date(Date.now() + 5 * 86400_000).toISOString().slice(0, 10);
    await priya.rpc('set_driver_availability', { p_day: day, p_drivers: JSON.stringify([raju.id]) });
    const rows = await raju.sql<{ driver_id: string; available: boolean }>('select driver_id, available from driver_availability where day = $1 order by available desc', [day]);
    // Only raju was named, yet suresh has a row too: the list replaces the whole day for the
    // manager's own drivers, and those left out are stored as not available. Descending order puts
    // true before false, hence raju first.
    assert.deepEqual(rows, [{ driver_id: raju.id, available: true }, { driver_id: suresh.id, available: false }]);
    const anil = await callerFor(db, 'anil.chavan');
    await refused(priya.rpc('set_driver_availability', { p_day: day, p_drivers: JSON.stringify([anil.id]) }), /your own drivers/);
    await refused(amit.rpc('set_driver_availability', { p_day: day, p_drivers: '[]' }), /Only a manager/);
    await arjun.rpc('set_driver_availability', { p_day: day, p_drivers: JSON.stringify([anil.id]) });
    // Head office's list covers all drivers, not just one site's. Naming only anil therefore also
    // switched raju off, which leaves one available driver for that day instead of two.
    const n = await raju.sql('select 1 from driver_availability where day = $1 and available', [day]);
    assert.equal(n.length, 1);

    await refused(amit.rpc('set_driver_away', { p_driver: raju.id, p_from: day, p_to: day, p_note: null }), /your own drivers/);
    // priya may act for raju, so this refusal is about the dates alone: the last day lies before
    // the first.
    await refused(priya.rpc('set_driver_away', { p_driver: raju.id, p_from: day, p_to: '2020-01-01', p_note: null }), /before the first/);
    await priya.rpc('set_driver_away', { p_driver: raju.id, p_from: day, p_to: day, p_note: 'Leave' });
    const away = (await raju.sql<{ id: number }>('select id from driver_away where driver_id = $1', [raju.id]))[0];
    await refused(rahul.rpc('clear_driver_away', { p_id: away.id }), /your own drivers/);
    await priya.rpc('clear_driver_away', { p_id: away.id });
    // Clearing the same entry twice is deliberate: the second call finds nothing left and must
    // still pass without an error, so a repeated tap does no harm.
    await priya.rpc('clear_driver_away', { p_id: away.id });
  });

  test('readiness and waivers: the driver asks, a manager of the site grants', async () => {
    // Needs an approved official drive in the demo data whose waiver has been asked for but not
    // yet granted; ajay is the one taking that car out, and neha manages its site.
    const id = (await db.query<{ id: number }>("select id from requests where status = 'approved' and purpose = 'official' and waiver_asked_at is not null")).rows[0].id;
    const ajay = await callerFor(db, 'ajay.sawant');
    await refused(amit.rpc('mark_ready', { p_id: id, p_gps: true }), /Only whoever takes the car out/);
    await refused(raju.rpc('ask_waiver', { p_id: id, p_note: 'No mobile data' }), /Only whoever takes the car out/);
    await ajay.rpc('mark_ready', { p_id: id, p_gps: true });
    await refused(priya.rpc('grant_waiver', { p_id: id }), /Only a manager of the site/);
    await neha.rpc('grant_waiver', { p_id: id });
    const r = await request(db, id);
    // The waiver turns tracking off and records who granted it, while the readiness reported
    // earlier is kept: ready_gps stays true although track is now false.
    assert.deepEqual([r.track, r.waived_by, r.ready_gps], [false, neha.id, true]);
  });

  test('asking a car back tells its driver', async () => {
    const id = (await db.query<{ id: number }>("select id from requests where status = 'out' and track")).rows[0].id;
    await refused(pooja.rpc('ask_return', { p_id: id }), /ask for the car back/);
    await sneha.rpc('ask_return', { p_id: id });
    const pushed = await db.query<{ user_id: string; path: string }>(
      "select user_id, data->>'path' as path from push_outbox where request_id = $1 and title like 'Please bring%'", [id]);
    // The push goes to the driver of the car and to nobody else, although it was sneha who asked.
    // Its path leads to the driver's trip page, unlike the record page used for a declined
    // request.
    assert.deepEqual(pushed.rows, [{ user_id: raju.id, path: `/dr-trip?id=${id}` }]);
  });

  test('a push token belongs to whoever registered it last', async () => {
    await amit.rpc('register_push_token', { p_token: 'tok-1', p_platform: 'android' });
    await sneha.rpc('register_push_token', { p_token: 'tok-1', p_platform: 'android' });
    // One row remains after two registrations, so the second moves the token to sneha instead of
    // adding a row beside amit's. A phone that changes hands then stops getting the former user's
    // messages.
    assert.deepEqual(await db.query('select user_id from push_tokens where token = $1', ['tok-1']).then((r) => r.rows), [{ user_id: sneha.id }]);
    assert.deepEqual(await amit.sql('select token from push_tokens'), []);
    await amit.rpc('unregister_push_token', { p_token: 'tok-1' });
    // amit no longer holds the token, so his call removes nothing and raises no error. Only
    // sneha's call takes it away. Both counts run over the whole table, so they also need a
    // database in which no other token is registered.
    assert.equal((await db.query('select 1 from push_tokens')).rows.length, 1);
    await sneha.rpc('unregister_push_token', { p_token: 'tok-1' });
    assert.equal((await db.query('select 1 from push_tokens')).rows.length, 0);
    await refused(anon.rpc('register_push_token', { p_token: 't', p_platform: 'android' }), /permission denied/);
  });

  test('refusal sentences hold no technical words', async () => {
    const words = /network|fetch|timeout|offline|jwt|session|row-level security|permission denied|violates|constraint|column|null value|relation|syntax|too many|rate limit/i;
    // The check reads the source text of all functions in the public schema, so a refusal is
    // covered even when no test triggers it.
    const src = (await db.query<{ src: string }>("select string_agg(prosrc, ' ') as src from pg_proc where pronamespace = 'public'::regnamespace")).rows[0].src;
    // Inside SQL text a quote is written twice, so the pattern takes '' as part of the sentence
    // and stops at a single one. A message such as 'Your role can''t ask' is caught whole, not cut
    // off after "can".
    const sentences = [...src.matchAll(/raise exception '((?:[^']|'')*)'/g)].map((m) => m[1]);
    // refusals handed to the shared check of who takes the car out
    const handed = [...src.matchAll(/taker_request\([^,]+, '((?:[^']|'')*)'\)/g)].map((m) => m[1]);
    // An exact count, because these sentences are passed as an argument and the first pattern does
    // not see them. A new caller of taker_request must raise the number; a call written
    // differently makes the count fall short and shows up here.
    assert.equal(handed.length, 3);
    sentences.push(...handed);
    // Guards against an empty pass: if the pattern stopped matching, the loop below would check
    // nothing and still succeed.
    assert.ok(sentences.length > 40);
    for (const s of sentences) assert.doesNotMatch(s, words, s);
  });
});

describe('trip gaps', () => {
  test('a silence of over two minutes while out is a gap, with its cause', async () => {
    const gaps = await raju.sql<{ cause: string; seconds: number; battery_before: number }>('select cause, seconds, battery_before from trip_gaps order by gap_start');
    assert.ok(gaps.some((g) => g.cause === 'location_off' && g.seconds > 120 && g.battery_before > 0));
  });
});

describe('demo sign-ins', () => {
  test('every demo user has a generated password that checks out', async () => {
    const users = await db.demoUsers();
    assert.ok(users.length >= 20);
    // A user can hold several roles, so they are flattened into one set. Each role code listed
    // next must be held by at least one demo user, else nobody could sign in to try that role.
    const roles = new Set(users.flatMap((u) => u.roles));
    for (const r of ['top', 'sm', 'ca', 'ws', 'gv', 'dr']) assert.ok(roles.has(r), r);
    const u = users.find((x) => x.username === 'amit.shah')!;
    // Matches the shape makePassword gives: three groups of four joined by dashes. The pattern is
    // a little wider than its alphabet, which also leaves out i, l and o.
    assert.match(u.password, /^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    const ok = await db.query('select id from auth.check_password($1, $2)', [u.email, u.password]);
    assert.equal(ok.rows.length, 1);
    const bad = await db.query('select id from auth.check_password($1, $2)', [u.email, u.password + 'x']);
    assert.equal(bad.rows.length, 0);
    const stored = await db.query<{ h: string }>('select encrypted_password as h from auth.users where email = $1', [u.email]);
    assert.ok(!stored.rows[0].h.includes(u.password));
  });

  test('a restart keeps passwords whose hash is unchanged, and replaces one whose hash changed meanwhile', async () => {
    // The folder holds nothing but the stand-alone password file used near the end; the database
    // is the shared one, and the transaction protects it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-demo-'));
    const legacy = path.join(dir, 'demo-users.json');
    // Thrown at the end to make the transaction roll back. The catch compares by identity, so a
    // failed assertion or a database error inside is still passed on.
    const undo = new Error('roll back');
    const pairs = (users: { email: string; password: string }[]) => users.map((u) => [u.email, u.password]);
    try {
      await db.transaction(async (tx) => {
        const first = await ensureDemoPasswords(tx);
        // Kept in the database, each beside the hash it was stored under.
        const kept = await tx.query<{ email: string; password: string }>(
          `select k.email, k.password from dbmeta.demo_passwords k join auth.users u on u.email = k.email
            where u.encrypted_password = k.hash order by k.email`,
        );
        // The two lists come in different orders: the query sorts by e-mail, while
        // ensureDemoPasswords returns users by full name. Sorting its pairs by e-mail first lets
        // the comparison look at content only.
        assert.deepEqual(kept.rows.map((r) => [r.email, r.password]), pairs(first).sort((x, y) => x[0].localeCompare(y[0])));
        // On a second run each stored hash equals the account's hash, so every password is kept
        // and none is generated.
        assert.deepEqual(pairs(await ensureDemoPasswords(tx)), pairs(first));

        // [what, the account's new password, whether its printed one stays]
        const changes: [string, (kept: string) => string, boolean][] = [
          ['hashed again with a new salt', (kept) => kept, true],
          ['set elsewhere', () => 'set elsewhere', false],
        ];
        // Each case takes an account of its own, first[0] and first[1], and the file part further
        // down uses first[2] and first[3]. No case sees the changes of another.
        for (const [i, [what, newPassword, stays]] of changes.entries()) {
          const u = first[i];
          // Both cases leave the account with a hash other than the stored one, so the kept
          // password is checked with crypt. The same password under a new salt still checks out
          // and stays; after 'set elsewhere' it does not, so a new one is made. Either way the
          // password returned must open the account.
          await tx.query('update auth.users set encrypted_password = auth.hash_password($2) where email = $1', [u.email, newPassword(u.password)]);
          const now = await ensureDemoPasswords(tx);
          const mine = now.find((x) => x.email === u.email)!;
          assert.equal(mine.password === u.password, stays, what);
          assert.equal((await tx.query('select id from auth.check_password($1, $2)', [mine.email, mine.password])).rows.length, 1, what);
          assert.deepEqual(pairs(now.filter((x) => x.email !== u.email)), pairs(first.filter((x) => x.email !== u.email)), what);
        }

        // Passwords an older start kept in a file are taken over while they check out.
        const [older, stale] = first.slice(2, 4);
        // Makes the password in the file the true one for the first account only. The second keeps
        // its present password, which the file's 'no longer' does not match.
        await tx.query('update auth.users set encrypted_password = auth.hash_password($2) where email = $1', [older.email, 'from the file']);
        // The file is read only when some account has no kept password. Without this delete both
        // accounts would still have theirs, and the file would be ignored.
        await tx.query('delete from dbmeta.demo_passwords where email = any($1::text[])', [[older.email, stale.email]]);
        fs.writeFileSync(legacy, JSON.stringify({ users: [{ email: older.email, password: 'from the file' }, { email: stale.email, password: 'no longer' }] }));
        // Passwords from the file come without a hash, so both are checked with crypt. One is
        // taken over; the other fails and is replaced by a generated one, which is then stored in
        // the account too.
        const taken = await ensureDemoPasswords(tx, legacy);
        assert.equal(taken.find((x) => x.email === older.email)!.password, 'from the file');
        const renewed = taken.find((x) => x.email === stale.email)!;
        assert.notEqual(renewed.password, 'no longer');
        assert.equal((await tx.query('select id from auth.check_password($1, $2)', [stale.email, renewed.password])).rows.length, 1);
        throw undo;
      });
    } catch (e) {
      if (e !== undo) throw e;
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the request roles cannot read the kept passwords', async () => {
    // migrate revokes all rights on the dbmeta schema from public, so signing in makes no
    // difference: amit is stopped just as anon is.
    for (const who of [anon, amit]) {
      await refused(who.sql('select password from dbmeta.demo_passwords'), /permission denied/i);
    }
  });
});

describe('every procedure checks its caller', () => {
  // One call of each procedure the app may call, with harmless arguments.
  const calls: [string, () => Record<string, unknown>][] = [
    ['create_request_v4', () => newRequest({ p_car: 19 })],
    ['create_transfer_v2', () => ({ p_car: 19, p_to: 'BNR', p_start: soon(60), p_end: soon(105), p_reason: null, p_note: null, p_back_at: null })],
    ['act_step', () => ({ p_step: 1, p_ok: true, p_driver: null, p_note: null })],
    ['cancel_request', () => ({ p_id: 1, p_reason: null })],
    ['reschedule_request', () => ({ p_id: 1, p_start: soon(60), p_end: soon(90) })],
    ['remind_request', () => ({ p_id: 1 })],
    ['set_driver_availability', () => ({ p_day: '2030-01-01', p_drivers: '[]' })],
    ['set_driver_away', () => ({ p_driver: raju.id, p_from: '2030-01-01', p_to: '2030-01-02', p_note: null })],
    ['clear_driver_away', () => ({ p_id: 1 })],
    ['mark_ready', () => ({ p_id: 1, p_gps: true })],
    ['ask_waiver', () => ({ p_id: 1, p_note: null })],
    ['grant_waiver', () => ({ p_id: 1 })],
    ['ask_return', () => ({ p_id: 1 })],
    ['record_gate_exit', () => ({ p_code: 'AB/01/00001', p_allowed: true, p_stop_reason: null, p_odometer: null })],
    ['record_gate_entry', () => ({ p_code: 'AB/01/00001', p_odometer: null })],
    ['record_departure_check', () => ({ p_id: 1, p_opening_km: 10, p_fuel: 4 })],
    ['register_push_token', () => ({ p_token: 'tok-x', p_platform: 'android' })],
    ['unregister_push_token', () => ({ p_token: 'tok-x' })],
    ['add_expense', () => ({ p_request: 1, p_kind: 'toll', p_amount: 40, p_paid_with: 'cash', p_has_photo: false, p_note: null })],
    ['update_expense', () => ({ p_id: 1, p_kind: 'toll', p_amount: 40, p_paid_with: 'cash', p_has_photo: false, p_note: null })],
    ['delete_expense', () => ({ p_id: 1 })],
    ['close_request', () => ({ p_id: 1, p_km: 10, p_condition: null, p_note: null, p_excess_reason: null, p_drop: null })],
    ['bookings', () => ({})],
    ['car_km', () => ({})],
  ];

  test('the callable procedures are exactly these, each with its own rights and a fixed search path', async () => {
    // Takes the security definer functions that signed-in users may execute, minus four named
    // helpers. A new procedure fails this test until it is added to calls, which also puts it
    // through the two tests after this one.
    const granted = (await db.query<{ name: string }>(
      `select p.proname as name from pg_proc p
        where p.pronamespace = 'public'::regnamespace and p.prosecdef
          and has_function_privilege('authenticated', p.oid, 'execute')
          and p.proname not in ('is_active_staff', 'can_track', 'on_request', 'my_tracked_requests')
        order by 1`)).rows.map((r) => r.name);
    // map builds a new array, so the sort leaves calls itself in its written order; a later test
    // picks an entry from it by position.
    assert.deepEqual(granted, calls.map(([n]) => n).sort());
    // This covers every function in the schema, not just the security definer ones. A function
    // without settings has a null proconfig, which coalesce turns into an empty list, so it is
    // reported like one that has settings but no search_path.
    const loose = (await db.query<{ name: string }>(
      `select p.proname as name from pg_proc p
        where p.pronamespace = 'public'::regnamespace
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`)).rows;
    assert.deepEqual(loose, []);
  });

  test('anon may call none of them', async () => {
    // The arguments are built by calling args() here, because the callers they mention exist only
    // after the before hook. 42501 is PostgreSQL's code for a missing privilege, so the bodies do
    // not run.
    for (const [name, args] of calls) await refused(anon.rpc(name, args()), /permission denied/, '42501');
  });

  test('an inactive account is refused by each', async () => {
    for (const [name, args] of calls) {
      if (name === 'unregister_push_token') continue; // signing out stays possible
      // Many of the arguments name a request, step or pass picked at random, yet the account
      // message is what comes back. Each procedure must therefore check the account before it
      // looks at its arguments.
      await refused(kiran.rpc(name, args()), /^Your account is not active\./, 'P0001');
    }
  });

  test('active staff without the right role are refused in plain words', async () => {
    const closed = (await db.query<{ id: number }>("select id from requests where status = 'closed' and closed_at is not null")).rows[0].id;
    const exp = (await db.query<{ id: number }>('select id from expenses where request_id = $1 limit 1', [closed])).rows[0].id;
    // Here the callers are active, so the check of the role or of the person's part in the request
    // is what answers. calls[1][1]() borrows the arguments of create_transfer_v2, which ties this
    // table to that entry staying second in calls.
    const cases: [Caller, string, Record<string, unknown>, RegExp][] = [
      [raju, 'create_request_v4', newRequest({ p_car: 19 }), /^Your role can't ask for a car\.$/],
      [suresh, 'create_transfer_v2', calls[1][1](), /^Your role can't ask for a car\.$/],
      [amit, 'record_gate_entry', { p_code: 'AB/01/00001', p_odometer: null }, /^Only gate staff/],
      [pooja, 'close_request', { p_id: closed, p_km: 99999, p_condition: null, p_note: null, p_excess_reason: null, p_drop: null }, /^Only the driver, the advisor/],
      [pooja, 'update_expense', { p_id: exp, p_kind: 'toll', p_amount: 1, p_paid_with: 'cash', p_has_photo: false, p_note: null }, /^Only the driver, the advisor/],
      [pooja, 'delete_expense', { p_id: exp }, /^Only the driver, the advisor/],
    ];
    for (const [who, name, args, pattern] of cases) await refused(who.rpc(name, args), pattern, 'P0001');
    // A refused delete must also leave the data alone, so the expense is looked up once more.
    assert.equal((await db.query('select 1 from expenses where id = $1', [exp])).rows.length, 1);
  });
});

describe("the gateway's caller set-up", () => {
  // Runs a statement through auth.run_as from the database's own connection and returns its text
  // result. The args travel as one text array, so the statement reaches them as $1[1], $1[2] and
  // so on, not as $1, $2. inTx wraps the call in an outer transaction, where leftover settings
  // would show.
  const runAs = (role: string, claims: object, session: string | null, sql: string, args: string[], inTx = false) => {
    const call = 'select auth.run_as($1, $2, $3::uuid, $4, $5::text[], true) as body';
    const params = [role, JSON.stringify(claims), session, sql, args];
    return inTx
      ? db.transaction(async (tx) => (await tx.query<{ body: string }>(call, params)).rows[0].body)
      : db.query<{ body: string }>(call, params).then((r) => r.rows[0].body);
  };
  // Writes the session row directly, without a sign-in, so a test can end it or hand it to another
  // user's claims at will.
  const newSession = async (user: string) =>
    (await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1::uuid) returning id::text as id', [user])).rows[0].id;

  test('only the gateway may set a caller up: not anon, a signed-in caller or the service role', async () => {
    // Claims naming priya, which would let the caller pass as a manager if either function ran for
    // them.
    const forged = JSON.stringify({ sub: priya.id, role: 'authenticated' });
    for (const who of [anon, raju]) {
      await refused(who.sql("select auth.become('authenticated', $1, null)", [forged]), /permission denied/, '42501');
      await refused(who.sql("select auth.run_as('authenticated', $1, null, 'select 1', '{}', true)", [forged]), /permission denied/, '42501');
    }
    // The calls above cover anon and a signed-in user; reading the privileges adds service_role,
    // which has no caller here. A role holding either right would appear in the list compared with
    // the empty one.
    const rights = await db.query<{ role: string; become: boolean; run_as: boolean }>(
      `select r as role, has_function_privilege(r, 'auth.become(text, text, uuid)', 'execute') as become,
              has_function_privilege(r, 'auth.run_as(text, text, uuid, text, text[], boolean)', 'execute') as run_as
         from unnest(array['anon', 'authenticated', 'service_role']) r`,
    );
    assert.deepEqual(rights.rows.filter((r) => r.become || r.run_as), []);
  });

  test('runs the statement as the caller, its parameters bound, and leaves nothing set behind, also inside a transaction', async () => {
    const claims = { sub: raju.id, role: 'authenticated' };
    // The first argument '41' is cast and raised to 42, which proves that it arrives as a value.
    // The slice from 2 returns the other five untouched, the null included. current_user and
    // auth.uid() show whose rights the statement ran with.
    const who = `select json_build_object('user', current_user, 'uid', auth.uid(), 'n', ($1[1])::int + 1, 'args', $1[2:])::text`;
    // Texts an array could mistake for its own syntax, and a missing value.
    const args = ["it's; drop table x", 'NULL', '{"a", \\b}', '', null];
    for (const inTx of [false, true]) {
      const body = await runAs('authenticated', claims, null, who, ['41', ...args] as string[], inTx);
      assert.deepEqual(JSON.parse(body), { user: 'authenticated', uid: raju.id, n: 42, args });
    }
    // Reads the settings in the same transaction, right after run_as. asCaller keeps its role and
    // claims until its transaction ends, whereas run_as must put both back itself. coalesce covers
    // claims that were not set at all.
    const after = await db.transaction(async (tx) => {
      await tx.query("select auth.run_as('anon', '{}', null, 'select 1::text', '{}', true)");
      return (await tx.query<{ u: string; c: string }>("select current_user::text as u, coalesce(current_setting('request.jwt.claims', true), '') as c")).rows[0];
    });
    assert.notEqual(after.u, 'anon');
    assert.equal(after.c, '');
    // The function accepts only the request roles: naming service_role is refused even from a
    // connection that may call it.
    await refused(runAs('service_role', claims, null, 'select 1::text', []), /Unknown request role/, '22023');
  });

  test("a signed-in caller's session must be live: not ended, its account neither banned nor switched off", async () => {
    const claims = { sub: raju.id, role: 'authenticated' };
    const session = await newSession(raju.id!);
    // The baseline for the refusals below: with a live session the statement runs, and raju counts
    // as many profiles as the database's own connection does.
    assert.equal(await runAs('authenticated', claims, session, 'select count(*)::text from public.profiles', []), String((await db.query('select 1 from profiles')).rows.length));
    // Another user's session does not stand for this one.
    await refused(runAs('authenticated', { ...claims, sub: suresh.id }, session, 'select 1::text', []), /session has ended/, 'KM401');
    // The session row is left as it was; banning the account alone must be enough to refuse it.
    await db.query('update auth.users set banned_until = now() + interval \'1 hour\' where id = $1', [raju.id]);
    await refused(runAs('authenticated', claims, session, 'select 1::text', []), /session has ended/, 'KM401');
    // The ban is lifted before the session is ended, so the last refusal can only come from
    // ended_at. It also leaves raju usable for the tests that follow.
    await db.query('update auth.users set banned_until = null where id = $1', [raju.id]);
    await db.query('update auth.sessions set ended_at = now() where id = $1', [session]);
    await refused(runAs('authenticated', claims, session, 'select 1::text', []), /session has ended/, 'KM401');
  });
});

describe('moving, reminding and leaving', () => {
  test('a move keeps to free, future slots and only the people of the request', async () => {
    // Two bookings of car 21 on the same day: this one from 0 to 60, the one to be moved from 120
    // to 150, counted from the start of that day's slot.
    const other = await amit.rpc<number>('create_request_v4', newRequest({ p_car: 21, p_start: soon(5 * 24 * 60), p_end: soon(5 * 24 * 60 + 60) }));
    const id = await amit.rpc<number>('create_request_v4', newRequest({ p_car: 21, p_start: soon(5 * 24 * 60 + 120), p_end: soon(5 * 24 * 60 + 150) }));
    const move = (who: Caller, start: string, end: string) => who.rpc('reschedule_request', { p_id: id, p_start: start, p_end: end });
    // The slot asked for, 180 to 210, is free, so the refusal is about pooja having no part in the
    // request.
    await refused(move(pooja, soon(5 * 24 * 60 + 180), soon(5 * 24 * 60 + 210)), /^Only the advisor who asked/);
    // 30 to 90 overlaps the other booking from 30 to 60. The move to 60 to 90 below begins exactly
    // where that booking ends and is accepted: slots that only touch do not clash.
    await refused(move(amit, soon(5 * 24 * 60 + 30), soon(5 * 24 * 60 + 90)), /already booked/);
    await refused(move(amit, new Date(Date.now() - 3600_000).toISOString(), soon(30)), /has passed/);
    await move(amit, soon(5 * 24 * 60 + 60), soon(5 * 24 * 60 + 90));
    const r = await request(db, id);
    assert.equal(r.slot_start.toISOString(), soon(5 * 24 * 60 + 60));
    const moved = await db.query('select 1 from request_events where request_id = $1 and kind = $2', [id, 'moved']);
    assert.equal(moved.rows.length, 1);
    await amit.rpc('cancel_request', { p_id: id, p_reason: null });
    // The slot is the one this request itself held and is free again, so only the cancelled status
    // can be the reason.
    await refused(move(amit, soon(5 * 24 * 60 + 60), soon(5 * 24 * 60 + 90)), /can't be moved any more/);
    assert.ok(other);
  });

  test('only the person who asked reminds, and only while it waits', async () => {
    const id = await amit.rpc<number>('create_request_v4', newRequest({ p_car: 25, p_start: soon(6 * 24 * 60), p_end: soon(6 * 24 * 60 + 30) }));
    const asked = async () => (await db.query("select 1 from push_outbox where request_id = $1 and user_id = $2 and title = 'Approval needed'", [id, priya.id])).rows.length;
    // Creating the request already tells priya once. The reminder adds a second message instead of
    // replacing the first, so the count goes to 2.
    assert.equal(await asked(), 1);
    await refused(priya.rpc('remind_request', { p_id: id }), /^Only the person who asked/);
    await amit.rpc('remind_request', { p_id: id });
    assert.ok((await request(db, id)).reminded_at);
    assert.equal(await asked(), 2);
    await amit.rpc('cancel_request', { p_id: id, p_reason: null });
    await refused(amit.rpc('remind_request', { p_id: id }), /not waiting for approval/);
  });

  test('the departure steps only while the drive waits to leave', async () => {
    // The two drives stand on either side of the allowed state: one is not approved yet, the other
    // has already left. Each step is called by the person who would take that car, so the answer
    // concerns the state and not the caller.
    const pending = await amit.rpc<number>('create_request_v4', newRequest({ p_car: 26, p_start: soon(6 * 24 * 60), p_end: soon(6 * 24 * 60 + 30) }));
    const out = (await db.query<{ id: number }>("select id from requests where status = 'out' and track")).rows[0].id;
    const cases: [Caller, string, Record<string, unknown>][] = [
      [amit, 'record_departure_check', { p_id: pending, p_opening_km: 30, p_fuel: 4 }],
      [amit, 'mark_ready', { p_id: pending, p_gps: true }],
      [raju, 'record_departure_check', { p_id: out, p_opening_km: 960, p_fuel: 4 }],
      [raju, 'mark_ready', { p_id: out, p_gps: true }],
      [raju, 'ask_waiver', { p_id: out, p_note: 'No mobile data' }],
    ];
    for (const [who, name, args] of cases) await refused(who.rpc(name, args), /^This drive is not waiting to leave\.$/, 'P0001');
  });
});

describe('trip gaps from points and heartbeats', () => {
  test('each silence of over two minutes gets the cause its heartbeats tell', async () => {
    // Three hours back, so the whole drive of fifty minutes, and the point after its return, lie
    // in the past. All times below are minutes from this start.
    const t0 = Date.now() - 3 * 3600_000;
    const at = (min: number) => new Date(t0 + min * 60_000).toISOString();
    // Written straight into the table as a closed drive, since the procedures would not accept a
    // slot in the past. out_at is minute 0 and in_at minute 50, the bounds within which gaps are
    // counted.
    const id = (await db.query<{ id: number }>(
      `insert into requests (car_id, kind, purpose, status, requested_by, assigned_driver, slot_start, slot_end, track, out_at, in_at)
       values (27, 'home', 'home', 'closed', $1, $2, $3, $4, true, $3, $4) returning id`,
      [sneha.id, raju.id, at(0), at(50)])).rows[0].id;
    // Points each minute, with silences at 0-3, 10-14, 20-24, 30-35, 40-44 and a short one at 46-48;
    // a point before the start and one after the return are left out.
    const silent = (m: number) => m < 3 || (m > 10 && m < 14) || (m > 20 && m < 24) || (m > 30 && m < 35) || (m > 40 && m < 44) || m === 47;
    // The point at 49.5 leaves only half a minute until the return at 50, so the end of the drive
    // adds no gap. The points at -5 and 55 lie outside the drive.
    const minutes = [-5, ...Array.from({ length: 50 }, (_, m) => m).filter((m) => !silent(m)), 49.5, 55];
    for (const m of minutes) {
      await db.query('insert into trip_points (request_id, latitude, longitude, accuracy_m, recorded_at) values ($1, 18.5, 73.8, 5, $2)', [id, at(m)]);
    }
    const beats: [number, string, boolean, number, string][] = [
      [0, 's1', true, 0.9, 'start'],
      [12, 's1', false, 0.8, 'gps'], // location turned off
      [22, 's1', true, 0.7, 'gps'], // on, yet no fix
      [30, 's1', true, 0.08, 'app'], // then the app died; a new session at 35
      [35, 's2', true, 0.5, 'app'],
      [44, 's2', true, 0.4, 'app'], // same session after a silence
    ];
    for (const [m, session, on, battery, source] of beats) {
      await db.query(
        'insert into trip_heartbeats (request_id, recorded_at, session, gps_on, allowed, battery, source) values ($1, $2, $3, $4, true, $5, $6)',
        [id, at(m), session, on, battery, source]);
    }
    const gaps = await raju.sql<{ gap_start: Date; cause: string; seconds: number; battery_before: number }>(
      'select gap_start, cause, seconds, battery_before from trip_gaps where request_id = $1 order by gap_start', [id]);
    // Battery is that of the last heartbeat at or before the gap's start: for the gap from 10 to
    // 14 it is the one at minute 0, hence 90, not the 80 sent at 12. Rounding to whole percent
    // hides the inexact fractions.
    assert.deepEqual(gaps.map((g) => [g.cause, g.seconds, Math.round(g.battery_before * 100)]), [
      ['late_start', 180, 90],
      ['location_off', 240, 90],
      ['no_gps', 240, 80],
      ['app_stopped', 300, 8],
      ['phone_silent', 240, 50],
    ]);
    // The first gap runs from the moment the car left, not from the first point at minute 3 nor
    // from the early one at -5.
    assert.equal(gaps[0].gap_start.toISOString(), at(0));
    assert.deepEqual(await anon.sql('select * from trip_gaps where request_id = $1', [id]), []);
  });
});

describe('migrations', () => {
  test('run again over a live database without harm, and a changed file reruns the later ones', async () => {
    const before = (await db.query<{ n: number }>('select count(*)::int as n from requests')).rows[0].n;
    // Stands for an edited file: the stored checksum no longer equals that of the text, so migrate
    // runs this file again. From there on its rerun switch stays on, and 050 and 060 follow
    // although their own checksums still match.
    await db.query("update dbmeta.migrations set checksum = 'changed' where name = 'migrations/040_requests.sql'");
    const again = await db.transaction((tx) => migrate(tx));
    // 040 comes first in the list, so the files before it were skipped.
    assert.deepEqual(again.slice(0, 2), ['migrations/040_requests.sql', 'migrations/050_drives.sql']);
    assert.ok(again.includes('migrations/060_security.sql'));
    // With no record of earlier runs all files are applied again, from platform.sql on, over
    // tables that already hold data. The call after that finds every checksum in place and does
    // nothing.
    await db.query('delete from dbmeta.migrations');
    const all = await db.transaction((tx) => migrate(tx));
    assert.equal(all[0], 'platform.sql');
    assert.deepEqual(await db.transaction((tx) => migrate(tx)), []);
    // The same number of requests as at the start shows that the repeated runs did not drop and
    // rebuild the table or add demo rows.
    assert.equal((await db.query<{ n: number }>('select count(*)::int as n from requests')).rows[0].n, before);
    // Rights must survive the rerun in both directions: anon is still shut out, and raju still
    // reads the bookings.
    await refused(anon.rpc('bookings'), /permission denied/);
    assert.ok((await raju.sql('select * from bookings()')).length > 0);
  });
});
