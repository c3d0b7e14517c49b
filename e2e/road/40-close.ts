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
import { atPath, hold, readToast, Road, ROOT, signInAs } from '../harness';
import { DRIVER_HI } from '../../lang/driver';
import { GATE_HI } from '../../lang/gate';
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

const deliver = (page: Page, fixes: [number, number][]) => {
  const start = Date.now() - fixes.length * 15_000;
  const list = fixes.map(([latitude, longitude], i) => ({ latitude, longitude, accuracy: 8, timestamp: start + i * 15_000 }));
  // Written as text: the test's compiler would wrap a function in helpers the page lacks.
  return page.evaluate(`globalThis.__kestruneDevice.deliver(${JSON.stringify(list)})`);
};

async function pickFromGallery(page: Page, name = 'photo.png') {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: /Pick from gallery|गैलरी से चुनें/ }).first().click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: PICTURE });
  await page.getByRole('button', { name: /Use photo|यही फोटो रखें/ }).first().click();
}

async function typeKm(page: Page, digits: string) {
  for (const d of digits) await page.getByLabel(d, { exact: true }).click();
}

async function followAndClose(ctx: RoadContext, road: Road, drive: Drive, hi: boolean, gate: Gate | null = null) {
  const { page } = road;
  // Without a maps key the server's clean-up of a path answers 503 (the map
  // then takes the stored or raw points), and once the car is back in the
  // server turns away the heartbeats the phone sends until it learns so.
  road.allow(/\/functions\/v1\/maps/, 503, 100);
  road.allow(/\/rest\/v1\/trip_(heartbeats|points)/, 403, 20);
  // The driver's screens in the language they are set to.
  const T = (en: string) => (hi ? (DRIVER_HI[en] ?? en) : en);

  // The live trip: the phone records, its fixes draw the car and the path.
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

  // The record of the drive still out: the server's points on its map.
  await page.goto(`${road.base}/record?id=${drive.id}`);
  await atPath(page, '/record');
  await page.getByTestId('trip-path').waitFor({ timeout: 30_000 });
  await page.getByTestId('trip-car').waitFor();
  await road.shot('record-out');

  // Back in at the gate: the trip screen sends its driver to the close form.
  if (gate) await gate.takeIn(drive.code);
  else await ctx.api.rpc(GATE, 'record_gate_entry', { p_code: drive.code, p_odometer: null });
  await page.goto(`${road.base}/dr-trip?id=${drive.id}`);
  await atPath(page, '/close', 30_000);
  await page.getByText(T('What does the meter show?'), { exact: true }).waitFor();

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
  for (const amount of ['500', '700']) {
    await page.getByLabel('Amount', { exact: true }).fill(amount);
    await page.getByRole('button', { name: T('Photo of the pump display'), exact: true }).click();
    await pickFromGallery(page, `bill-${amount}.png`);
    await page.getByText(T('Photo added · tap to retake'), { exact: true }).waitFor();
    await page.getByRole('button', { name: new RegExp(`₹${amount}$`) }).last().click();
    await page.getByLabel(new RegExp(`₹${amount}$`)).first().waitFor();
  }
  const fuel = T('Fuel');
  const a = page.getByLabel(`Bill photo · ${fuel} ₹500`, { exact: true });
  const b = page.getByLabel(`Bill photo · ${fuel} ₹700`, { exact: true });
  await a.waitFor({ timeout: 20_000 });
  await b.waitFor({ timeout: 20_000 });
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

  // The record: closed, with its timeline and its finished route.
  await page.goto(`${road.base}/record?id=${drive.id}`);
  await atPath(page, '/record');
  await page.getByText('Closed', { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.getByText('What happened', { exact: true }).waitFor();
  for (const line of [/^Requested · Amit Shah$/, /^(Gate-Out|Vehicle Out)( · .+)?$/, /^(Gate-In|Returned)( · .+)?$/, /^Closed · Suresh Kamble$/]) {
    await page.getByText(line).first().waitFor();
  }
  await page.getByTestId('trip-path').waitFor({ timeout: 30_000 });
  await road.shot('record-closed');
}

export async function run(ctx: RoadContext): Promise<void> {
  const device = { location: { services: true, foreground: { granted: true, canAskAgain: true, precise: true }, background: { granted: true, canAskAgain: true }, useGeolocation: false, tracking: false } };
  const road = await Road.open(ctx.browser, ctx.web.url, 'close', device);
  try {
    await signInAs(road, ctx.user(DRIVER));
    await followAndClose(ctx, road, await ensureOutDrive(ctx), false).catch(async (e) => {
      await road.shot('failed');
      throw new Error(`${(e as Error).message}\nat ${road.page.url()}\n${road.faults.join('\n')}`);
    });
    road.check();
  } finally {
    await road.close();
  }

  // Once more with the driver's and the gate's screens in Hindi, the gate letting the car out and in.
  const hi = await Road.open(ctx.browser, ctx.web.url, 'close-hi', device);
  const gate = await openGate(ctx, 'gate-hi', true);
  try {
    await hi.context.addInitScript(() => localStorage.setItem('lang-hi', '1'));
    await signInAs(hi, ctx.user(DRIVER));
    await followAndClose(ctx, hi, await ensureOutDrive(ctx, gate), true, gate).catch(async (e) => {
      await hi.shot('failed');
      await gate.road.shot('failed');
      throw new Error(`${(e as Error).message}\nat ${hi.page.url()} / ${gate.road.page.url()}\n${[...hi.faults, ...gate.road.faults].join('\n')}`);
    });
    hi.check();
    gate.road.check();
  } finally {
    await gate.road.close();
    await hi.close();
  }
}
