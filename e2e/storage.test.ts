// What a browser keeps of the field work, in Chromium against the local
// backend (in this process, so the test reads the server's rows and files
// itself). A driver whose snapshot is near the size the app keeps closes a
// drive offline: five fuel bills and five return photos of about 2 MB each
// (random pixels: they do not compress), the expenses and the close. The page
// is reloaded while the backend still does not answer: nothing is lost, the
// app opens on its snapshot and the queued photos show from the bytes the
// phone kept. Once the backend answers, every photo, bill and the close reach
// the server exactly once.
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../backend/server/index';
import { atPath, readToast, Road, signInAs, type WebServer } from './harness';
import { ensureOutDrive, pickFromGallery, typeKm } from './road/40-close';
import { PHOTO_NO_ROOM } from '../data/sentences';
import { openRoad, RAISER, type RoadContext } from './road/context';

const DRIVER = 'suresh.kamble';
const GATE = 'ganesh.jadhav';
// Requests the group has coming (cancelled ones: nobody's drive), enough to
// bring the driver's snapshot near its 4,000,000 characters.
const COMING = 2_300;
/**
 * Keep these ascending and distinct: serverSide reads the amounts back ordered by amount and the
 * test compares that list with this one as it stands. Each amount also picks out its own buttons
 * and labels on the page.
 */
const BILLS = [310, 420, 530, 640, 750];
/**
 * The page is asked for the front photo only once; the five picks then follow one another without
 * another tap.
 */
const SLOTS = ['front', 'left', 'right', 'rear', 'meter'];

let dataDir: string;
let server: RunningServer;
/**
 * Stays undefined when the setup fails before the road is open, which the teardown allows for.
 */
let running: Awaited<ReturnType<typeof openRoad>> | undefined;
let ctx: RoadContext;
let browser: Browser;
let web: WebServer;

// Port 0 lets the system pick a free port, so the address is taken from server.url. The server is
// handed to openRoad in the shape of a LocalBackend; openRoad never stops it, so the teardown has
// to.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'km-storage-'));
  server = await startServer({ port: 0, dataDir, quiet: true });
  running = await openRoad({ url: server.url, publishableKey: server.publishableKey, users: server.demoUsers, stop: () => server.close() });
  ({ ctx } = running);
  ({ browser, web } = ctx);
});

// The order matters: closing the road signs the demo users out, which needs a backend that still
// answers, and the data directory goes only once the server has stopped using it.
after(async () => {
  await running?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A PNG of random pixels; the browser's camera side makes a JPEG of about 2 MB of it. */
function noisePng(width: number, height: number): Buffer {
  // Each row is one filter byte followed by three bytes a pixel. At 2560 × 1920 that is (7,680 +
  // 1) × 1,920 = 14,747,520 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  randomFillSync(raw);
  // The random fill also hit the filter byte that starts each row. PNG allows only a few values
  // there, so it is set back to 0, no filter; otherwise the picture would not decode.
  for (let y = 0; y < height; y++) raw[y * (width * 3 + 1)] = 0;
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, hence the subarray that skips the four length bytes.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  // The header has to agree with the rows built above: 8 bits a channel and colour type 2 (RGB)
  // make the three bytes a pixel.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The signature and IHDR must come first and IEND last. Level 0 stores the pixels without trying
  // to compress them, since random bytes would not shrink anyway.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The group's coming requests, written as the owner. */
async function growGroup(): Promise<void> {
  // The insert finds the raiser's profile by full name, so the demo user's name is looked up here;
  // with no matching profile the join would quietly insert nothing.
  const raiser = server.demoUsers.find((u) => u.username === RAISER);
  assert.ok(raiser);
  // The row number g spreads the requests over cars, days and hours. For g = 20 the slot starts 1
  // + 20 % 6 = 3 days and 20 % 9 = 2 hours after the current full hour and lasts 45 minutes. Cars
  // are numbered from 0 so that each remainder meets one. Being cancelled, the rows do not make a
  // car busy for freeCarAt.
  await server.db.query(
    `insert into public.requests (car_id, kind, purpose, status, requested_by, location_code, slot_start, slot_end, customer_name)
     select c.id, 'test_drive', 'showroom', 'cancelled', p.id, c.assigned_location_code,
            date_trunc('hour', now()) + make_interval(days => 1 + g % 6, hours => g % 9),
            date_trunc('hour', now()) + make_interval(days => 1 + g % 6, hours => g % 9, mins => 45),
            'Stored customer ' || g
       from generate_series(1, ${COMING}) g
       join (select id, assigned_location_code, row_number() over (order by id) - 1 as n from public.cars) c
         on c.n = g % (select count(*) from public.cars)
       join public.profiles p on p.full_name = $1`,
    [raiser.name],
  );
}

// Read in the page, written as text: the test's compiler would wrap a function in helpers the page lacks.
const STORED = `new Promise((done, fail) => {
  const open = indexedDB.open('kestrune');
  open.onerror = () => fail(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction(['kv', 'files']);
    const snap = tx.objectStore('kv').get('snap');
    const outbox = tx.objectStore('kv').get('outbox.v1');
    const file = tx.objectStore('files').get('outbox.db');
    tx.oncomplete = () => {
      db.close();
      const s = snap.result ? JSON.parse(snap.result) : null;
      const o = outbox.result ? JSON.parse(outbox.result) : { jobs: [] };
      done({
        snap: snap.result ? snap.result.length : 0,
        bookings: s ? s.bookings.length : 0,
        jobs: o.jobs.map((j) => j.kind),
        photoFile: file.result ? file.result.size : 0,
      });
    };
  };
})`;

/**
 * `snap` counts characters and `photoFile` bytes; each is 0, and `jobs` empty, when nothing is
 * stored under its key yet.
 */
type Stored = { snap: number; bookings: number; jobs: string[]; photoFile: number };

const stored = (page: Page) => page.evaluate(STORED) as Promise<Stored>;

/**
 * Reads at least once, then every 250 ms until `ok` accepts the value, which is returned. The
 * deadline is checked only between reads, and a read that throws ends the wait at once. The last
 * value goes into the error, so a timeout tells how far things got.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, timeout = 60_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)} after ${timeout} ms`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

// The pictures on the page shown from the phone's own bytes ("blob:" links), and whether each has loaded.
const KEPT_PICTURES = `[...document.querySelectorAll('img[src^="blob:"]')].map((img) => img.complete && img.naturalWidth > 0)`;

async function keptPicturesShown(page: Page, n: number): Promise<void> {
  // The exact count is needed beside `every`, which is true for an empty list: a page that shows
  // no pictures yet would pass.
  await until(
    `${n} kept pictures loaded`,
    () => page.evaluate(KEPT_PICTURES) as Promise<boolean[]>,
    (loaded) => loaded.length === n && loaded.every(Boolean),
    30_000,
  );
}

type PhotoRow = { phase: string; slot: string; path: string };

/**
 * Reads what arrived from two sides, the rows in the database and the files on disk, limited to
 * return and expense photos so that other phases of the drive do not count. The fixed sort order
 * lets two readings be compared directly.
 */
async function serverSide(requestId: number) {
  const photos = await server.db.query<PhotoRow>(
    `select phase, slot, path from public.request_photos where request_id = $1 and phase in ('in', 'expense') order by path`,
    [requestId],
  );
  const expenses = await server.db.query<{ amount: string }>(`select amount from public.expenses where request_id = $1 order by amount`, [requestId]);
  // A missing row and an empty closed_at both read as not closed.
  const closed = await server.db.query<{ closed_at: string | null }>(`select closed_at from public.requests where id = $1`, [requestId]);
  const folder = join(dataDir, 'storage', 'car-photos', String(requestId));
  const files = readdirSync(folder).filter((f) => /^(in|expense)-/.test(f));
  return {
    photos: photos.rows,
    amounts: expenses.rows.map((r) => Number(r.amount)),
    closed: closed.rows[0]?.closed_at != null,
    files: files.map((f) => ({ name: f, size: statSync(join(folder, f)).size })),
  };
}

describe("the browser's storage", { timeout: 480_000 }, () => {
  test('ten 2 MB photos queued offline outlive a reload and arrive once; the start opens on the snapshot', async () => {
    // This has to come before the driver signs in, so that his first snapshot already holds the
    // coming requests.
    await growGroup();
    const drive = await ensureOutDrive(ctx);
    await ctx.api.rpc(GATE, 'record_gate_entry', { p_code: drive.code, p_odometer: null });

    const road = await Road.open(browser, web.url, 'storage');
    const { page } = road;
    try {
      await signInAs(road, ctx.user(DRIVER));
      await atPath(page, '/dr-home');
      // The first load's snapshot, written 2.5 s after it: near the limit, bookings kept.
      const first = await until('the snapshot', () => stored(page), (s) => s.snap > 0);
      // The lower bound guards the test itself: if rows got smaller or COMING were cut, the
      // snapshot would no longer be near the limit and the test would prove little.
      assert.ok(first.snap > 3_000_000 && first.snap <= 4_000_000, `snapshot of ${first.snap} characters`);
      assert.ok(first.bookings > COMING, `the snapshot keeps ${first.bookings} bookings`);

      await page.goto(`${road.base}/close?id=${drive.id}`);
      await page.getByText('What does the meter show?', { exact: true }).waitFor({ timeout: 30_000 });
      await road.settle();
      await road.setOffline(true);
      await page.getByTestId('offline-banner').waitFor({ timeout: 20_000 });

      await typeKm(page, String(drive.openingKm + 4));
      await page.getByLabel('done', { exact: true }).click();
      await page.getByRole('button', { name: 'Expense', exact: true }).click();
      await atPath(page, '/expenses');
      for (const amount of BILLS) {
        await page.getByLabel('Amount', { exact: true }).fill(String(amount));
        await page.getByRole('button', { name: 'Photo of the pump display', exact: true }).click();
        await pickFromGallery(page, `bill-${amount}.png`, noisePng(2560, 1920));
        await page.getByText('Photo added · tap to retake', { exact: true }).waitFor({ timeout: 20_000 });
        await page.getByRole('button', { name: new RegExp(`₹${amount}$`) }).last().click();
        // Waits until the bill is listed before the next amount goes into the form.
        await page.getByLabel(new RegExp(`₹${amount}$`)).first().waitFor();
      }
      await road.shot('bills-offline');
      await page.getByRole('button', { name: 'Done', exact: true }).last().click();
      await atPath(page, '/close');
      await page.getByRole('button', { name: 'Take the Front return photo', exact: true }).click();
      for (const slot of SLOTS) await pickFromGallery(page, `in-${slot}.png`, noisePng(2560, 1920));
      await page.getByText('5/5', { exact: true }).waitFor({ timeout: 20_000 });
      await road.shot('return-photos-offline');
      await page.getByRole('button', { name: 'Finish the drive', exact: true }).last().click();
      const toast = await readToast(page, 20_000);
      assert.equal(toast.text.split('\n').pop(), 'Drive closed · thank you');
      await atPath(page, '/dr-home');

      // 16 jobs are five expenses, ten photos (five bills and five return photos) and one close.
      // Both lists are sorted because only the kinds and their number are checked here, not the
      // order of the queue.
      const queued = await until('the queue kept', () => stored(page), (s) => s.jobs.length === 16);
      assert.deepEqual(
        [...queued.jobs].sort(),
        [...Array(5).fill('expense.add'), ...Array(10).fill('photo'), 'close'].sort(),
      );
      // Ten photos at no less than 1,500,000 bytes make 15,000,000, which shows that the pictures'
      // bytes themselves are in the browser's storage.
      assert.ok(queued.photoFile > 10 * 1_500_000, `the photos' file holds ${queued.photoFile} bytes`);

      // A reload while the backend still does not answer (the page itself loads).
      await road.context.setOffline(false);
      // Only requests to the backend are cut off. The web build is served from another address, so
      // the reload can still fetch the page.
      await page.route(`${server.url}/**`, (route) => route.abort('internetdisconnected'));
      await page.reload();
      await atPath(page, '/dr-home');
      await page.getByText('Suresh', { exact: true }).first().waitFor({ timeout: 20_000 });
      const banner = page.getByTestId('offline-banner');
      await banner.waitFor({ timeout: 30_000 });
      assert.match(await banner.innerText(), /^Offline · showing data from \d{1,2}:\d{2} [ap]m · 16 waiting to send$/);
      await road.shot('reloaded-on-the-snapshot');
      const kept = await stored(page);
      assert.equal(kept.jobs.length, 16);
      // The same length as before the reload: the start did not replace the snapshot with a
      // smaller or empty one.
      assert.equal(kept.snap, first.snap);

      // The queued photos show from the bytes the phone kept: the links of the
      // page that took them died with it. Each visit is a start of its own.
      await page.goto(`${road.base}/record?id=${drive.id}`);
      await page.getByText('On return', { exact: true }).waitFor({ timeout: 30_000 });
      await keptPicturesShown(page, SLOTS.length);
      await road.shot('return-photos-after-reload');
      await page.goto(`${road.base}/expenses?id=${drive.id}`);
      await page.getByLabel(/^Bill photo · /).first().waitFor({ timeout: 30_000 });
      await keptPicturesShown(page, BILLS.length);
      await road.shot('bills-after-reload');
      await page.goto(`${road.base}/dr-home`);
      await atPath(page, '/dr-home');
      assert.equal((await stored(page)).jobs.length, 16);

      // The backend answers again: everything goes up, once.
      await page.unroute(`${server.url}/**`);
      await road.setOffline(false);
      // The counts use >= so that a photo or bill sent twice ends the wait too and is then caught
      // by the exact checks below.
      const sent = await until(
        'the server side',
        () => serverSide(drive.id),
        (s) => s.photos.length >= 10 && s.amounts.length >= 5 && s.closed,
        120_000,
      );
      await until('the queue emptied', () => stored(page), (s) => s.jobs.length === 0);
      // Leaves time for a late repeat to arrive after the queue is empty; the second reading must
      // then equal the first.
      await page.waitForTimeout(3_000);
      const settled = await serverSide(drive.id);
      assert.deepEqual(settled.photos, sent.photos);
      assert.deepEqual(
        settled.photos.map((p) => `${p.phase}-${p.slot}`).sort(),
        [...SLOTS.map((s) => `in-${s}`), ...Array(5).fill('expense-fuel')].sort(),
      );
      assert.equal(new Set(settled.photos.map((p) => p.path)).size, 10);
      assert.deepEqual(settled.amounts, BILLS);
      assert.equal(settled.files.length, 10, settled.files.map((f) => f.name).join(', '));
      for (const f of settled.files) assert.ok(f.size > 1_500_000, `${f.name} has ${f.size} bytes`);
      await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 20_000 });
      await road.shot('all-sent');
      road.check();
    } catch (e) {
      // The report is made here, before `finally` closes the road, because it needs the page still
      // open for its screenshot and address.
      throw await failed(road, e);
    } finally {
      await road.close();
    }
  });

  test('a photo the browser has no room for says so, and nothing of it is queued', async () => {
    const drive = await ensureOutDrive(ctx);
    await ctx.api.rpc(GATE, 'record_gate_entry', { p_code: drive.code, p_odometer: null });
    const road = await Road.open(browser, web.url, 'storage-full');
    const { page } = road;
    try {
      // A browser whose storage has room for the app's data, not for a 2 MB photo.
      const cdp = await road.context.newCDPSession(page);
      // The quota is set before sign-in, so everything the app stores is under it. At 1,500,000
      // bytes it is smaller than a single photo of about 2 MB.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: web.url, quotaSize: 1_500_000 });
      await signInAs(road, ctx.user(DRIVER));
      await page.goto(`${road.base}/expenses?id=${drive.id}`);
      await page.getByLabel('Amount', { exact: true }).waitFor({ timeout: 30_000 });
      await road.settle();
      await road.setOffline(true);
      await page.getByLabel('Amount', { exact: true }).fill('275');
      await page.getByRole('button', { name: 'Photo of the pump display', exact: true }).click();
      await pickFromGallery(page, 'bill-full.png', noisePng(2560, 1920));
      await page.getByText(PHOTO_NO_ROOM, { exact: true }).waitFor({ timeout: 20_000 });
      // The page must name the lack of room, not fall back on the general upload message.
      assert.equal(await page.getByText('Could not upload. Try again.', { exact: true }).count(), 0);
      await road.shot('no-room');
      // The bill was never submitted, so the queue must be empty of both photo and expense.
      assert.deepEqual((await stored(page)).jobs, []);
      road.check();
    } catch (e) {
      throw await failed(road, e);
    } finally {
      await road.close();
    }
  });
});

/**
 * Returns the error for the caller to throw, with the page's address and the road's faults added
 * to the message. A screenshot that fails is ignored, so it cannot hide the failure being
 * reported.
 */
async function failed(road: Road, e: unknown): Promise<Error> {
  await road.shot('failed').catch(() => undefined);
  return new Error(`${(e as Error).message}\n${road.page.url()}\n${road.faults.join('\n')}`);
}
