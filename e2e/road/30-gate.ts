// The approved driver takes the departure check (the first photo through the
// phone's camera) and opens the gate pass; gate staff of another site are
// turned away, those of the car's site see a pass without its photos held
// back, scan the road's pass with the camera, tick the checks and let the car
// out, and later take it back in. The driver's pass and the entry once in Hindi.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { assertWhole, atPath, faces, hold, launch, qrVideo, ROOT, Road, signInAs } from '../harness';
import { DRIVER_HI } from '../../lang/driver';
import { ensureRaisedRequest, freeCarAt, RAISER, type RoadContext } from './context';

const hiT = (text: string): string => DRIVER_HI[text] ?? text;

export const title = 'the driver checks the car and shows the pass; the gate turns others away, lets it out and takes it back in';

/** The showroom's manager, who approves the road's request when no earlier segment did. */
const MANAGER = 'priya.deshpande';
/** The driver the manager sends when no earlier segment picked one. */
const DRIVER = 'raju.waghmare';
/** Gate staff of the car's site, and of another site. */
const GATE = 'ganesh.jadhav';
const OTHER_GATE = 'ramesh.shinde';
const HEAD_OFFICE = 'kavita.rao';

const PHOTOS = ['nexon.png', 'harrier.png', 'punch.png', 'tiago.png', 'altroz.png'].map((f) => join(ROOT, 'assets', 'cars', f));

/** A demo user's id as the seed makes it. */
function demoId(username: string): string {
  const h = createHash('md5').update(`kestrune-demo:${username}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

type Row = {
  id: number;
  status: string;
  slot_start: string;
  slot_end: string | null;
  assigned_driver: string | null;
  request_steps: { id: number; seq: number; status: string; assigns_driver: boolean }[];
  gate_passes: { code: string }[] | { code: string } | null;
};

async function readRequest(ctx: RoadContext, id: number): Promise<Row> {
  const client = await ctx.api.as(RAISER);
  const { data, error } = await client
    .from('requests')
    .select('id, status, slot_start, slot_end, assigned_driver, request_steps(id, seq, status, assigns_driver), gate_passes(code)')
    .eq('id', id)
    .single();
  if (error) throw new Error(`request ${id}: ${error.message}`);
  return data as Row;
}

const codeOf = (r: Row) => (Array.isArray(r.gate_passes) ? r.gate_passes[0]?.code : r.gate_passes?.code) ?? '';

/**
 * The road's request approved, with its driver and pass code, and its slot
 * moved to now when it starts later than the pass allows (the advisor moves
 * it, as the change screen would). Made through the backend only when missing.
 */
export async function ensureApprovedRequest(ctx: RoadContext): Promise<{ id: number; code: string; driver: string }> {
  const id = await ensureRaisedRequest(ctx);
  let r = await readRequest(ctx, id);
  for (const step of [...r.request_steps].sort((a, b) => a.seq - b.seq)) {
    if (step.status !== 'waiting') continue;
    await ctx.api.rpc(MANAGER, 'act_step', { p_step: step.id, p_ok: true, p_driver: step.assigns_driver ? demoId(DRIVER) : null, p_note: null });
  }
  r = await readRequest(ctx, id);
  assert.equal(r.status, 'approved', `the road's request is ${r.status}`);
  if (new Date(r.slot_start).getTime() - 30 * 60_000 > Date.now()) {
    const start = new Date(Math.floor(Date.now() / 60_000) * 60_000);
    await ctx.api.rpc(RAISER, 'reschedule_request', {
      p_id: id,
      p_start: start.toISOString(),
      p_end: new Date(start.getTime() + 30 * 60_000).toISOString(),
    });
  }
  const driver = ctx.users.find((u) => demoId(u.username) === r.assigned_driver)?.username;
  assert.ok(driver, `no demo driver for ${r.assigned_driver}`);
  ctx.passCode = codeOf(r);
  assert.ok(ctx.passCode, 'the approved request has no pass code');
  return { id, code: ctx.passCode, driver };
}

/** Head office's own tracked drive, which needs its five photos: approved at once, its photos not taken. */
async function drivePhotosMissing(ctx: RoadContext): Promise<{ id: number; code: string }> {
  const car = await freeCarAt(ctx, HEAD_OFFICE, 'BNR');
  const id = await ctx.api.rpc<number>(HEAD_OFFICE, 'create_request_v4', {
    p_car: Number(car.carId),
    p_purpose: 'official',
    p_reason: 'Registration papers to the RTO',
    p_start: new Date().toISOString(),
    p_end: null,
    p_driver_mode: 'self',
  });
  const client = await ctx.api.as(HEAD_OFFICE);
  const { data, error } = await client.from('requests').select('id, status, photos_required, gate_passes(code)').eq('id', Number(id)).single();
  if (error) throw new Error(`photos drive: ${error.message}`);
  const row = data as unknown as Row & { photos_required: boolean };
  assert.equal(row.status, 'approved');
  assert.equal(row.photos_required, true);
  return { id: Number(id), code: codeOf(row) };
}

async function typePass(page: Page, code: string, labels = { open: 'Type the pass number instead', check: 'Check' }): Promise<void> {
  await page.getByRole('button', { name: labels.open, exact: true }).click();
  await page.getByLabel('Pass number').fill(code);
  await page.getByRole('button', { name: labels.check, exact: true }).click();
}

/** Ticks the three checks, each announced unticked before and ticked after. */
async function tickChecks(page: Page): Promise<void> {
  for (const name of ['Car', 'Person', 'Meter']) {
    const box = page.getByRole('checkbox', { name, exact: true });
    await page.getByRole('checkbox', { name, exact: true, checked: false }).waitFor();
    await box.click();
    await page.getByRole('checkbox', { name, exact: true, checked: true }).waitFor();
  }
}

async function assertDevanagari(page: Page, text: string): Promise<void> {
  const loaded = await faces(page, 'Geist_700Bold', text);
  assert.ok(
    loaded.some((f) => f.status === 'loaded' && /U\+900/i.test(f.range)),
    `no Devanagari face loaded for "${text}": ${JSON.stringify(loaded.filter((f) => /U\+9/i.test(f.range)))}`,
  );
}

/**
 * One person's walk in a fresh browser profile (in the road's browser, or in
 * the given one: a phone with its own camera); a failure leaves a picture of
 * where it stopped.
 */
async function walk(ctx: RoadContext, name: string, fn: (road: Road, page: Page) => Promise<void>, browser: Browser = ctx.browser): Promise<void> {
  const road = await Road.open(browser, ctx.web.url, name);
  try {
    await fn(road, road.page);
    road.check();
  } catch (e) {
    await road.shot('failed').catch(() => undefined);
    throw e;
  } finally {
    await road.close();
  }
}

/** The plate as a pattern that the spaced plate text on screen matches. */
function platePattern(plate: string): RegExp {
  return new RegExp(plate.replace(/\s+/g, '').split('').join('\\s*'), 'i');
}

/**
 * Opens the details of the drive of this plate from the driver's home: the
 * current drive's "Details", else each later drive that is ready, until the
 * details show the plate (the driver may have other drives of the day).
 */
async function openDrive(page: Page, plate: string, t: (s: string) => string = (x) => x): Promise<void> {
  const want = platePattern(plate);
  const candidates = async () => {
    const details = page.getByRole('button', { name: t('Details'), exact: true });
    const later = page.getByRole('button').filter({ has: page.getByText(t('Ready'), { exact: true }) });
    return [...(await details.all()), ...(await later.all())];
  };
  const n = (await candidates()).length;
  for (let i = 0; i < n; i++) {
    await (await candidates())[i].click();
    await atPath(page, '/dr-drive');
    await page.getByText(t('Asked by'), { exact: true }).waitFor();
    if (want.test(await page.locator('body').innerText())) return;
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await atPath(page, '/dr-home');
  }
  throw new Error(`no drive of ${plate} on the driver's home`);
}

/** Waits until the page's camera gives pictures (the fake device starts in a moment). */
async function cameraRuns(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.querySelectorAll('video')).some((v) => v.videoWidth > 0 && v.readyState >= 2), undefined, { timeout: 15_000 });
}

async function departureCheck(ctx: RoadContext, id: number, code: string, driver: string): Promise<void> {
  const plate = ctx.plate ?? '';
  // The driver's phone, with a camera that shows the fake device's own picture.
  const phone = await launch({ camera: {} });
  try {
    await driverWalk(ctx, phone, id, code, driver, plate);
  } finally {
    await phone.close();
  }
}

async function driverWalk(ctx: RoadContext, phone: Browser, id: number, code: string, driver: string, plate: string): Promise<void> {
  await walk(ctx, '30-driver', async (road, page) => {
    await signInAs(road, ctx.user(driver));
    await atPath(page, '/dr-home');
    await page.getByRole('button', { name: 'Me', exact: true }).waitFor();
    await road.shot('home');
    await openDrive(page, plate);
    await page.getByRole('button', { name: 'Before you leave', exact: true }).click();
    await atPath(page, '/dr-check');
    assert.match(page.url(), new RegExp(`id=${id}\\b`));
    await page.getByRole('button', { name: '5 photos to go', exact: true }).waitFor();
    await road.shot('check');

    // The camera opens at the first missing photo and moves on by itself: the
    // front through the camera, the others from the gallery.
    await page.getByRole('button', { name: '5 photos to go', exact: true }).click();
    await cameraRuns(page);
    await road.shot('camera');
    await page.getByRole('button', { name: 'Take photo', exact: true }).click();
    await page.getByTestId('capture-preview').waitFor();
    assert.equal(await page.getByText(/from gallery/).count(), 0, 'the front photo came from the camera');
    await page.getByRole('button', { name: 'Use photo', exact: true }).click();
    await page.getByText('Left side', { exact: true }).first().waitFor();
    for (const file of PHOTOS.slice(1)) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Pick from gallery', exact: true }).first().click();
      await (await chooser).setFiles(file);
      await page.getByRole('button', { name: 'Use photo', exact: true }).click();
      await page.getByRole('button', { name: 'Use photo', exact: true }).waitFor({ state: 'detached' });
    }
    await page.getByText('5/5', { exact: true }).waitFor();

    await page.getByRole('button', { name: /^Opening reading \d+ km\. Tap to correct$/ }).click();
    for (const key of '24581') await page.getByRole('button', { name: key, exact: true }).click();
    await page.getByRole('button', { name: 'done', exact: true }).click();
    await page.getByRole('button', { name: 'Opening reading 24581 km. Tap to correct', exact: true }).waitFor();
    await page.getByRole('button', { name: '5 of 8', exact: true }).click();
    await page.getByText('5/8', { exact: true }).waitFor();
    await road.shot('check-done');

    await page.getByRole('button', { name: 'Show gate pass', exact: true }).click();
    await atPath(page, '/dr-pass');
    const shown = (await page.getByTestId('pass-code').innerText()).trim();
    assert.equal(shown, code, 'the pass shows its code as text');
    await page.getByText('24,581 km', { exact: true }).waitFor();
    await road.shot('pass');

    // Once more in Hindi, from the home screen.
    for (const at of ['/dr-drive', '/dr-home']) {
      await page.getByRole('button', { name: 'Back', exact: true }).first().click();
      await atPath(page, at);
    }
    await page.getByRole('button', { name: 'हिंदी में देखें', exact: true }).click();
    await page.getByRole('button', { name: 'Switch to English', exact: true }).waitFor();
    await openDrive(page, plate, hiT);
    await page.getByRole('button', { name: hiT('Show gate pass'), exact: true }).click();
    await atPath(page, '/dr-pass');
    await page.getByText(hiT('Going out'), { exact: true }).waitFor();
    assert.equal((await page.getByTestId('pass-code').innerText()).trim(), code);
    await assertDevanagari(page, 'गेट पास');
    await road.shot('pass-hindi');
  }, phone);
}

async function otherSiteTurnsAway(ctx: RoadContext, code: string): Promise<void> {
  await walk(ctx, '30-other-gate', async (road, page) => {
    await signInAs(road, ctx.user(OTHER_GATE));
    await atPath(page, '/gate');
    await typePass(page, code);
    await page.getByText('Not this gate', { exact: true }).waitFor();
    await page.getByText(/^This car leaves from the .+ gate\.$/).waitFor();
    await road.shot('not-this-gate');
    await page.getByRole('button', { name: 'Scan the next car', exact: true }).click();
    await page.getByRole('button', { name: 'Type the pass number instead', exact: true }).waitFor();
  });
}

/**
 * The gate of the car's site: the pass of a drive without its photos is held
 * back (typed); the road's pass is scanned through the camera of a second gate
 * phone, whose fake camera plays a video of that pass, and the car let out;
 * later the first phone takes it back in (typed, in Hindi).
 */
async function gateLetsOutAndBackIn(ctx: RoadContext, code: string, photosMissing: string): Promise<void> {
  await walk(ctx, '30-gate', async (road, page) => {
    await signInAs(road, ctx.user(GATE));
    await atPath(page, '/gate');
    await road.shot('scanner');

    // A drive whose five photos are still missing cannot be let out.
    await typePass(page, photosMissing);
    await page.getByText('Tap each that matches', { exact: true }).waitFor();
    await tickChecks(page);
    await page.getByRole('button', { name: 'Photos not done', exact: true }).waitFor();
    await road.shot('photos-not-done');
    // Holding it does nothing: the checks stay.
    await hold(page, 'Photos not done');
    await page.getByRole('button', { name: 'Photos not done', exact: true }).waitFor();
    assert.equal(await page.getByText('Car is out', { exact: true }).count(), 0);
    await page.getByRole('button', { name: 'Back to scanner', exact: true }).click();

    await scanOut(ctx, code);

    // Later, in Hindi: the car comes back in on the same pass.
    await page.getByRole('button', { name: 'हिंदी में देखें', exact: true }).click();
    await typePass(page, code, { open: 'इसकी जगह पास नंबर लिखें', check: 'जाँचें' });
    await page.getByText('वापस अंदर आ रही', { exact: true }).waitFor();
    await assertDevanagari(page, 'अंदर आने दें');
    await road.shot('coming-back-hindi');
    // The entry asks for the trip's cleaned-up path; the local backend has no map service and says so.
    road.allow(/\/functions\/v1\/maps/, 503);
    await page.getByRole('button', { name: 'अंदर आने दें', exact: true }).click();
    await page.getByText(/^अंदर आ गई · /).waitFor();
    await road.shot('back-in-hindi');
  });
}

/**
 * The road's pass held up to the gate phone's camera: nothing is typed. The
 * phone's browser starts with the video of this very pass, so it is made once
 * the code is known.
 */
async function scanOut(ctx: RoadContext, code: string): Promise<void> {
  const video = qrVideo(code);
  const phone = await launch({ camera: { video: video.file } });
  try {
    await walk(
      ctx,
      '30-gate-camera',
      async (road, page) => {
        await signInAs(road, ctx.user(GATE));
        await atPath(page, '/gate');
        await page.getByText('Tap each that matches', { exact: true }).waitFor({ timeout: 20_000 });
        assert.equal(await page.getByLabel('Pass number').count(), 0, 'the pass was scanned, not typed');
        // The hold button says it cannot be held yet, and then that it can.
        await page.getByRole('button', { name: '3 still to check', exact: true, disabled: true }).waitFor();
        await tickChecks(page);
        await page.getByRole('button', { name: 'Hold to let out', exact: true, disabled: false }).waitFor();
        await road.shot('checks');
        await hold(page, 'Hold to let out');
        await page.getByText('Car is out', { exact: true }).waitFor();
        // The tiles' values are whole, shrunk to fit where they are long.
        await assertWhole(page, platePattern(ctx.plate ?? ''));
        await assertWhole(page, '24,581');
        await road.shot('car-out');
        // Back at the scanner the pass is still in view: the car that is out now reads as coming back in.
        await page.getByRole('button', { name: /^Scan the next car/ }).click();
        await cameraRuns(page);
        await page.getByText('Coming back in', { exact: true }).waitFor({ timeout: 15_000 });
        await road.shot('coming-back-camera');
        await page.getByRole('button', { name: 'Cancel', exact: true }).click();
        await page.getByText('Today at this gate', { exact: true }).waitFor();
        await road.shot('scanner-camera');
      },
      phone,
    );
  } finally {
    await phone.close();
    video.remove();
  }
}

export async function run(ctx: RoadContext): Promise<void> {
  const { id, code, driver } = await ensureApprovedRequest(ctx);
  const other = await drivePhotosMissing(ctx);
  try {
    await departureCheck(ctx, id, code, driver);
    await otherSiteTurnsAway(ctx, code);
    await gateLetsOutAndBackIn(ctx, code, other.code);
    const after = await readRequest(ctx, id);
    assert.equal(after.status, 'closed', 'back through the gate, waiting for its driver to close it');
  } finally {
    // The second drive only served to be held back at the gate.
    await ctx.api.rpc(HEAD_OFFICE, 'cancel_request', { p_id: other.id, p_reason: 'Road test done' }).catch(() => undefined);
  }
}
