// Managing the group once drives are done. Baner's manager switches both her
// drivers off for today in quick succession and, after a reload, finds both
// switches kept, then both on again; her reports for today show the road's
// closed drive and its expenses; head office finds the road's car in the
// fleet overview by its plate typed with blanks and with hyphens.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { atPath, Road, signInAs } from '../harness';
import { RAISER, type RoadContext } from './context';

export const title = 'a manager keeps her drivers’ duty, reads the reports, and head office finds the car';

const MANAGER = 'priya.deshpande';
const TOP = 'kavita.rao';
const DRIVER = 'suresh.kamble';
const GATE = 'ganesh.jadhav';
const DRIVERS = ['Raju Waghmare', 'Suresh Kamble'];
const FUEL = 450;
const TOLL = 85;

type ClosedDrive = { id: number; plate: string; model: string; driver: string };

function soon(plusMinutes = 0): string {
  const t = new Date(Date.now() + 5 * 60_000);
  t.setUTCMinutes(Math.ceil(t.getUTCMinutes() / 15) * 15, 0, 0);
  return new Date(t.getTime() + plusMinutes * 60_000).toISOString();
}

type CarRow = { id: number | string; reg_number: string | null; model_name: string | null; latest_state: string | null };
type BookingRow = { car_id: number | string; status: string; slot_start: string; slot_end: string | null };

/**
 * A car standing free at the location with no active booking in the next two
 * hours. Earlier segments leave bookings for later days on Baner's cars, so a
 * car booked only for tomorrow still serves today.
 */
async function freeSoonAt(ctx: RoadContext, username: string, location: string): Promise<{ carId: string; plate: string; model: string }> {
  const client = await ctx.api.as(username);
  const { data: cars, error } = await client
    .from('cars_latest')
    .select('id, reg_number, model_name, latest_state')
    .eq('latest_location_code', location)
    .order('sheet_row', { ascending: true });
  if (error) throw new Error(`cars at ${location}: ${error.message}`);
  const from = Date.now();
  const to = from + 2 * 3600_000;
  const booked = await ctx.api.rpc<BookingRow[]>(username, 'bookings', {});
  const busy = new Set(
    booked
      .filter((b) => ['pending', 'approved', 'out'].includes(b.status))
      .filter((b) => b.status === 'out' || !b.slot_end || (Date.parse(b.slot_start) < to && Date.parse(b.slot_end) > from))
      .map((b) => String(b.car_id)),
  );
  const car = ((cars ?? []) as CarRow[]).find((c) => c.latest_state === 'available' && c.reg_number && !busy.has(String(c.id)));
  if (!car) throw new Error(`no car free soon at ${location}`);
  return { carId: String(car.id), plate: car.reg_number ?? '', model: car.model_name ?? '' };
}

/**
 * A drive of today at Baner, closed by its driver with a fuel bill and a toll.
 * The road's own request starts tomorrow, so a drive of today is made through
 * the backend as the demo users, through the real procedures.
 */
export async function ensureClosedDrive(ctx: RoadContext): Promise<ClosedDrive> {
  const car = await freeSoonAt(ctx, RAISER, 'BNR');
  const driverClient = await ctx.api.as(DRIVER);
  const { data: me } = await driverClient.auth.getUser();
  const driverId = me.user?.id ?? null;
  const id = Number(
    await ctx.api.rpc<number>(RAISER, 'create_request_v4', {
      p_car: Number(car.carId),
      p_purpose: 'showroom',
      p_customer_name: 'Report Customer',
      p_customer_mobile: '98765 43210',
      p_licence: 'MH12 20190012345',
      p_start: soon(),
      p_end: soon(45),
      p_driver_mode: 'driver',
      p_driver: driverId,
    }),
  );
  const raiser = await ctx.api.as(RAISER);
  let code = '';
  for (let i = 0; i < 4 && !code; i++) {
    const { data: steps } = await raiser
      .from('request_steps')
      .select('id, level, assigns_driver')
      .eq('request_id', id)
      .eq('status', 'waiting')
      .order('seq', { ascending: true })
      .limit(1);
    const s = (steps ?? [])[0] as { id: number; level: string; assigns_driver: boolean } | undefined;
    if (!s) break;
    const got = await ctx.api.rpc<string | null>(s.level === 'top' ? TOP : MANAGER, 'act_step', {
      p_step: s.id,
      p_ok: true,
      p_driver: s.assigns_driver ? driverId : null,
      p_note: null,
    });
    if (got) code = got;
  }
  assert.ok(code, `request ${id} got no gate pass`);
  const { data: km } = await driverClient.rpc('car_km');
  const had = ((km ?? []) as { car_id: number; km: number }[]).find((k) => String(k.car_id) === car.carId)?.km ?? 0;
  const opening = Math.max(Math.round(Number(had)), 1000);
  await ctx.api.rpc(DRIVER, 'record_departure_check', { p_id: id, p_opening_km: opening, p_fuel: 6 });
  await ctx.api.rpc(DRIVER, 'mark_ready', { p_id: id, p_gps: true });
  await ctx.api.rpc(GATE, 'record_gate_exit', { p_code: code, p_allowed: true, p_stop_reason: null, p_odometer: null });
  await ctx.api.rpc(GATE, 'record_gate_entry', { p_code: code, p_odometer: null });
  await ctx.api.rpc(DRIVER, 'add_expense', { p_request: id, p_kind: 'fuel', p_amount: FUEL, p_paid_with: 'cash', p_has_photo: false, p_note: null });
  await ctx.api.rpc(DRIVER, 'add_expense', { p_request: id, p_kind: 'toll', p_amount: TOLL, p_paid_with: 'me', p_has_photo: false, p_note: null });
  await ctx.api.rpc(DRIVER, 'close_request', { p_id: id, p_km: opening + 24, p_condition: null, p_note: null, p_excess_reason: null, p_drop: null });
  return { id, plate: car.plate, model: car.model, driver: 'Suresh Kamble' };
}

const sw = (page: Page, name: string) => page.getByRole('switch', { name: `${name} is on today`, exact: true });

/** Flips both drivers one right after the other and waits for both saves to be answered. */
async function flipBoth(page: Page): Promise<void> {
  let answered = 0;
  const count = (r: { url(): string }) => {
    if (r.url().includes('/rpc/set_driver_availability')) answered++;
  };
  page.on('response', count);
  for (const name of DRIVERS) await sw(page, name).click();
  const until = Date.now() + 20_000;
  while (answered < 2 && Date.now() < until) await page.waitForTimeout(100);
  page.off('response', count);
  assert.equal(answered, 2, 'both switches were saved');
}

export async function run(ctx: RoadContext): Promise<void> {
  const drive = await ensureClosedDrive(ctx);
  const plate = ctx.plate ?? drive.plate;

  const road = await Road.open(ctx.browser, ctx.web.url, 'manage');
  const { page } = road;
  try {
    await signInAs(road, ctx.user(MANAGER));
    await page.goto(`${road.base}/team`);
    await atPath(page, '/team');
    await page.getByText('Advisors and gate', { exact: true }).waitFor();
    for (const name of DRIVERS) if (!(await sw(page, name).isChecked())) await sw(page, name).click();
    await page.getByText('2 of 2 drivers on today', { exact: true }).waitFor();
    await road.shot('team');

    // Both off, one right after the other: after a reload both stay off.
    await flipBoth(page);
    await page.getByText('0 of 2 drivers on today', { exact: true }).waitFor();
    await road.shot('team-both-off');
    await page.reload();
    await atPath(page, '/team');
    await page.getByText('0 of 2 drivers on today', { exact: true }).waitFor();
    for (const name of DRIVERS) assert.equal(await sw(page, name).isChecked(), false, `${name} stays off`);
    await road.shot('team-reloaded');

    // And both on again the same way.
    await flipBoth(page);
    await page.reload();
    await atPath(page, '/team');
    await page.getByText('2 of 2 drivers on today', { exact: true }).waitFor();
    for (const name of DRIVERS) assert.equal(await sw(page, name).isChecked(), true, `${name} is on again`);

    // Today's reports: the closed drive in the movements and the workload, its bills in the spend.
    await page.goto(`${road.base}/sm-reports`);
    await atPath(page, '/sm-reports');
    await page.getByRole('tab', { name: 'Today', exact: true }).click();
    await page.getByText('Spend', { exact: true }).waitFor();
    await page.getByText('Fuel', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('Toll', { exact: true }).waitFor();
    const workload = page.getByText(/^\d+ drives? · \d+ km$/);
    await workload.first().waitFor();
    const lines = await workload.allInnerTexts();
    assert.ok(lines.some((l) => /· ([1-9]\d*) km$/.test(l)), `the drive's kilometres count: ${lines.join(' | ')}`);
    const spent = await page.getByText(/^₹[\d,]+$/).allInnerTexts();
    const amounts = spent.map((t) => Number(t.replace(/[₹,]/g, '')));
    assert.ok(amounts.some((a) => a >= FUEL + TOLL), `spend total counts the drive's bills: ${spent.join(' | ')}`);
    assert.ok(amounts.includes(FUEL) || amounts.some((a) => a > FUEL), `fuel row: ${spent.join(' | ')}`);
    await road.shot('reports-today');
    road.check();
  } finally {
    await road.close();
  }

  // Head office: the fleet overview finds the car by its plate however it is typed.
  const top = await Road.open(ctx.browser, ctx.web.url, 'fleet');
  try {
    await signInAs(top, ctx.user(TOP));
    await top.page.goto(`${top.base}/fleet`);
    await atPath(top.page, '/fleet');
    await top.page.getByText(/^\d+ free · \d+ out · \d+ on loan$/).waitFor();
    await top.shot('showrooms');
    const search = top.page.getByLabel('Model, plate or chassis no.', { exact: true });
    const parts = /^([A-Z]{2})(\d+)([A-Z]*)(\d{4})$/.exec(plate.replace(/[\s-]/g, ''));
    assert.ok(parts, `plate ${plate}`);
    const [, st, district, series, num] = parts;
    const regText = `${st} ${district.padStart(2, '0')} ${series} ${num}`.replace(/  +/g, ' ');
    const hit = top.page.getByRole('button', { name: new RegExp(`, ${regText}$`) });
    for (const typed of [`${st} ${district} ${series} ${num}`, `${st}-${district}-${series}-${num}`.toLowerCase()]) {
      await search.fill(typed);
      await hit.first().waitFor();
      assert.equal(await top.page.getByText('No car matches.', { exact: true }).count(), 0);
    }
    await top.shot('fleet-by-plate');
    await hit.first().click();
    await atPath(top.page, '/car');
    await top.page.getByText('Schedule', { exact: true }).waitFor();
    await top.shot('car-page');
    top.check();
  } finally {
    await top.close();
  }
}
