/*
 * Checks which phone settings each set of roles requires, how their current state is read, and
 * what asking for one of them does. The platform services are replaced by in-memory fakes, which a
 * test adjusts through their state before calling the code. Results are then judged by the
 * returned value, by the calls a fake logged and by the settings screens that were opened. The
 * fakes are shared by all tests through module variables, so they are rebuilt before each test and
 * must be installed before the code runs.
 */
import { checkAll, missing, packageId, PERMS, request, requiredFor, type PermissionKey } from './permissions';
import type { RoleId } from './records';
import type { PermissionState } from './state';
import { scriptedLocation, setLocation } from '../platform/location';
import { memoryBattery, setBattery } from '../platform/battery';
import { memoryCameraPermission, setCameraPermission } from '../platform/cameraPermission';
import { fakeNotifications, setNotifications } from '../platform/notifications';
import { memorySettings, setSettings, SETTINGS } from '../platform/settings';

/**
 * Typed from the factories, so tests can reach the fakes' own controls, such as `state` and
 * `calls`.
 */
let loc: ReturnType<typeof scriptedLocation>;
let bat: ReturnType<typeof memoryBattery>;
let cam: ReturnType<typeof memoryCameraPermission>;
let notes: ReturnType<typeof fakeNotifications>;
let sets: ReturnType<typeof memorySettings>;

/**
 * Builds a fresh set of fakes and installs it. Calling it again inside a test discards the earlier
 * state and logs, so any adjustment to a fake has to come after the call.
 */
function phone(apiLevel = 34) {
  loc = scriptedLocation();
  bat = memoryBattery();
  cam = memoryCameraPermission();
  notes = fakeNotifications();
  sets = memorySettings({ apiLevel });
  setLocation(loc);
  setBattery(bat);
  setCameraPermission(cam);
  setNotifications(notes);
  setSettings(sets);
}

beforeEach(() => phone());

/**
 * Serves both as the expected reading of untouched fakes and as a base from which tests switch off
 * single settings.
 */
const ALL: PermissionState = {
  services: true,
  location: true,
  precise: true,
  background: true,
  notifications: true,
  battery: true,
  camera: true,
};

describe('what each role needs', () => {
  // The comparison is order-sensitive. `ca` with `gv` gives the same list whichever role comes
  // first, so the keys follow the settings' order, not the roles', and shared needs are merged. No
  // roles need nothing.
  test.each<[RoleId[], PermissionKey[]]>([
    [['dr'], ['services', 'location', 'precise', 'background', 'notifications', 'battery']],
    [['top'], ['services', 'location', 'precise', 'background', 'notifications', 'battery']],
    [['ws'], ['notifications', 'camera']],
    [['gv'], ['camera']],
    [['ca', 'gv'], ['services', 'location', 'precise', 'background', 'notifications', 'battery', 'camera']],
    [['gv', 'ca'], ['services', 'location', 'precise', 'background', 'notifications', 'battery', 'camera']],
    [[], []],
  ])('%j needs %j', (roles, keys) => {
    expect(requiredFor(roles)).toEqual(keys);
  });

  test('the rows list the seven settings in their order, with their titles', () => {
    expect(PERMS.map((p) => `${p.key}: ${p.title}`)).toEqual([
      'services: Location turned on',
      'location: Location access',
      'precise: Precise location',
      'background: Location all the time',
      'notifications: Notifications',
      'battery: Battery unrestricted',
      'camera: Camera',
    ]);
  });

  test('a driver without the camera misses nothing; a gate user without it misses the camera only', () => {
    const state = { ...ALL, camera: false };
    expect(missing(state, ['dr'])).toEqual([]);
    expect(missing(state, ['gv'])).toEqual(['camera']);
    // Both missing keys come from `dr`, because `ws` needs only notifications and camera; one role
    // needing a setting is enough.
    expect(missing({ ...ALL, background: false, battery: false }, ['ws', 'dr'])).toEqual(['background', 'battery']);
  });
});

describe('reading all seven', () => {
  test('everything granted reads all true', async () => {
    await expect(checkAll()).resolves.toEqual(ALL);
  });

  test('approximate location: location true, precise false', async () => {
    loc.state.foreground = { granted: true, canAskAgain: true, precise: false };
    await expect(checkAll()).resolves.toMatchObject({ location: true, precise: false });
  });

  // These two reads turn a failure into false instead of rejecting, and the other settings are
  // still reported, as `location: true` shows.
  test('services and battery that cannot be read count as off and optimised', async () => {
    loc.state.services = 'fail';
    bat.state.optimised = 'fail';
    await expect(checkAll()).resolves.toMatchObject({ services: false, battery: false, location: true });
  });

  // Each row carries a function because the table is built before `beforeEach` has assigned any
  // fake; touching `loc` directly here would hit undefined.
  test.each([
    ['foreground location', () => void (loc.state.foreground = 'fail')],
    ['background location', () => void (loc.state.background = 'fail')],
    ['camera', () => void (cam.state.grant = 'fail')],
    ['notifications from API level 33', () => void (notes.state.granted = 'fail')],
  ])('a failing %s read fails the check', async (_what, breakIt) => {
    breakIt();
    await expect(checkAll()).rejects.toThrow();
  });

  test.each([
    [32, false, true, []],
    [33, false, false, ['permission']],
    [34, true, true, ['permission']],
  ])('API level %i with the permission %s reads notifications %s', async (level, granted, expected, calls) => {
    // Replaces the level 34 phone from `beforeEach`. It must precede the next line, since it also
    // creates a new `notes`.
    phone(level);
    notes.state.granted = granted;
    await expect(checkAll()).resolves.toMatchObject({ notifications: expected });
    expect(notes.calls).toEqual(calls);
  });

  // The same failing read rejects the check from level 33 on, so resolving here shows that it was
  // skipped.
  test('below API level 33 a notification read that would fail is never made', async () => {
    phone(30);
    notes.state.granted = 'fail';
    await expect(checkAll()).resolves.toMatchObject({ notifications: true });
  });
});

describe('asking', () => {
  test('services: the network provider first; the settings screen only when still off', async () => {
    loc.state.services = false;
    loc.state.providerTurnsOn = true;
    await request('services');
    expect(loc.calls).toEqual(['enableNetworkProvider']);
    expect(sets.opened).toEqual([]);

    // A new phone empties both logs. This time the provider is not set to turn services on, so the
    // location screen has to open.
    phone();
    loc.state.services = false;
    await request('services');
    expect(sets.opened).toEqual([SETTINGS.locationSource]);
  });

  test('services: failures of the provider and of the settings screen are ignored', async () => {
    phone();
    loc.state.services = 'fail';
    // Overrides the method on the fake already installed, so no second `setLocation` is needed.
    loc.enableNetworkProvider = () => Promise.reject(new Error('no'));
    sets.state.failing.add(SETTINGS.locationSource);
    await expect(request('services')).resolves.toBeUndefined();
  });

  // Columns are key, fake setup, expected requests and expected screens. A refusal opens the app's
  // settings only when it can't be asked again, but `precise` also opens them when just
  // approximate access is granted. For `background`, a missing foreground grant is requested
  // first, and that call makes no background request.
  test.each<[PermissionKey, Record<string, unknown>, string[], string[]]>([
    ['location', { foregroundAnswer: { granted: true, canAskAgain: true, precise: true } }, ['requestForeground'], []],
    ['location', { foregroundAnswer: { granted: false, canAskAgain: true, precise: false } }, ['requestForeground'], []],
    ['location', { foregroundAnswer: { granted: false, canAskAgain: false, precise: false } }, ['requestForeground'], ['app']],
    ['precise', { foregroundAnswer: { granted: true, canAskAgain: true, precise: false } }, ['requestForeground'], ['app']],
    ['precise', { foregroundAnswer: { granted: false, canAskAgain: false, precise: false } }, ['requestForeground'], ['app']],
    ['precise', { foregroundAnswer: { granted: true, canAskAgain: true, precise: true } }, ['requestForeground'], []],
    [
      'background',
      { foreground: { granted: false, canAskAgain: true, precise: false } },
      ['requestForeground'],
      [],
    ],
    [
      'background',
      { foreground: { granted: false, canAskAgain: false, precise: false } },
      ['requestForeground'],
      ['app'],
    ],
    ['background', { backgroundAnswer: { granted: false, canAskAgain: false } }, ['requestBackground'], ['app']],
    ['background', { backgroundAnswer: { granted: false, canAskAgain: true } }, ['requestBackground'], []],
  ])('%s with %j asks %j and opens %j', async (key, init, asked, opened) => {
    loc = scriptedLocation(init);
    // Without installing the new fake, the request would go to the one from `beforeEach` and
    // `loc.calls` would stay empty.
    setLocation(loc);
    await request(key);
    expect(loc.calls).toEqual(asked);
    expect(sets.opened).toEqual(opened);
  });

  // At level 32 nothing is asked or opened, even with `never_ask_again`. From 33 the dialog is
  // asked, and only `never_ask_again` leads on to the app's settings; a plain `denied` does not.
  test.each([
    [32, 'never_ask_again', [], []],
    [33, 'denied', ['ask'], []],
    [33, 'never_ask_again', ['ask'], ['app']],
    [34, 'granted', ['ask'], []],
  ] as const)('notifications at API level %i answered %s: asks %j, opens %j', async (level, answer, asked, opened) => {
    phone(level);
    notes.state.answer = answer;
    await request('notifications');
    expect(notes.calls).toEqual(asked);
    expect(sets.opened).toEqual(opened);
  });

  test('battery: the app exemption dialog with its package; the settings list when that cannot start', async () => {
    await request('battery');
    expect(sets.opened).toEqual([`${SETTINGS.requestIgnoreBattery} package:${packageId()}`]);
    phone();
    sets.state.failing.add(SETTINGS.requestIgnoreBattery);
    await request('battery');
    // The failed exemption dialog leaves no entry in `opened`, so the fallback list stands alone.
    expect(sets.opened).toEqual([SETTINGS.batteryList]);
  });

  // Unlike `services`, which swallows a failing settings screen, `battery` rejects once both its
  // screens have failed.
  test('battery: a failing fallback reaches the caller', async () => {
    sets.state.failing.add(SETTINGS.requestIgnoreBattery);
    sets.state.failing.add(SETTINGS.batteryList);
    await expect(request('battery')).rejects.toThrow();
  });

  test.each([
    [{ granted: true, canAskAgain: true }, []],
    [{ granted: false, canAskAgain: true }, []],
    [{ granted: false, canAskAgain: false }, ['app']],
  ])('camera answered %j opens %j', async (answer, opened) => {
    cam.state.answer = answer;
    await request('camera');
    expect(cam.calls).toEqual(['request']);
    expect(sets.opened).toEqual(opened);
  });

  test('an unknown key does nothing', async () => {
    await request('microphone');
    // Joining the four logs checks in one comparison that nothing was asked and no screen opened.
    expect([...loc.calls, ...notes.calls, ...cam.calls, ...sets.opened]).toEqual([]);
  });

  test('the package id comes from the build', () => {
    expect(packageId()).toMatch(/^[a-z][\w.]+$/);
  });
});
