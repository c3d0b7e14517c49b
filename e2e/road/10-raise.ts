// An advisor finds a free car by model and by plate, fills the request form
// (the customer with a licence photo from the gallery, tomorrow at 11, a
// driver on duty then) and sends it; the toast names who is to approve, and
// the request stands under "Open" as pending. Another advisor of the same
// showroom does not have it among theirs.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { atPath, readToast, Road, ROOT, signInAs } from '../harness';
import { cancelLeftovers, ensureBanerRoster, freeCarAt, RAISER, requestsOn, type RoadContext } from './context';

export const title = 'an advisor finds a car and raises a request for it';

export async function run(ctx: RoadContext): Promise<void> {
  const car = await freeCarAt(ctx, RAISER, 'BNR');
  await ensureBanerRoster(ctx);
  const road = await Road.open(ctx.browser, ctx.web.url, 'raise');
  const { page } = road;
  try {
    await signInAs(road, ctx.user(RAISER));
    await atPath(page, '/ca-find');
    // The dock's tab (the scope switch's segments are tabs too).
    await page.getByRole('tab', { name: 'Find a car', selected: true }).waitFor();
    await page.getByText('Request a test drive').first().waitFor();
    await road.shot('finder');

    // By model: every car of it here, this one among them.
    const model = car.model.split(/\s+/)[0];
    const search = page.getByLabel('Search cars', { exact: true });
    await search.fill(model.toLowerCase());
    await page.getByText(car.model, { exact: true }).first().waitFor();
    const variants = await page.locator('[role="button"][aria-label$=", Available"]').evaluateAll((els) =>
      els.map((e) => e.getAttribute('aria-label') ?? ''),
    );
    assert.ok(variants.length > 0 && variants.every((v) => v.toLowerCase().includes(model.toLowerCase())), `model search lists ${variants.join(' | ')}`);
    await road.shot('by-model');

    // By plate, typed as people do, with blanks: only this car.
    const spaced = car.plate.replace(/^([A-Z]{2})(\d+)([A-Z]*)(\d{4})$/, '$1 $2 $3 $4');
    await search.fill(spaced);
    await page.waitForFunction(
      (n) => document.querySelectorAll('[role="button"][aria-label$=", Available"]').length === n,
      1,
    );
    await page.getByText(car.model, { exact: true }).waitFor();
    await road.shot('by-plate');

    await page.getByRole('button', { name: 'Request a test drive', exact: true }).click();
    await atPath(page, '/ca-request');
    await page.getByText('Customer', { exact: true }).waitFor();
    await page.getByLabel('Full name', { exact: true }).fill('Road Customer');
    await page.getByLabel('Mobile', { exact: true }).fill('98765 43210');
    await page.getByLabel('Driving licence number', { exact: true }).fill('MH12 20190012345');
    // The licence photo from the gallery's file input (the browser has no camera here).
    await page.getByRole('button', { name: 'Add a photo of the licence', exact: true }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Pick from gallery', exact: true }).first().click(),
    ]);
    await chooser.setFiles({ name: 'licence.png', mimeType: 'image/png', buffer: readFileSync(join(ROOT, 'assets', 'cars', 'logo-white.png')) });
    await page.getByRole('button', { name: 'Use photo', exact: true }).click();
    await page.getByText('Licence photo added', { exact: true }).waitFor();
    await road.shot('form-customer');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await page.getByText('When', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Tomorrow', exact: true }).click();
    await page.getByRole('button', { name: '11 am', exact: true }).click();
    await page.getByRole('button', { name: '11:00 am', exact: true }).click();
    await page.getByText('Tomorrow 11:00 am · 30 min', { exact: false }).waitFor();
    // Each kind of chip tells accessibility which one is chosen.
    for (const name of ['Tomorrow', '11 am', '11:00 am', '30 minutes']) await page.getByRole('button', { name, exact: true, pressed: true }).waitFor();
    for (const name of ['Today', '12 pm', '11:15 am', '45 minutes']) await page.getByRole('button', { name, exact: true, pressed: false }).waitFor();
    await road.shot('form-when');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();

    await page.getByText('Who drives', { exact: true }).waitFor();
    // Baner's roster for tomorrow: Suresh on, Raju off; searching finds Raju with his tag.
    const driver = page.getByRole('radio', { name: 'Suresh Kamble', exact: true });
    await driver.waitFor();
    assert.equal(await page.getByRole('radio', { name: 'Raju Waghmare', exact: true }).count(), 0);
    await page.getByLabel('Search any driver, or type a name', { exact: true }).fill('raju');
    await page.getByText('Not on tomorrow', { exact: true }).waitFor();
    await road.shot('form-who-search');
    await page.getByLabel('Search any driver, or type a name', { exact: true }).fill('');
    await driver.click();
    await page.waitForFunction(() => document.querySelector('[role="radio"][aria-label="Suresh Kamble"][aria-checked="true"]') != null);
    await road.shot('form-who');
    await page.getByRole('button', { name: 'Send for approval', exact: true }).click();

    const toast = await readToast(page, 20_000);
    const sent = /Sent · waiting for (.+)$/.exec(toast.text);
    assert.ok(sent, `toast: ${toast.text}`);
    assert.equal(toast.failed, false);
    const waitingOn = sent[1].trim();
    await atPath(page, '/ca-requests');
    await page.getByRole('tab', { name: 'My drives', selected: true }).waitFor();
    const card = page.locator('[data-testid^="req-card-"]', { hasText: 'Road Customer' });
    await card.waitFor();
    await card.getByText(`Pending · ${waitingOn}`, { exact: true }).waitFor();
    const id = Number((await card.getAttribute('data-testid'))?.replace('req-card-', ''));
    assert.ok(id > 0, 'the card carries its request id');
    await road.shot('my-drives');
    road.check();

    // The licence photo went up once the request existed.
    const client = await ctx.api.as(RAISER);
    let photos: { phase: string; slot: string }[] = [];
    for (let i = 0; i < 40 && photos.length === 0; i++) {
      const { data, error } = await client.from('request_photos').select('phase, slot').eq('request_id', id);
      if (error) throw new Error(`licence photo: ${error.message}`);
      photos = data ?? [];
      if (photos.length === 0) await new Promise((r) => setTimeout(r, 250));
    }
    assert.deepEqual(photos, [{ phase: 'licence', slot: 'licence' }]);

    ctx.requestId = id;
    ctx.carId = car.carId;
    ctx.plate = car.plate;
  } catch (e) {
    // A request the form sent before the failure would hold the car (free
    // until now) that the next segment's own request needs.
    await cancelLeftovers(ctx, RAISER, await requestsOn(ctx, RAISER, car.carId));
    throw e;
  } finally {
    await road.close();
  }

  // Another advisor at Baner: the request is not theirs.
  const other = await Road.open(ctx.browser, ctx.web.url, 'raise-other');
  try {
    await signInAs(other, ctx.user('sneha.iyer'));
    await atPath(other.page, '/ca-find');
    await other.page.getByRole('tab', { name: 'My drives' }).click();
    await atPath(other.page, '/ca-requests');
    await other.page.getByText('My drives', { exact: true }).first().waitFor();
    await other.page.getByText('Nothing open', { exact: true }).or(other.page.locator('[data-testid^="req-card-"]').first()).waitFor();
    assert.equal(await other.page.locator(`[data-testid="req-card-${ctx.requestId}"]`).count(), 0);
    assert.equal(await other.page.getByText('Road Customer').count(), 0);
    await other.shot('other-advisor');
    other.check();
  } finally {
    await other.close();
  }
}
