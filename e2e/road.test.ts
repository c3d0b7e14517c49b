// The app as a person uses it, in a real browser against the local backend:
// start, a refused sign-in, an advisor's home and profile, a manager-advisor's
// phone set-up and role picker, and a driver who switches to Hindi.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startBackend, type DemoUser, type LocalBackend } from '../test/backend';
import { FONT_FAMILIES } from './fonts';
import { atPath, buildWeb, faces, launch, Road, selectedTab, serve, signIn, signInAs, tapNotification, type WebBuild, type WebServer } from './harness';

/**
 * These four are filled once by the before hook and shared by the tests below. Each test opens its
 * own Road on the shared browser and closes it in a finally block, so a failed walk doesn't leave
 * its page open for the next one.
 */
let backend: LocalBackend;
let build: WebBuild;
let web: WebServer;
let browser: Browser;

/**
 * Reads the backend when called, so it works inside a test but not while the describe body is
 * being set up, when backend is still unset. A missing name throws here with that name, instead of
 * surfacing later as an undefined username.
 */
const user = (name: string): DemoUser => {
  const u = backend.users.find((x) => x.username === name);
  if (!u) throw new Error(`no demo user ${name}`);
  return u;
};

// The order matters: the build takes the running backend, and the server takes the directory the
// build produced.
before(async () => {
  backend = await startBackend();
  build = await buildWeb(backend);
  web = await serve(build.dir);
  browser = await launch();
});

// Tears down in reverse order of the set-up. The optional chaining covers a set-up that stopped
// part way: if buildWeb throws, web, build and browser are still undefined, and the backend is
// still stopped.
after(async () => {
  await browser?.close();
  await web?.close();
  build?.remove();
  await backend?.stop();
});

/**
 * The label is a parameter because the button is matched by its exact name, which follows the
 * chosen language: the driver's test passes the Hindi one.
 */
async function signOutFromProfile(road: Road, label = 'Sign out'): Promise<void> {
  // A person reads the page before signing out; a load still running would be
  // answered 401 once the session has ended.
  await road.settle();
  await road.page.getByRole('button', { name: label, exact: true }).click();
  await atPath(road.page, '/sign-in');
}

describe('the browser road', { timeout: 600_000 }, () => {
  test('start, a wrong password, an advisor at home and in the profile, sign-out', async () => {
    const road = await Road.open(browser, web.url, 'advisor');
    const { page } = road;
    try {
      await page.goto(web.url + '/');
      // The start screen gives way to sign-in by itself, so its text is awaited before the picture
      // and the font checks.
      await page.getByText('DO Vor', { exact: true }).waitFor();
      await road.shot('start');
      for (const family of FONT_FAMILIES) {
        const loaded = await faces(page, family);
        // One loaded face per family is enough, since a family can have several faces for
        // different character ranges. The message lists that family's faces with their status.
        assert.ok(
          loaded.some((f) => f.family === family && f.status === 'loaded'),
          `font face ${family} not loaded: ${JSON.stringify(loaded.filter((f) => f.family === family))}`,
        );
      }

      // No stored login: sign-in after the bar.
      await atPath(page, '/sign-in');
      await road.shot('sign-in');

      const amit = user('amit.shah');
      // Declares the expected refusal before the attempt that causes it; the pattern and the
      // status name just this answer.
      road.allow(/\/auth\/v1\/token/, 400);
      await signIn(page, amit.username, 'not-the-password');
      await page.getByText('Username or password is wrong.', { exact: true }).waitFor();
      await road.shot('wrong-password');

      // Only the password is filled again: the username from the refused attempt has to be still
      // in its field for this sign-in to succeed.
      await page.getByTestId('sign-in-password').fill(amit.password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await atPath(page, '/ca-find');
      await page.getByRole('tab', { name: 'Find a car' }).waitFor();
      assert.equal(await selectedTab(page), 'Find a car');
      await road.shot('advisor-home');

      // Offline: the banner tops the screen, the screen's content right below it.
      await road.setOffline(true);
      await page.getByTestId('offline-banner').waitFor();
      // Checks the shape of the time, not its value: "9:05 am" and "12:40 pm" both match, "9:5 am"
      // does not.
      assert.match(await page.getByTestId('offline-banner').innerText(), /^Offline · showing data from \d{1,2}:\d{2} [ap]m$/);
      const banner = await page.getByTestId('offline-banner').boundingBox();
      // The same words also name the dock's tab, so first() takes the earliest match in the
      // document; without it, two matches would make the call throw.
      const title = await page.getByText('Find a car', { exact: true }).first().boundingBox();
      // boundingBox gives null for an element that isn't visible, so both boxes are tested first.
      // y grows downwards: a banner at 0 with height 40 needs a title at 40 or lower.
      assert.ok(banner && title && title.y >= banner.y + banner.height, 'the screen starts below the banner');
      await road.shot('advisor-offline');
      await road.setOffline(false);
      await page.getByTestId('offline-banner').waitFor({ state: 'detached', timeout: 30_000 });
      await road.settle();

      await page.getByRole('tab', { name: 'Me' }).click();
      await atPath(page, '/me');
      await page.getByText(amit.name, { exact: true }).waitFor();
      assert.equal(await selectedTab(page), 'Me');
      // count() doesn't wait, so this zero means something only because the person's name was
      // awaited above; on a page not yet drawn it would pass for nothing.
      assert.equal(await page.getByRole('button', { name: 'Switch role' }).count(), 0);
      await road.shot('advisor-profile');

      await signOutFromProfile(road);
      await page.getByText('Sign in', { exact: true }).waitFor();
      await road.shot('signed-out');
      // Stands last inside the try, so a step that fails earlier reports its own error, while the
      // finally still closes the road.
      road.check();
    } finally {
      await road.close();
    }
  });

  test('a manager-advisor sets up the phone, picks a role and lands on its home', async () => {
    // The browser's stand-in phone: location not yet allowed all the time.
    const road = await Road.open(browser, web.url, 'manager', {
      location: { background: { granted: false, canAskAgain: true } },
    });
    const { page } = road;
    try {
      const rahul = user('rahul.joshi');
      await signInAs(road, rahul);

      await atPath(page, '/setup');
      await page.getByText('Set up this phone', { exact: true }).waitFor();
      await page.getByText('5 of 6 done', { exact: true }).waitFor();
      await page.getByText('On the next screen, choose “Allow all the time”.', { exact: true }).waitFor();
      await road.shot('setup');

      // The person allows it on the phone's screen, then the check runs again.
      await page.evaluate(() => {
        // Changes the flag in the page's own global object. The count is expected to reach 6 of 6
        // after the button below is pressed.
        (globalThis as unknown as { __kestruneDevice: { location: { background: { granted: boolean } } } }).__kestruneDevice.location.background.granted = true;
      });
      await page.getByRole('button', { name: 'Allow location all the time', exact: true }).click();
      await page.getByText('6 of 6 done', { exact: true }).waitFor();
      await road.shot('setup-done');
      await page.getByRole('button', { name: 'Continue', exact: true }).click();

      await atPath(page, '/role');
      await page.getByText('Work as', { exact: true }).waitFor();
      const cards = page.getByRole('button', { name: /^(Manager|Advisor)$/ });
      // allInnerTexts doesn't wait either, hence the wait for the heading before it. deepEqual
      // also fixes the order, Manager before Advisor.
      assert.deepEqual(await cards.allInnerTexts(), ['Manager', 'Advisor']);
      await road.shot('role-picker');

      await page.getByRole('button', { name: 'Manager', exact: true }).click();
      await atPath(page, '/sm-approvals');
      assert.equal(await selectedTab(page), 'Approvals');
      await road.shot('manager-home');

      // A tapped notification opens its screen on top, the role may open it.
      await tapNotification(page, { path: '/sm-reports' });
      await atPath(page, '/sm-reports');
      assert.equal(await selectedTab(page), null, 'a manager reaches the reports from the profile, not the dock');
      // Going back must land on the approvals, which shows that the notification added a history
      // entry and didn't replace the one beneath.
      await page.goBack();
      await atPath(page, '/sm-approvals');

      await page.getByRole('tab', { name: 'Me' }).click();
      await atPath(page, '/me');
      for (const row of ['Phone setup', 'My requests', 'Reports', 'Switch role', 'Sign out']) {
        await page.getByRole('button', { name: row, exact: true }).waitFor();
      }
      await road.shot('manager-profile');

      await page.getByRole('button', { name: 'Switch role', exact: true }).click();
      await atPath(page, '/role');
      await page.getByRole('button', { name: 'Advisor', exact: true }).click();
      await atPath(page, '/ca-find');
      assert.equal(await selectedTab(page), 'Find a car');
      await page.getByRole('tab', { name: 'Me' }).click();
      await atPath(page, '/me');
      await signOutFromProfile(road);
      road.check();
    } finally {
      await road.close();
    }
  });

  test('a driver switches to Hindi and reads the profile in it', async () => {
    const road = await Road.open(browser, web.url, 'driver');
    const { page } = road;
    try {
      await signInAs(road, user('ajay.sawant'));
      await atPath(page, '/dr-home');
      assert.equal(await selectedTab(page), null, 'a driver has no dock');
      await page.getByRole('button', { name: 'हिंदी में देखें', exact: true }).click();
      // The toggle now offers English, which tells that the switch has taken effect before the
      // picture is taken.
      await page.getByRole('button', { name: 'Switch to English', exact: true }).waitFor();
      await road.shot('driver-home-hindi');

      // This button keeps the name "Me" after the switch to Hindi, as "Back" does further down. It
      // is a button and not a tab, since a driver has no dock.
      await page.getByRole('button', { name: 'Me', exact: true }).click();
      await atPath(page, '/me');
      await page.getByRole('button', { name: 'साइन आउट', exact: true }).waitFor();
      await page.getByText('ड्राइवर', { exact: false }).first().waitFor();
      const loaded = await faces(page, 'Geist_600SemiBold', 'साइन आउट');
      // The family name alone would also be met by a loaded Latin face, so the range must include
      // U+900, where the Devanagari block starts.
      assert.ok(
        loaded.some((f) => f.family === 'Geist_600SemiBold' && f.status === 'loaded' && /U\+900/i.test(f.range)),
        `no Devanagari face loaded: ${JSON.stringify(loaded.filter((f) => /U\+9/i.test(f.range)))}`,
      );
      await road.shot('driver-profile-hindi');

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await atPath(page, '/dr-home');
      await page.getByRole('button', { name: 'Me', exact: true }).click();
      await atPath(page, '/me');
      await signOutFromProfile(road, 'साइन आउट');
      road.check();
    } finally {
      await road.close();
    }
  });

  test('gate staff: a tap they may not open is dropped; the profile, opened by address, turns into the gate', async () => {
    const road = await Road.open(browser, web.url, 'gate');
    const { page } = road;
    try {
      await signInAs(road, user('ganesh.jadhav'));
      await atPath(page, '/gate');
      await tapNotification(page, { path: '/sm-review?id=1' });
      // Nothing visible marks a dropped tap, so there is no event to wait for. The half second
      // gives a wrong navigation time to happen before the address is compared.
      await page.waitForTimeout(500);
      assert.equal(new URL(page.url()).pathname, '/gate');

      // A fresh load of the page starts from the snapshot, at the address typed.
      await page.goto(web.url + '/me');
      await atPath(page, '/gate');
      await page.getByRole('button', { name: 'Type the pass number instead', exact: true }).waitFor();
      await road.shot('gate');

      // Signing out asks first, with the app's own sheet (a browser has no system dialog).
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.getByText('Sign out?', { exact: true }).waitFor();
      await road.shot('sign-out-asked');
      await page.getByRole('button', { name: 'Cancel', exact: true }).last().click();
      // The sheet must be gone before the next click, so that "Sign out" again names a single
      // button.
      await page.getByText('Sign out?', { exact: true }).waitFor({ state: 'detached' });
      await road.settle();
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      // With the sheet open, the page and the sheet both have a "Sign out" button; last() takes
      // the sheet's, which comes later in the document. signOutFromProfile doesn't fit here, as it
      // expects one click to end the session.
      await page.getByRole('button', { name: 'Sign out', exact: true }).last().click();
      await atPath(page, '/sign-in');
      road.check();
    } finally {
      await road.close();
    }
  });
});
