// The end of the road. A tracked drive is out: the fixes the phone's location
// hands over show on the live trip and on the record's map. Back in through
// the gate, the driver closes it: a reading below the opening is refused, a
// good one asks why it ran far, two fuel bills each keep their own photo, the
// five return photos are taken, and "Drive closed · thank you" shows; the
// record reads "Closed" with its timeline. Then once more in Hindi.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { assertWhole, atPath, hold, readToast, Road, ROOT, signInAs } from '../harness';
import { DRIVER_HI } from '../../lang/driver';
import { GATE_HI } from '../../lang/gate';
import { ensureApprovedRequest } from './30-gate';
import { freeCarAt, RAISER, type RoadContext } from './context';

export const title = 'the driver follows, closes and looks back on a tracked drive, then again in Hindi';

const DRIVER = 'suresh.kamble';
const GATE = 'ganesh.jadhav';
const MANAGER = 'priya.deshpande';
const TOP = 'kavita.rao';
const SLOTS = ['front', 'left', 'right', 'rear', 'meter'];
const PICTURE = readFileSync(join(ROOT, 'assets', 'cars', 'logo-white.png'));
// Baner's showroom and a few fixes driving north-east from it.
const FIXES: [number, number][] = [
  [18.5600, 73.7868],
  [18.5625, 73.7895],
  [18.5652, 73.7921],
  [18.5681, 73.7950],
];

type Drive = { id: number; code: string; openingKm: number };

function soon(plusMinutes = 0): string {
  const t = new Date(Date.now() + 5 * 60_000);
  t.setUTCMinutes(Math.ceil(t.getUTCMinutes() / 15) * 15, 0, 0);
  return new Date(t.getTime() + plusMinutes * 60_000).toISOString();
}

/**
 * A tracked home drive of a free Baner car, driven by Suresh, let out at
 * the Baner gate now. The road's own request starts tomorrow and cannot leave
 * today, so this segment makes its drive through the backend as the demo
 * users, through the real procedures.
 */
export async function ensureOutDrive(ctx: RoadContext, gate: Gate | null = null): Promise<Drive> {
  const car = await freeCarAt(ctx, RAISER, 'BNR');
  const driver = ctx.user(DRIVER);
  const driverClient = await ctx.api.as(DRIVER);
  const { data: me } = await driverClient.auth.getUser();
  const id = Number(
    await ctx.api.rpc<number>(RAISER, 'create_request_v4', {
      p_car: Number(car.carId),
      p_purpose: 'home',
      p_address: 'Aundh, Pune',
      p_customer_name: 'Road Customer',
      p_customer_mobile: '98765 43210',
      p_licence: 'MH12 20190012345',
      p_start: soon(),
      p_end: soon(45),
      p_driver_mode: 'driver',
      p_driver: me.user?.id ?? null,
    }),
  );
  const raiser = await ctx.api.as(RAISER);
  let code = '';
  for (let i = 0; i < 4 && !code; i++) {
    const { data: steps } = await raiser
      .from('request_steps')
      .select('id, level, status, assigns_driver')
      .eq('request_id', id)
      .eq('status', 'waiting')
      .order('seq', { ascending: true })
      .limit(1);
    const s = (steps ?? [])[0] as { id: number; level: string; assigns_driver: boolean } | undefined;
    if (!s) break;
    const who = s.level === 'top' ? TOP : MANAGER;
    const got = await ctx.api.rpc<string | null>(who, 'act_step', {
      p_step: s.id,
      p_ok: true,
      p_driver: s.assigns_driver ? me.user?.id : null,
      p_note: null,
    });
    if (got) code = got;
  }
  assert.ok(code, `request ${id} got no gate pass`);
  for (const slot of SLOTS) {
    const path = `${id}/out-${slot}-${Date.now()}.png`;
    const up = await driverClient.storage.from('car-photos').upload(path, PICTURE, { contentType: 'image/png' });
    assert.ifError(up.error);
    const { error } = await driverClient.from('request_photos').insert({ request_id: id, phase: 'out', slot, path, from_gallery: true });
    assert.ifError(error);
  }
  const { data: km } = await driverClient.rpc('car_km');
  const had = ((km ?? []) as { car_id: number; km: number }[]).find((k) => String(k.car_id) === car.carId)?.km ?? 0;
  const openingKm = Math.max(Math.round(Number(had)), 1000);
  await ctx.api.rpc(DRIVER, 'record_departure_check', { p_id: id, p_opening_km: openingKm, p_fuel: 6 });
  await ctx.api.rpc(DRIVER, 'mark_ready', { p_id: id, p_gps: true });
  if (gate) await gate.letOut(code);
  else await ctx.api.rpc(GATE, 'record_gate_exit', { p_code: code, p_allowed: true, p_stop_reason: null, p_odometer: null });
  void driver;
  return { id, code, openingKm };
}

/**
 * What the phone last read of each request's status. Its trip screen goes by
 * what the phone holds when it opens (the stored snapshot first), so the road
 * opens it once the phone has heard that the car went out, as a driver would.
 */
function heardStatuses(road: Road): { out(id: number): Promise<void> } {
  const seen = new Map<number, string>();
  road.page.on('response', (r) => {
    if (!r.url().includes('/rest/v1/requests?select=*') || !r.ok()) return;
    void r.json().then(
      (rows: { id: number; status: string }[]) => {
        for (const row of rows) seen.set(row.id, row.status);
      },
      () => undefined,
    );
  });
  return {
    async out(id) {
      for (const until = Date.now() + 20_000; seen.get(id) !== 'out'; ) {
        assert.ok(Date.now() < until, `the phone never heard that drive ${id} is out`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/** The Baner gate's screen, worked by its staff: a pass typed in, let out or taken back in. */
type Gate = { road: Road; letOut(code: string): Promise<void>; takeIn(code: string): Promise<void> };

async function openGate(ctx: RoadContext, name: string, hi: boolean): Promise<Gate> {
  const road = await Road.open(ctx.browser, ctx.web.url, name);
  if (hi) await road.context.addInitScript(() => localStorage.setItem('lang-hi', '1'));
  const { page } = road;
  const G = (en: string) => (hi ? (GATE_HI[en] ?? en) : en);
  await signInAs(road, ctx.user(GATE));
  await atPath(page, '/gate');
  const field = page.getByLabel('Pass number', { exact: true });
  const typeIn = async (code: string) => {
    // the typed row stays open from one car to the next
    if (!(await field.isVisible())) await page.getByRole('button', { name: G('Type the pass number instead'), exact: true }).click();
    await field.fill(code);
    await page.getByRole('button', { name: G('Check'), exact: true }).click();
  };
  return {
    road,
    async letOut(code) {
      await typeIn(code);
      for (const check of ['Car', 'Person', 'Meter']) await page.getByRole('checkbox', { name: check, exact: true }).click();
      await road.shot('checked');
      await hold(page, G('Hold to let out'));
      // the release screen counts down back to the scanner by itself
      const next = page.getByRole('button', { name: G('Scan the next car') }).first();
      await next.waitFor();
      await road.shot('let-out');
      await next.click({ timeout: 5_000 }).catch(() => undefined);
    },
    async takeIn(code) {
      await typeIn(code);
      await page.getByRole('button', { name: G('Accept entry'), exact: true }).click();
      await page.getByText(`${G('Back in')} · `, { exact: false }).first().waitFor();
      await road.shot('back-in');
      await page.getByRole('button', { name: G('Scan the next car') }).first().click({ timeout: 5_000 }).catch(() => undefined);
    },
  };
}

/** Hands the fixes to the page's tracker, 15 s apart and ending now, as the phone's location task would. */
export const deliver = (page: Page, fixes: [number, number][]) => {
  const start = Date.now() - fixes.length * 15_000;
  const list = fixes.map(([latitude, longitude], i) => ({ latitude, longitude, accuracy: 8, timestamp: start + i * 15_000 }));
  // Written as text: the test's compiler would wrap a function in helpers the page lacks.
  return page.evaluate(`globalThis.__kestruneDevice.deliver(${JSON.stringify(list)})`);
};

/** Picks a picture in the camera's gallery button and keeps it. */
export async function pickFromGallery(page: Page, name = 'photo.png', picture: Buffer = PICTURE) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: /Pick from gallery|गैलरी से चुनें/ }).first().click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: picture });
  await page.getByRole('button', { name: /Use photo|यही फोटो रखें/ }).first().click();
}

export async function typeKm(page: Page, digits: string) {
  for (const d of digits) await page.getByLabel(d, { exact: true }).click();
}

/** The driver's screens in the language they are set to. */
const tr = (hi: boolean) => (en: string) => (hi ? (DRIVER_HI[en] ?? en) : en);

// Without a maps key the server's clean-up of a path answers 503 (the map then
// takes the stored or raw points), and once the car is back in the server turns
// away the heartbeats the phone sends until it learns so.
export function allowTripAnswers(road: Road): void {
  road.allow(/\/functions\/v1\/maps/, 503, 100);
  road.allow(/\/rest\/v1\/trip_(heartbeats|points)/, 403, 20);
}

/** The live trip and the record of a tracked drive that is out: the phone's fixes on both maps. */
async function followLive(road: Road, drive: Drive, hi: boolean): Promise<void> {
  const { page } = road;
  const T = tr(hi);
  allowTripAnswers(road);
  await page.goto(`${road.base}/dr-trip?id=${drive.id}`);
  await atPath(page, '/dr-trip');
  await page.getByTestId('trip-sketch').waitFor();
  await page.waitForFunction(() => (globalThis as { __kestruneDevice?: { location: { tracking: boolean } } }).__kestruneDevice?.location.tracking === true, undefined, {
    timeout: 20_000,
  });
  await deliver(page, FIXES);
  await page.getByTestId('trip-car').waitFor({ timeout: 20_000 });
  await page.getByTestId('trip-path').waitFor({ timeout: 40_000 });
  await page.getByText(T('Tracking'), { exact: true }).first().waitFor({ timeout: 20_000 });
  await road.shot('live-trip');
  if (!hi) await moveSheet(road);

  // The record of the drive still out: the server's points on its map.
  await page.goto(`${road.base}/record?id=${drive.id}`);
  await atPath(page, '/record');
  await page.getByTestId('trip-path').waitFor({ timeout: 30_000 });
  await page.getByTestId('trip-car').waitFor();
  await road.shot('record-out');
}

/** Waits for the trip sheet's top edge to rest at `top` px from the top of the page. */
async function sheetAt(page: Page, top: number): Promise<void> {
  await page.waitForFunction(
    (want) => {
      const el = document.querySelector('[data-testid="trip-sheet"]');
      return !!el && Math.abs(el.getBoundingClientRect().top - want) < 3;
    },
    top,
    { timeout: 5_000 },
  );
}

/** The sheet over the trip map: dragged with the mouse by its handle to 60 %, tapped up to 92 % and round to its lowest. */
async function moveSheet(road: Road): Promise<void> {
  const { page } = road;
  const h = page.viewportSize()?.height ?? 0;
  const snaps = [h - 290, h * 0.4, h * 0.08];
  await sheetAt(page, snaps[0]);
  const handle = page.getByRole('button', { name: 'Move the sheet', exact: true });
  const box = await handle.boundingBox();
  if (!box) throw new Error('no handle on the trip sheet');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y - 120, { steps: 8 });
  await page.mouse.move(x, y - 200, { steps: 8 });
  // held still before letting go: a drag, not a flick
  await page.waitForTimeout(300);
  await page.mouse.up();
  await sheetAt(page, snaps[1]);
  await road.shot('live-trip-sheet-dragged');
  await handle.click();
  await sheetAt(page, snaps[2]);
  await road.shot('live-trip-sheet-top');
  await handle.click();
  await sheetAt(page, snaps[0]);
}

/** The close form from its opening keypad to "Drive closed · thank you", then the record. */
async function closeInScreens(road: Road, drive: Drive, hi: boolean, tracked: boolean): Promise<void> {
  const { page } = road;
  const T = tr(hi);
  await page.getByText(T('What does the meter show?'), { exact: true }).waitFor({ timeout: 20_000 });

  // Below the opening: refused with its sentence; then 14 km more than it.
  await typeKm(page, String(drive.openingKm - 1));
  await page.getByText(T('Less than the opening reading'), { exact: true }).first().waitFor();
  await road.shot('close-below-opening');
  for (let i = 0; i < String(drive.openingKm - 1).length; i++) await page.getByLabel('Delete', { exact: true }).click();
  await typeKm(page, String(drive.openingKm + 14));
  await page.getByLabel('done', { exact: true }).click();
  await page.getByText(`14 km ${T('driven')}`, { exact: true }).first().waitFor();
  await page.getByText(T('Traffic diversion'), { exact: false }).first().click();
  await road.shot('close-reading');

  // Two fuel bills, each with its photo, each found again.
  await page.getByRole('button', { name: T('Expense'), exact: true }).click();
  await atPath(page, '/expenses');
  for (const [amount, bill] of [['500', 'nexon.png'], ['700', 'harrier.png']]) {
    await page.getByLabel('Amount', { exact: true }).fill(amount);
    await page.getByRole('button', { name: T('Photo of the pump display'), exact: true }).click();
    await pickFromGallery(page, `bill-${amount}.png`, readFileSync(join(ROOT, 'assets', 'cars', bill)));
    await page.getByText(T('Photo added · tap to retake'), { exact: true }).waitFor();
    await page.getByRole('button', { name: new RegExp(`₹${amount}$`) }).last().click();
    await page.getByLabel(new RegExp(`₹${amount}$`)).first().waitFor();
  }
  const fuel = T('Fuel');
  const a = page.getByLabel(`Bill photo · ${fuel} ₹500`, { exact: true });
  const b = page.getByLabel(`Bill photo · ${fuel} ₹700`, { exact: true });
  await a.waitFor({ timeout: 20_000 });
  await b.waitFor({ timeout: 20_000 });
  const pictureOf = async (el: typeof a) => (await el.locator('img').first().getAttribute('src')) ?? '';
  const [pa, pb] = [await pictureOf(a), await pictureOf(b)];
  assert.ok(pa && pb && pa !== pb, `each bill shows its own photo (${pa.slice(0, 40)} / ${pb.slice(0, 40)})`);
  await road.shot('expenses-two-bills');
  await page.getByRole('button', { name: T('Done'), exact: true }).last().click();
  await atPath(page, '/close');
  await page.getByText('₹1,200 ·', { exact: false }).first().waitFor({ timeout: 15_000 });

  // The five return photos, one after another in the camera.
  await page.getByRole('button', { name: 'Take the Front return photo', exact: true }).click();
  for (let i = 0; i < SLOTS.length; i++) await pickFromGallery(page, `in-${SLOTS[i]}.png`);
  await page.getByText('5/5', { exact: true }).waitFor();
  await road.shot('close-ready');
  await page.getByRole('button', { name: T('Finish the drive'), exact: true }).last().click();
  const toast = await readToast(page, 20_000);
  // the toast's first line is its icon
  assert.equal(toast.text.split('\n').pop(), T('Drive closed · thank you'));
  await atPath(page, '/dr-home');

  // The record: closed, with its timeline (and, when tracked, its finished route).
  await page.goto(`${road.base}/record?id=${drive.id}`);
  await atPath(page, '/record');
  await page.getByText('Closed', { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.getByText('What happened', { exact: true }).waitFor();
  for (const line of [/^Requested · Amit Shah$/, /^(Gate-Out|Vehicle Out)( · .+)?$/, /^(Gate-In|Returned)( · .+)?$/, /^Closed · .+$/]) {
    await page.getByText(line).first().waitFor();
  }
  if (tracked) await page.getByTestId('trip-path').waitFor({ timeout: 30_000 });
  // Out and back in, on one line: shrunk to fit, not cut.
  await assertWhole(page, /^(\d{1,2} \w{3}, )?\d{1,2}:\d{2} [ap]m – \d{1,2}:\d{2} [ap]m$/);
  await road.shot('record-closed');
}

type RoadDrive = Drive & { driver: string };

/**
 * The road's own request back through the gate, waiting for its driver to
 * close it. After the gate segment it is there already; alone, it is brought
 * there through the backend: approved (its slot moved to now), checked with
 * its five photos, let out and taken back in.
 */
export async function ensureBackIn(ctx: RoadContext): Promise<RoadDrive> {
  const raiser = await ctx.api.as(RAISER);
  const read = async (id: number) => {
    const { data, error } = await raiser
      .from('requests')
      .select('status, closed_at, opening_km, car_id, assigned_driver, gate_passes(code)')
      .eq('id', id)
      .single();
    if (error) throw new Error(`request ${id}: ${error.message}`);
    return data as unknown as {
      status: string;
      closed_at: string | null;
      opening_km: number | null;
      car_id: number;
      assigned_driver: string | null;
      gate_passes: { code: string }[] | { code: string } | null;
    };
  };
  const byId = async (personId: string | null): Promise<string> => {
    const { data } = await raiser.from('profiles').select('full_name').eq('id', personId ?? '').single();
    const user = ctx.users.find((u) => u.name === (data as { full_name?: string } | null)?.full_name);
    assert.ok(user, `no demo user drives request ${ctx.requestId}`);
    return user.username;
  };
  let id: number;
  let code: string;
  let driver: string;
  const had = ctx.requestId != null ? await read(ctx.requestId) : null;
  if (had && had.status === 'closed' && !had.closed_at) {
    // the gate segment left it here
    id = ctx.requestId as number;
    code = (Array.isArray(had.gate_passes) ? had.gate_passes[0]?.code : had.gate_passes?.code) ?? '';
    driver = await byId(had.assigned_driver);
  } else {
    ({ id, code, driver } = await ensureApprovedRequest(ctx));
    const r = await read(id);
    if (r.status === 'approved') {
      const client = await ctx.api.as(driver);
      for (const slot of SLOTS) {
        const path = `${id}/out-${slot}-${Date.now()}.png`;
        assert.ifError((await client.storage.from('car-photos').upload(path, PICTURE, { contentType: 'image/png' })).error);
        assert.ifError((await client.from('request_photos').insert({ request_id: id, phase: 'out', slot, path, from_gallery: true })).error);
      }
      const { data: km } = await client.rpc('car_km');
      const last = ((km ?? []) as { car_id: number; km: number }[]).find((k) => Number(k.car_id) === Number(r.car_id))?.km ?? 0;
      await ctx.api.rpc(driver, 'record_departure_check', { p_id: id, p_opening_km: Math.max(Math.round(Number(last)), 1000), p_fuel: 6 });
      await ctx.api.rpc(GATE, 'record_gate_exit', { p_code: code, p_allowed: true, p_stop_reason: null, p_odometer: null });
    }
    if (r.status === 'approved' || r.status === 'out') await ctx.api.rpc(GATE, 'record_gate_entry', { p_code: code, p_odometer: null });
  }
  const r = await read(id);
  assert.equal(r.status, 'closed', `the road's request is ${r.status}`);
  assert.equal(r.closed_at, null, "the road's request is closed already");
  return { id, code, openingKm: Number(r.opening_km), driver };
}

/** A phone that lets the trip be tracked, whose location comes only from the test. */
export const TRACKED_PHONE = {
  location: {
    services: true,
    foreground: { granted: true, canAskAgain: true, precise: true },
    background: { granted: true, canAskAgain: true },
    useGeolocation: false,
    tracking: false,
  },
};

export async function run(ctx: RoadContext): Promise<void> {
  const device = TRACKED_PHONE;
  const fail = (roads: Road[]) => async (e: unknown) => {
    for (const r of roads) await r.shot('failed').catch(() => undefined);
    throw new Error(`${(e as Error).message}\n${roads.map((r) => r.page.url()).join(' / ')}\n${roads.flatMap((r) => r.faults).join('\n')}`);
  };

  // The road's request: its driver closes it from the finish banner's address.
  const mine = await ensureBackIn(ctx);
  const closer = await Road.open(ctx.browser, ctx.web.url, 'close', device);
  try {
    await signInAs(closer, ctx.user(mine.driver));
    await closer.page.goto(`${closer.base}/close?id=${mine.id}`);
    await atPath(closer.page, '/close');
    await closeInScreens(closer, mine, false, false).catch(fail([closer]));
    closer.check();
  } finally {
    await closer.close();
  }

  // A tracked drive: the phone's fixes on the live trip and on the record's map.
  const trip = await Road.open(ctx.browser, ctx.web.url, 'trip', device);
  try {
    const heard = heardStatuses(trip);
    await signInAs(trip, ctx.user(DRIVER));
    const drive = await ensureOutDrive(ctx);
    await heard.out(drive.id);
    await followLive(trip, drive, false).catch(fail([trip]));
    // back in and closed through the backend: this drive was here for its map
    await ctx.api.rpc(GATE, 'record_gate_entry', { p_code: drive.code, p_odometer: null });
    await ctx.api.rpc(DRIVER, 'close_request', { p_id: drive.id, p_km: drive.openingKm + 4, p_condition: null, p_note: null, p_excess_reason: null, p_drop: null });
    trip.check();
  } finally {
    await trip.close();
  }

  // The whole road once more in Hindi for the driver and the gate: the gate
  // lets the car out, the trip is followed, the gate takes it back in, and the
  // trip screen sends its driver to the close form.
  const hi = await Road.open(ctx.browser, ctx.web.url, 'close-hi', device);
  const gate = await openGate(ctx, 'gate-hi', true);
  try {
    await hi.context.addInitScript(() => localStorage.setItem('lang-hi', '1'));
    const heard = heardStatuses(hi);
    await signInAs(hi, ctx.user(DRIVER));
    const drive = await ensureOutDrive(ctx, gate);
    await (async () => {
      await heard.out(drive.id);
      await followLive(hi, drive, true);
      await gate.takeIn(drive.code);
      await hi.page.goto(`${hi.base}/dr-trip?id=${drive.id}`);
      await atPath(hi.page, '/close', 30_000);
      await closeInScreens(hi, drive, true, true);
    })().catch(fail([hi, gate.road]));
    hi.check();
    gate.road.check();
  } finally {
    await gate.road.close();
    await hi.close();
  }
}
