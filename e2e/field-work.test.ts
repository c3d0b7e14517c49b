// Field work on a phone whose clock runs two hours fast, over a line that
// loses answers (the server did the work, the phone never heard) and through
// a stretch in which the backend's gateway answers nothing but 503: every trip
// point, expense, photo and the close reach the server exactly once, read
// there directly, and once the backend answers again the queue goes at once
// instead of waiting out its back-off.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { ROOT, atPath, readToast, Road, signInAs, storedKey } from './harness';
import { contextForFile } from './road/context';
import { TRACKED_PHONE, allowTripAnswers, deliver, ensureOutDrive, pickFromGallery, typeKm } from './road/40-close';

const DRIVER = 'suresh.kamble';
const GATE = 'ganesh.jadhav';
const MANAGER = 'priya.deshpande';
const SLOTS = ['front', 'left', 'right', 'rear', 'meter'];
const FAST_MS = 2 * 3_600_000;
const BILL = readFileSync(join(ROOT, 'assets', 'cars', 'nexon.png'));
// Baner's showroom and a few fixes north-east of it, delivered in three turns.
const FIXES: [number, number][][] = [
  [[18.5600, 73.7868], [18.5612, 73.7880]],
  [[18.5625, 73.7895], [18.5638, 73.7908]],
  [[18.5652, 73.7921], [18.5666, 73.7935]],
];

// The phone's clock, two hours ahead of the server's. Written as text: the
// test's compiler would wrap a function in helpers the page lacks.
const fastClock = (ms: number) => `(() => {
  const Real = Date;
  function Shifted(...args) {
    if (!new.target) return new Real(Real.now() + ${ms}).toString();
    return args.length === 0 ? new Real(Real.now() + ${ms}) : new Real(...args);
  }
  Shifted.prototype = Real.prototype;
  Shifted.now = () => Real.now() + ${ms};
  Shifted.parse = Real.parse;
  Shifted.UTC = Real.UTC;
  globalThis.Date = Shifted;
})();`;

/** The phone's line to the backend: answers it loses, and whether the backend's gateway is down. */
class Line {
  private losses: { method: string; url: RegExp; left: number }[] = [];
  down = false;
  /** When the gateway first answered 503 to a photo upload. */
  firstUploadRefused = 0;

  constructor(private readonly backendUrl: string) {}

  /** The next `times` such requests reach the server, and their answers are lost. */
  lose(method: string, url: RegExp, times = 1): void {
    this.losses.push({ method, url, left: times });
  }

  lossesLeft(): number {
    return this.losses.reduce((n, l) => n + l.left, 0);
  }

  async install(page: Page): Promise<void> {
    await page.route((url) => url.href.startsWith(this.backendUrl), (route) => this.handle(route));
  }

  private async handle(route: Route): Promise<void> {
    const req = route.request();
    const method = req.method();
    if (method === 'OPTIONS') return route.continue();
    const url = req.url();
    if (this.down) {
      if (!this.firstUploadRefused && url.includes('/storage/v1/object/car-photos/')) this.firstUploadRefused = Date.now();
      return route.fulfill({
        status: 503,
        contentType: 'application/json',
        headers: {
          'access-control-allow-origin': req.headers().origin ?? '*',
          'access-control-expose-headers': 'content-range, content-type, date',
          date: new Date().toUTCString(),
        },
        body: JSON.stringify({ message: 'upstream connect error' }),
      });
    }
    const loss = this.losses.find((l) => l.left > 0 && l.method === method && l.url.test(url));
    if (!loss) return route.continue();
    loss.left -= 1;
    await route.fetch();
    await route.abort('aborted');
  }
}

const context = contextForFile();

/** Polls until `check` gives something truthy. */
async function until<T>(what: string, check: () => Promise<T | false | null | undefined>, timeout = 30_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const got = await check();
    if (got) return got;
    if (Date.now() > end) throw new Error(`still waiting for ${what} after ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

type Job = { kind: string; tries: number; nextAt: number };
/** The phone's queue and its clock, read from the page. */
async function phoneQueue(page: Page): Promise<{ jobs: Job[]; now: number }> {
  const [text, now] = await Promise.all([storedKey(page, 'outbox.v1'), page.evaluate('Date.now()') as Promise<number>]);
  return { jobs: (text ? (JSON.parse(text) as { jobs?: Job[] }).jobs : null) ?? [], now };
}

/** The app leaves the front and comes back, as when the driver switches to it again. */
const backToFront = (page: Page) =>
  page.evaluate(`for (const v of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }`);

async function addFuel(page: Page, amount: string, bill: string, shown: number): Promise<void> {
  await page.getByLabel('Amount', { exact: true }).fill(amount);
  await page.getByRole('button', { name: 'Photo of the pump display', exact: true }).click();
  await pickFromGallery(page, bill, BILL);
  await page.getByText('Photo added · tap to retake', { exact: true }).waitFor();
  await page.getByRole('button', { name: new RegExp(`₹${amount}$`) }).last().click();
  await until(`${shown} expenses listed`, async () => (await page.getByLabel(new RegExp(`₹${amount}$`)).count()) >= shown);
}

test('field work with lost answers, an outage and a clock two hours fast reaches the server exactly once', { timeout: 420_000 }, async (t) => {
  const ctx = context();
  const { backend, browser, web } = ctx;
  const drive = await ensureOutDrive(ctx);
  const staff = await ctx.api.as(MANAGER);
  const rows = async (table: string, columns: string) => {
    const { data, error } = await staff.from(table).select(columns).eq('request_id', drive.id);
    assert.ifError(error);
    return (data ?? []) as unknown as Record<string, unknown>[];
  };
  const pointsBefore = (await rows('trip_points', 'id')).length;

  const road = await Road.open(browser, web.url, 'field', TRACKED_PHONE);
  const { page } = road;
  await road.context.addInitScript(fastClock(FAST_MS));
  const line = new Line(backend.url);
  await line.install(page);
  const anyBackend = new RegExp(`^${backend.url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`);
  road.allow(anyBackend, 503, 10_000);
  // A photo sent again after its answer was lost is there already.
  road.allow(/\/storage\/v1\/object\/car-photos\//, 409, 10);
  allowTripAnswers(road);
  try {
    await signInAs(road, ctx.user(DRIVER));
    assert.ok(
      Math.abs((await page.evaluate('Date.now()')) as number - Date.now() - FAST_MS) < 5_000,
      'the phone runs two hours fast',
    );

    // ---- The trip: two answers of its points and one of its heartbeats lost.
    await page.goto(`${road.base}/dr-trip?id=${drive.id}`);
    await atPath(page, '/dr-trip');
    await page.waitForFunction(
      () => (globalThis as { __kestruneDevice?: { location: { tracking: boolean } } }).__kestruneDevice?.location.tracking === true,
      undefined,
      { timeout: 20_000 },
    );
    // Back in front the tracker records a heartbeat and sends it: that answer is lost.
    line.lose('POST', /\/rest\/v1\/trip_heartbeats/, 1);
    await backToFront(page);
    await until('the heartbeat sent', async () => line.lossesLeft() === 0);
    line.lose('POST', /\/rest\/v1\/trip_points/, 2);
    for (const fixes of FIXES) await deliver(page, fixes);
    assert.equal(line.lossesLeft(), 0, 'every planned loss happened');
    const points = await until('six points on the server', async () => {
      const got = await rows('trip_points', 'client_key');
      return got.length >= pointsBefore + 6 && got;
    });
    await new Promise((r) => setTimeout(r, 1_500));
    const keyed = (await rows('trip_points', 'client_key')).filter((p) => p.client_key != null);
    assert.equal((await rows('trip_points', 'id')).length, pointsBefore + 6, `each point once: ${points.length}`);
    assert.equal(new Set(keyed.map((p) => p.client_key)).size, keyed.length);
    const beats = (await rows('trip_heartbeats', 'client_key')).filter((b) => b.client_key != null);
    assert.ok(beats.length >= 1);
    assert.equal(new Set(beats.map((b) => b.client_key)).size, beats.length, 'each heartbeat once');
    await road.shot('trip');

    // ---- Back in through the gate; the driver closes the drive.
    await ctx.api.rpc(GATE, 'record_gate_entry', { p_code: drive.code, p_odometer: null });
    await page.goto(`${road.base}/close?id=${drive.id}`);
    await atPath(page, '/close');
    await page.getByText('What does the meter show?', { exact: true }).waitFor({ timeout: 20_000 });
    await typeKm(page, String(drive.openingKm + 14));
    await page.getByLabel('done', { exact: true }).click();
    await page.getByText('Traffic diversion', { exact: false }).first().click();
    await page.getByRole('button', { name: 'Expense', exact: true }).click();
    await atPath(page, '/expenses');

    // Two fuel bills of ₹45. The first add reaches the server and its answer
    // is lost; the second bill's photo row too. The second ₹45 is a true second expense.
    line.lose('POST', /\/rest\/v1\/rpc\/add_expense/, 1);
    await addFuel(page, '45', 'bill-1.png', 1);
    line.lose('POST', /\/rest\/v1\/request_photos/, 1);
    await addFuel(page, '45', 'bill-2.png', 2);
    await road.shot('expenses');
    await until('the two expenses and their bills on the server, the phone’s queue empty', async () => {
      const [spent, bills, queue] = [await rows('expenses', 'amount'), await rows('request_photos', 'phase'), await phoneQueue(page)];
      return spent.length >= 2 && bills.filter((b) => b.phase === 'expense').length >= 2 && queue.jobs.length === 0;
    }, 60_000);

    // ---- The backend's gateway goes down: the return photos and the close wait on the phone.
    line.down = true;
    await page.getByRole('button', { name: 'Done', exact: true }).last().click();
    await atPath(page, '/close');
    await page.getByRole('button', { name: 'Take the Front return photo', exact: true }).click();
    for (const slot of SLOTS) await pickFromGallery(page, `in-${slot}.png`);
    await page.getByText('5/5', { exact: true }).waitFor();
    await road.shot('close-ready');
    await page.getByRole('button', { name: 'Finish the drive', exact: true }).last().click();
    const toast = await readToast(page, 20_000);
    assert.equal(toast.text.split('\n').pop(), 'Drive closed · thank you');
    await atPath(page, '/dr-home');
    // The first photo has failed four times: its next try lies at least 20 s ahead.
    const waiting = await until('the head of the queue deep in its back-off', async () => {
      const q = await phoneQueue(page);
      const head = q.jobs[0];
      return head && head.tries >= 4 && head.nextAt - q.now >= 20_000 && { ...q, head };
    }, 90_000);
    assert.deepEqual(waiting.jobs.map((j) => j.kind), ['photo', 'photo', 'photo', 'photo', 'photo', 'close']);
    await road.shot('outage');

    // ---- The backend is back. The driver opens the app again; its reads go
    // through, and with them the queue, long before the head's back-off ends.
    line.down = false;
    line.lose('POST', /\/rest\/v1\/rpc\/close_request/, 1);
    const back = Date.now();
    const backoffLeft = waiting.head.nextAt - waiting.now;
    await page.reload();
    await until('five return photos on the server', async () => (await rows('request_photos', 'phase')).filter((p) => p.phase === 'in').length >= 5);
    const photosIn = Date.now() - back;
    t.diagnostic(`return photos on the server ${photosIn} ms after the backend was back; the head's back-off had ${backoffLeft} ms left`);
    assert.ok(photosIn < Math.min(12_000, backoffLeft - 5_000), `the photos went ${photosIn} ms after the backend was back (back-off left: ${backoffLeft} ms)`);
    // The close's answer is lost once; it is sent again when the phone hears the server.
    await until('the drive closed on the server', async () => {
      const { data } = await staff.from('requests').select('closed_at, closing_km').eq('id', drive.id).single();
      return (data as { closed_at: string | null } | null)?.closed_at != null;
    }, 60_000);
    await until('the phone’s queue empty', async () => (await phoneQueue(page)).jobs.length === 0, 30_000);

    // ---- Exactly once, read on the server.
    const spent = await rows('expenses', 'kind, amount');
    assert.deepEqual(spent.map((e) => [e.kind, Number(e.amount)]), [['fuel', 45], ['fuel', 45]]);
    const photos = await rows('request_photos', 'phase, slot, path');
    const inPhotos = photos.filter((p) => p.phase === 'in');
    assert.deepEqual(inPhotos.map((p) => p.slot).sort(), [...SLOTS].sort());
    assert.equal(photos.filter((p) => p.phase === 'expense').length, 2);
    assert.equal(new Set(photos.map((p) => p.path)).size, photos.length);
    const { data: closed } = await staff.from('requests').select('closing_km').eq('id', drive.id).single();
    assert.equal(Number((closed as { closing_km: number }).closing_km), drive.openingKm + 14);
    assert.equal((await rows('trip_points', 'id')).length, pointsBefore + 6);
    await road.shot('done');
    road.check();
  } catch (e) {
    await road.shot('failed').catch(() => undefined);
    throw new Error(`${(e as Error).message}\n${page.url()}\n${road.faults.join('\n')}`);
  } finally {
    await road.close();
  }
});
