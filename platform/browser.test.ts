// The browser sides and the page's device stand-in that a browser test drives
// through `globalThis.__kestruneDevice`.
import type { BrowserDevice } from './browserDevice';
import type { Delivery } from './location-core';

/**
 * Partial, since a test may set just a few fields before the page loads; browserDevice() later
 * puts the full object in the same place.
 */
type G = { __kestruneDevice?: Partial<BrowserDevice>; navigator?: unknown };
const g = globalThis as unknown as G;

// Each test loads the browser sides afresh, as a new page would.
/* eslint-disable @typescript-eslint/no-require-imports */
function load() {
  return {
    location: require('./location.web') as typeof import('./location.web'),
    notifications: require('./notifications.web') as typeof import('./notifications.web'),
    battery: require('./battery.web') as typeof import('./battery.web'),
    settings: require('./settings.web') as typeof import('./settings.web'),
    camera: require('./cameraPermission.web') as typeof import('./cameraPermission.web'),
    core: require('./location-core') as typeof import('./location-core'),
    device: () => g.__kestruneDevice as BrowserDevice,
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

const hadNavigator = 'navigator' in globalThis;
const navigatorBefore = g.navigator;

afterEach(() => {
  delete g.__kestruneDevice;
  // Where there was no navigator the key is deleted, not set to undefined, so the global object
  // ends up as it was found.
  if (hadNavigator) g.navigator = navigatorBefore;
  else delete g.navigator;
  jest.resetModules();
});

test('values an init script set before the page loaded are taken over, and the launch tap is read once', async () => {
  // The preset has to be there before the first browserDevice() call, which merges it over the
  // defaults. The merge goes one level deep: location gives services alone, so foreground and
  // background stay as they were.
  g.__kestruneDevice = {
    location: { services: false } as BrowserDevice['location'],
    camera: { granted: false, canAskAgain: false },
    apiLevel: 32,
    launchTap: { path: '/dr-pass' },
  };
  const web = load();
  await expect(web.location.browserLocation.servicesEnabled()).resolves.toBe(false);
  await expect(web.camera.browserCameraPermission.permission()).resolves.toEqual({ granted: false, canAskAgain: false });
  expect(web.settings.browserSettings.apiLevel()).toBe(32);
  await expect(web.notifications.browserNotifications.launchTap()).resolves.toEqual({ notice: { data: { path: '/dr-pass' } } });
  // The first read used the tap up; a second one must not open the same path again.
  await expect(web.notifications.browserNotifications.launchTap()).resolves.toBeNull();
  // the foreground grant kept its other defaults
  await expect(web.location.browserLocation.foregroundPermission()).resolves.toEqual({ granted: true, canAskAgain: true, precise: true });
});

test('the stand-in changes what the app reads: permissions, battery, settings opened', async () => {
  const web = load();
  await web.battery.browserBattery.optimised();
  const d = web.device();
  // Whole objects can be replaced, because the global and the app's side hold the same device
  // object and look its fields up at each read.
  d.location.background = { granted: false, canAskAgain: false };
  // A level that is not null is returned as it is, before navigator.getBattery is looked for.
  d.battery = { level: 0.3, optimised: true };
  await expect(web.location.browserLocation.backgroundPermission()).resolves.toEqual({ granted: false, canAskAgain: false });
  await expect(web.battery.browserBattery.level()).resolves.toBe(0.3);
  await expect(web.battery.browserBattery.optimised()).resolves.toBe(true);
  await web.settings.browserSettings.startActivity('android.settings.WIRELESS_SETTINGS');
  await web.settings.browserSettings.openAppSettings();
  expect(d.opened).toEqual(['android.settings.WIRELESS_SETTINGS', 'app']);
});

test('fixes the test delivers and those of the browser geolocation reach the tracker while tracking runs', async () => {
  const web = load();
  const got: Delivery[] = [];
  // Set on the core from the same load(), since a handler on another instance would get nothing.
  web.core.setDeliveryHandler((d) => void got.push(d));
  let feed: ((p: { coords: { latitude: number; longitude: number; accuracy: number }; timestamp: number }) => void) | null = null;
  const cleared: number[] = [];
  g.navigator = {
    geolocation: {
      // Keeps the success callback, so the test can play the browser and report a position. The 7
      // is the watch id that must come back to clearWatch when tracking stops.
      watchPosition: (ok: typeof feed) => {
        feed = ok;
        return 7;
      },
      clearWatch: (id: number) => void cleared.push(id),
    },
  };
  await web.location.browserLocation.startTracking({ intervalMs: 10_000, notice: { title: '', body: '', color: '' } });
  expect(web.device().location.tracking).toBe(true);
  await expect(web.location.browserLocation.isTracking()).resolves.toBe(true);
  feed!({ coords: { latitude: 18.5, longitude: 73.8, accuracy: 12 }, timestamp: 1000 });
  // This fix skips the geolocation and goes straight to the core's deliver(), yet arrives in the
  // same form as the nested browser position, now flat.
  await web.device().deliver([{ latitude: 1, longitude: 2, accuracy: null, timestamp: 2000 }]);
  expect(got.map((d) => d.fixes[0])).toEqual([
    { latitude: 18.5, longitude: 73.8, accuracy: 12, timestamp: 1000 },
    { latitude: 1, longitude: 2, accuracy: null, timestamp: 2000 },
  ]);
  await web.location.browserLocation.stopTracking();
  expect(cleared).toEqual([7]);
  await expect(web.location.browserLocation.isTracking()).resolves.toBe(false);
  web.core.setDeliveryHandler(null);
});

test('a tap, an arrival and a new token through the stand-in reach the listeners', async () => {
  const web = load();
  const n = web.notifications.browserNotifications;
  const taps: unknown[] = [];
  const arrived: unknown[] = [];
  const tokens: string[] = [];
  const offs = [n.onTap((t) => taps.push(t)), n.onReceive((x) => arrived.push(x)), n.onTokenChange((t) => tokens.push(t))];
  const d = web.device();
  d.tap({ path: '/sm-review?id=3' });
  d.receive({ path: '/dr-home' });
  d.changeToken('browser-2');
  // After this the tap on /x must reach nobody, which is why taps still holds one entry below.
  for (const off of offs) off();
  d.tap({ path: '/x' });
  expect(taps).toEqual([{ notice: { data: { path: '/sm-review?id=3' } } }]);
  expect(arrived).toEqual([{ data: { path: '/dr-home' } }]);
  expect(tokens).toEqual(['browser-2']);
  // changeToken() stores the token before it tells the listeners, so a later read agrees with what
  // they were handed.
  await expect(n.deviceToken()).resolves.toBe('browser-2');
  d.notifications.granted = false;
  d.notifications.canAskAgain = false;
  // Not granted and not askable again is the pair that gives never_ask_again.
  await expect(n.ask()).resolves.toBe('never_ask_again');
});
