// The site manager decides: the inbox counts what waits on her, she approves
// the advisor's request with one tap (the toast names the gate pass), picks
// the driver of another in the review, and declines a third with a reason;
// the advisor sees the request approved. A home drive reaches head office's
// inbox only once the manager has said yes, and head office approves it.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { atPath, readToast, Road, signInAs } from '../harness';
import { cancelLeftovers, ensureRaisedRequest, freeCarAt, RAISER, type RoadContext } from './context';

export const title = 'the manager approves, picks a driver and declines; head office decides after her';

const MANAGER = 'priya.deshpande';
const HEAD_OFFICE = 'kavita.rao';

/** Tomorrow at the given local hour. */
function tomorrowAt(h: number): Date {
  const d = new Date();
  d.setDate(d.getDate() + 1);
  d.setHours(h, 0, 0, 0);
  return d;
}

async function personId(ctx: RoadContext, name: string): Promise<string> {
  const client = await ctx.api.as(MANAGER);
  const { data, error } = await client.from('profiles').select('id').eq('full_name', name).single();
  if (error || !data) throw new Error(`no person ${name}: ${error?.message}`);
  return (data as { id: string }).id;
}

/** A request at Baner, made as the advisor through the real procedure. */
async function raise(ctx: RoadContext, purpose: 'showroom' | 'home', hour: number, driver: string | null): Promise<number> {
  const car = await freeCarAt(ctx, RAISER, 'BNR');
  const start = tomorrowAt(hour);
  const id = await ctx.api.rpc<number>(RAISER, 'create_request_v4', {
    p_car: Number(car.carId),
    p_purpose: purpose,
    p_customer_name: `Road ${purpose} ${hour}`,
    p_customer_mobile: '98765 43210',
    p_licence: 'MH12 20190012345',
    p_address: purpose === 'home' ? 'Baner Road, Pune' : null,
    p_start: start.toISOString(),
    p_end: new Date(start.getTime() + 30 * 60_000).toISOString(),
    p_driver_mode: 'driver',
    p_driver: driver,
  });
  return Number(id);
}

async function statusOf(ctx: RoadContext, id: number): Promise<{ status: string; reject_reason: string | null }> {
  const client = await ctx.api.as(MANAGER);
  const { data, error } = await client.from('requests').select('status, reject_reason').eq('id', id).single();
  if (error || !data) throw new Error(`request ${id}: ${error?.message}`);
  return data as { status: string; reject_reason: string | null };
}

const card = (page: Page, id: number) => page.getByTestId(`approval-card-${id}`);

async function waitingCount(page: Page): Promise<number> {
  const head = page.getByText(/^\d+ waiting on you$/);
  await head.waitFor();
  return Number((await head.innerText()).split(' ')[0]);
}

export async function run(ctx: RoadContext): Promise<void> {
  const main = await ensureRaisedRequest(ctx);
  const suresh = await personId(ctx, 'Suresh Kamble');
  // The segment's own requests hold Baner cars: when it fails, they go, so
  // the next segment still finds a free one (the road's request stays).
  const own: number[] = [];
  try {
    const pick = await raise(ctx, 'showroom', 13, null);
    own.push(pick);
    const decline = await raise(ctx, 'showroom', 14, null);
    own.push(decline);
    const home = await raise(ctx, 'home', 16, suresh);
    own.push(home);
    await decide(ctx, { main, pick, decline, home });
  } catch (e) {
    await cancelLeftovers(ctx, RAISER, own);
    throw e;
  }
}

async function decide(ctx: RoadContext, { main, pick, decline, home }: Record<'main' | 'pick' | 'decline' | 'home', number>): Promise<void> {
  // Head office first: the home drive is not theirs yet.
  const top = await Road.open(ctx.browser, ctx.web.url, 'decide-top');
  try {
    await signInAs(top, ctx.user(HEAD_OFFICE));
    await atPath(top.page, '/sm-approvals');
    await top.page.getByText('Head office', { exact: true }).waitFor();
    await top.page.getByText(/waiting on you$|^All clear$/).waitFor();
    assert.equal(await card(top.page, home).count(), 0, 'head office does not see the home drive before the manager');
    await top.shot('inbox-before');
    top.check();
  } finally {
    await top.close();
  }

  const road = await Road.open(ctx.browser, ctx.web.url, 'decide');
  const { page } = road;
  try {
    await signInAs(road, ctx.user(MANAGER));
    await atPath(page, '/sm-approvals');
    await page.getByRole('tab', { name: 'Approvals', selected: true }).waitFor();
    await card(page, home).waitFor();
    const before = await waitingCount(page);
    assert.ok(before >= 4, `${before} waiting`);
    await road.shot('inbox');

    // The advisor's request: one tap with the driver they proposed (or, made
    // here without one, through the review's pick).
    const quick = card(page, main).getByRole('button', { name: /^Approve · / });
    if (await quick.count()) {
      await quick.click();
      const toast = await readToast(page, 20_000);
      const code = /Approved · gate pass (\S+)$/.exec(toast.text);
      assert.ok(code, `toast: ${toast.text}`);
      ctx.passCode = code[1];
      await card(page, main).waitFor({ state: 'detached' });
    } else {
      await card(page, main).getByRole('button', { name: 'Pick the driver' }).click();
      ctx.passCode = await pickAndApprove(page, road, 'Suresh Kamble');
      await backToInbox(page);
    }
    assert.equal(await waitingCount(page), before - 1);
    assert.equal((await statusOf(ctx, main)).status, 'approved');
    await road.shot('approved');

    // Another request: the manager picks who drives in the review.
    await card(page, pick).getByRole('button', { name: 'Pick the driver' }).click();
    await atPath(page, '/sm-review');
    await page.getByText('To approve', { exact: true }).waitFor();
    await road.shot('review');
    await pickAndApprove(page, road, 'Suresh Kamble');
    assert.equal((await statusOf(ctx, pick)).status, 'approved');
    await backToInbox(page);

    // A third: declined with a reason.
    await card(page, decline).getByRole('button', { name: /^Review / }).click();
    await atPath(page, '/sm-review');
    await page.getByRole('button', { name: 'Decline', exact: true }).click();
    await page.getByText('Tell Amit why', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Slot clash', exact: true }).click();
    await road.shot('decline-sheet');
    await page.getByRole('button', { name: 'Decline · tell Amit', exact: true }).click();
    await page.getByTestId('toast').filter({ hasText: 'Not approved · they’ve been told' }).waitFor();
    assert.deepEqual(await statusOf(ctx, decline), { status: 'rejected', reject_reason: 'Slot clash' });
    await road.shot('declined');
    await backToInbox(page);

    // The home drive: the manager's yes passes it on to head office.
    await card(page, home).getByRole('button', { name: 'Approve · Suresh', exact: true }).click();
    await page.getByTestId('toast').filter({ hasText: 'Approved · passed on' }).waitFor();
    await card(page, home).waitFor({ state: 'detached' });
    road.check();
  } finally {
    await road.close();
  }

  const top2 = await Road.open(ctx.browser, ctx.web.url, 'decide-top-after');
  try {
    await signInAs(top2, ctx.user(HEAD_OFFICE));
    await atPath(top2.page, '/sm-approvals');
    await card(top2.page, home).waitFor();
    await top2.shot('inbox-after');
    await card(top2.page, home).getByRole('button', { name: 'Approve', exact: true }).click();
    const toast = await readToast(top2.page, 20_000);
    assert.match(toast.text, /Approved · gate pass \S+$/);
    assert.equal((await statusOf(ctx, home)).status, 'approved');
    top2.check();
  } finally {
    await top2.close();
  }

  // The advisor sees the request approved.
  const mine = await Road.open(ctx.browser, ctx.web.url, 'decide-requester');
  try {
    await signInAs(mine, ctx.user(RAISER));
    await atPath(mine.page, '/ca-find');
    await mine.page.getByRole('tab', { name: 'My drives' }).click();
    await atPath(mine.page, '/ca-requests');
    const req = mine.page.getByTestId(`req-card-${main}`);
    await req.getByText('Approved', { exact: true }).waitFor();
    await mine.shot('requester');
    mine.check();
  } finally {
    await mine.close();
  }
}

/** In the review: opens the pick sheet, chooses the driver, approves, and returns the done panel's pass code. */
async function pickAndApprove(page: Page, road: Road, driver: string): Promise<string> {
  await page.getByRole('button', { name: 'Pick who drives', exact: true }).last().click();
  await page.getByText('Who drives?', { exact: true }).waitFor();
  await road.shot('pick-sheet');
  await page.getByRole('radio', { name: driver, exact: true }).click();
  const first = driver.split(' ')[0];
  await page.getByText(`${driver} drives`, { exact: true }).waitFor();
  await page.getByRole('button', { name: `Approve · ${first}`, exact: true }).click();
  const done = page.getByTestId('review-done');
  await done.getByText('Approved', { exact: true }).waitFor();
  // The panel's line may come in a moment after its title.
  const pass = done.getByText(/^Gate pass \S/);
  await pass.waitFor();
  const line = await pass.innerText();
  await road.shot('done');
  const code = line.replace(/^Gate pass /, '').trim();
  assert.ok(code.length > 0, 'the done panel names the pass');
  await done.getByRole('button', { name: /^Next · \d+ waiting$|^Back to approvals$/ }).click();
  return code;
}

/** From the review (on its next request, or already gone back) to the inbox. */
async function backToInbox(page: Page): Promise<void> {
  await page.waitForFunction(() => ['/sm-review', '/sm-approvals'].includes(location.pathname));
  if (new URL(page.url()).pathname === '/sm-review') {
    await page.getByText(/^To approve$|^To release$/).first().waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  }
  await atPath(page, '/sm-approvals');
}
