/*
 * Renders the DrPass screen for one drive and checks the text, buttons and route that follow from
 * that drive's state. Location, settings and app state come from in-memory sources that beforeEach
 * installs, and markReady and askWaiver are mocks whose calls show what the screen reported. A
 * test sets the route params, calls seed, changes a source or a mock's answer if it needs to, and
 * then renders. The clock is fake and starts at NOW, so polls and the opening of the pass happen
 * when a test advances it. Later changes to a drive are written straight into the store, as the
 * seeded reload changes nothing.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import type { Request } from '../../data/records';
import { ApiError, NEEDS_NET, OFFLINE } from '../../data/errors';
import { useStore } from '../../data/store';
import { askWaiver, markReady } from '../../data/writes';
import { memoryAppState, setAppStateSource } from '../../platform/appState';
import { scriptedLocation, setLocation } from '../../platform/location';
import { memorySettings, setSettings, SETTINGS } from '../../platform/settings';
import { at, CARS, LOCS, NOW, PEOPLE, request } from '../../rules/__fixtures__/group';
import { freshStore } from '../store';
import DrPass, { qrSide } from '../../screens/dr-pass';

// The hook is a jest.fn so that params can change its answer from test to test; a plain function
// here would fix one route for the whole run.
jest.mock('expo-router', () => ({ useLocalSearchParams: jest.fn(() => ({})) }));
// The rest of the writes module stays real; these two are replaced so that a test can make a
// report succeed or fail and read its arguments.
jest.mock('../../data/writes', () => ({ ...jest.requireActual('../../data/writes'), markReady: jest.fn(), askWaiver: jest.fn() }));

/**
 * An empty async act lets promises that have already resolved run their callbacks and the renders
 * that follow. It does not move the fake clock, so anything waiting on a timer needs
 * advanceTimersByTime.
 */
const settle = () => act(async () => {});
const params = (p: Record<string, string>) => jest.mocked(useLocalSearchParams).mockReturnValue(p);

/**
 * A drive that passes the checks by default: approved, with a code, 5 photos and no tracking. The
 * hours are decimals, so it runs from 10:15 (10.25) to 10:45 (10.75) while NOW is 10:00, and its
 * pass has been open since 9:45. Each test overrides the field it is about; the id has to be
 * given.
 */
const drive = (over: Partial<Request> & { id: number }) =>
  request({
    status: 'approved',
    passCode: 'QX/10/00118',
    assignedDriver: 'arun',
    photos: 5,
    track: false,
    start: at(0, 10.25),
    end: at(0, 10.75),
    ...over,
  });

/**
 * These are filled again before each test, so a change such as loc.state.services = false does not
 * leak into the next one.
 */
let router: ReturnType<typeof freshStore>;
let reload: jest.Mock;
let loc: ReturnType<typeof scriptedLocation>;
let appState: ReturnType<typeof memoryAppState>;
let phone: ReturnType<typeof memorySettings>;

/**
 * Call this before render, since it sets loaded and the drives the screen looks up. The user is
 * arun, who is also the driver that drive assigns. The reload mock resolves without touching
 * requests, so a poll is counted but leaves the data as seeded.
 */
function seed(requests: Request[]) {
  reload = jest.fn(() => Promise.resolve());
  useStore.setState({ role: 'dr', me: 'arun', people: PEOPLE, cars: CARS, locs: LOCS, requests, loaded: true, reloadRequests: reload });
}

beforeEach(() => {
  testScreen();
  // The clock is set before the store and the sources are made, so whatever reads the time from
  // here on gets NOW.
  jest.useFakeTimers({ now: NOW });
  router = freshStore();
  params({});
  loc = scriptedLocation();
  setLocation(loc);
  appState = memoryAppState();
  setAppStateSource(appState);
  phone = memorySettings();
  setSettings(phone);
  // mockReset drops the recorded calls and also a rejection that an earlier test left with
  // mockRejectedValue; without it the OFFLINE answer would carry over. After the reset the mock
  // needs a resolved promise again.
  jest.mocked(markReady).mockReset().mockResolvedValue(undefined);
  jest.mocked(askWaiver).mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  setLocation(null);
  setSettings(null);
  jest.useRealTimers();
});

// The store holds plain values and the screen formats them: 23456 becomes "23,456 km", and the end
// at hour 10.75 becomes "10:45 am".
test('the pass: its code as text and as a QR code, the driver, the meter and when it is due back', async () => {
  params({ id: '7' });
  seed([drive({ id: 7, openingKm: 23456 })]);
  render(<DrPass />);
  await settle();
  expect(screen.getByTestId('pass-code').props.children).toBe('QX/10/00118');
  expect(screen.getByLabelText('QR QX/10/00118')).toBeTruthy();
  expect(screen.getByText('Going out')).toBeTruthy();
  expect(screen.getByText('Arun Pillai')).toBeTruthy();
  expect(screen.getByText('23,456 km')).toBeTruthy();
  expect(screen.getByText('10:45 am')).toBeTruthy();
});

// The params are still the empty object from beforeEach, so driveId in the store is the one thing
// that names the drive. It is set after seed and before render.
test('the drive is the store’s when the route names none', async () => {
  seed([drive({ id: 7 })]);
  useStore.setState({ driveId: 7 });
  render(<DrPass />);
  await settle();
  expect(screen.getByTestId('pass-code')).toBeTruthy();
});

test.each([
  ['cancelled', 'This drive was cancelled. The pass is no longer valid.'],
  ['rejected', 'This drive was not approved. There is no pass.'],
  ['closed', 'This drive is over. The pass is no longer valid.'],
] as const)('a %s drive shows why there is no valid pass, and no code', async (status, why) => {
  params({ id: '7' });
  // closedAt is what makes a closed drive final. With status closed and no closedAt the screen
  // goes to the close instead, as the last rendering test below shows, so this case has to fill
  // it.
  seed([drive({ id: 7, status, closedAt: status === 'closed' ? at(0, 9) : null })]);
  render(<DrPass />);
  await settle();
  expect(screen.getByText('The pass is no longer valid')).toBeTruthy();
  expect(screen.getByText(why)).toBeTruthy();
  expect(screen.queryByTestId('pass-code')).toBeNull();
  // The code must not appear as text anywhere, not just be gone from its usual element.
  expect(screen.queryByText('QX/10/00118')).toBeNull();
});

// The first two cases have two blockers at once and fix which one wins. With 4 photos and a 15:00
// start the window is still shut, yet the photos are named. With 4 photos and an end at 6:30 the
// time is named, because taking more photos would not help.
test.each([
  ['4 photos, also before the window opens', { photos: 4, start: at(0, 15), end: at(0, 15.5) }, 'Photos first, then the pass'],
  ['4 photos and the time over', { photos: 4, start: at(0, 6), end: at(0, 6.5) }, 'Time is over'],
  ['no pass code yet', { passCode: null }, 'No gate pass for this drive yet.'],
])('blocker for %s', async (_, over, title) => {
  params({ id: '7' });
  seed([drive({ id: 7, ...over })]);
  render(<DrPass />);
  await settle();
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.queryByTestId('pass-code')).toBeNull();
});

test('"Before you leave" replaces the pass with the check', async () => {
  params({ id: '7' });
  // 2 photos bring up the photo blocker, which carries the button. The id stays in the path so
  // that the check opens the same drive.
  seed([drive({ id: 7, photos: 2 })]);
  render(<DrPass />);
  await settle();
  fireEvent.press(screen.getByText('Before you leave'));
  expect(router.path()).toBe('/dr-check?id=7');
});

test('time over: a call button for the requester with a phone, none when the user raised it', async () => {
  params({ id: '7' });
  seed([drive({ id: 7, start: at(0, 6), end: at(0, 6.5) })]);
  const view = render(<DrPass />);
  await settle();
  expect(screen.getByText('Call Asha')).toBeTruthy();
  expect(screen.getByText('Cancel this drive')).toBeTruthy();
  // The first screen has to go before the second render; otherwise its call button could still be
  // found and the last assertion would fail. The store keeps the same drive, so the user is the
  // one thing that differs.
  view.unmount();
  useStore.setState({ me: 'asha' });
  render(<DrPass />);
  await settle();
  expect(screen.queryByText('Call Asha')).toBeNull();
});

test('40 minutes early: "Pass opens at" the time 30 minutes before the start, then the pass once the clock gets there', async () => {
  params({ id: '7' });
  // The start is 10:40, so the pass opens at 10:10. NOW is 10:00, and advancing by 10 × 60,000 ms
  // lands exactly on the opening minute, which must already count as open.
  seed([drive({ id: 7, start: at(0, 10 + 40 / 60), end: at(0, 11.5) })]);
  render(<DrPass />);
  await settle();
  expect(screen.getByText('Pass opens at 10:10 am')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(10 * 60_000);
  });
  expect(screen.getByTestId('pass-code')).toBeTruthy();
});

describe('a tracked drive that asks for readiness', () => {
  // A function, so that each test gets its own drive. Both flags are set: track for the location
  // conditions and needsReady for the report to the server.
  const tracked = () => drive({ id: 7, track: true, needsReady: true });

  test('"Checking your phone…" first; all three location conditions give p_gps true and the pass', async () => {
    params({ id: '7' });
    seed([tracked()]);
    render(<DrPass />);
    // Checked straight after render, before any promise or timer has run, because the text is
    // replaced once the check ends.
    expect(screen.getByText('Checking your phone…')).toBeTruthy();
    // One millisecond is enough for timers due at once to fire, and the async act then lets the
    // location answers and the report settle.
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(markReady).toHaveBeenCalledWith(7, true);
    expect(screen.getByTestId('pass-code')).toBeTruthy();
  });

  test('location services off: p_gps false and "Turn on location"; asking sends "Location won’t turn on"', async () => {
    params({ id: '7' });
    loc.state.services = false;
    seed([tracked()]);
    render(<DrPass />);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    // The report is sent even when the phone is not ready, with false as its second argument. It
    // succeeds here, so what blocks the pass is the location and not the network.
    expect(markReady).toHaveBeenCalledWith(7, false);
    expect(screen.getByText('Turn on location')).toBeTruthy();
    fireEvent.press(screen.getByText('Can’t? Ask the manager'));
    await settle();
    expect(askWaiver).toHaveBeenCalledWith(7, 'Location won’t turn on');
    expect(useStore.getState().toast).toBe('Asked · you’ll get a notification');
  });

  test('the server out of reach: "Turn on mobile data"; its settings open and the note is "No mobile data"', async () => {
    params({ id: '7' });
    // The rejection stands for every later call too, so the blocker is still there after "Open
    // settings" and the ask button can be pressed.
    jest.mocked(markReady).mockRejectedValue(new ApiError(OFFLINE));
    seed([tracked()]);
    render(<DrPass />);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText('Turn on mobile data')).toBeTruthy();
    fireEvent.press(screen.getByText('Open settings'));
    await settle();
    expect(phone.opened).toEqual([SETTINGS.wireless]);
    fireEvent.press(screen.getByText('Can’t? Ask the manager'));
    await settle();
    expect(askWaiver).toHaveBeenCalledWith(7, 'No mobile data');
  });

  test('"Open settings" reports at once, while the settings screen is still open, and again when the driver comes back', async () => {
    params({ id: '7' });
    jest.mocked(markReady).mockRejectedValue(new ApiError(OFFLINE));
    seed([tracked()]);
    // The phone's intent ends only when its screen closes.
    const opened: string[] = [];
    // The action is recorded and the promise stays pending for good. A screen that waited for the
    // intent to end before reporting would stay at one call, and the count of 2 below would fail.
    setSettings({ ...phone, startActivity: (action: string) => (opened.push(action), new Promise<void>(() => {})) });
    render(<DrPass />);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(markReady).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('Open settings'));
    await settle();
    expect(opened).toEqual([SETTINGS.wireless]);
    expect(markReady).toHaveBeenCalledTimes(2);
    // The next report succeeds, as if the driver had switched the data on. It must be set before
    // the app state changes, because coming back to the front is what triggers that report.
    jest.mocked(markReady).mockResolvedValue(undefined);
    await act(async () => {
      appState.set('background');
      appState.set('active');
    });
    expect(markReady).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('pass-code')).toBeTruthy();
  });

  test('a write refused offline shows its sentence and "Check again"', async () => {
    params({ id: '7' });
    // The same error class as OFFLINE but another message, and it leads to another view: the
    // sentence itself with a retry, not the mobile data steps.
    jest.mocked(markReady).mockRejectedValue(new ApiError(NEEDS_NET));
    seed([tracked()]);
    render(<DrPass />);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText(NEEDS_NET)).toBeTruthy();
    jest.mocked(markReady).mockResolvedValue(undefined);
    fireEvent.press(screen.getByText('Check again'));
    await settle();
    expect(screen.getByTestId('pass-code')).toBeTruthy();
  });

  test('asked already: the waiting text and no ask button; reported again every 120 s and on return to the front', async () => {
    params({ id: '7' });
    loc.state.services = false;
    // The waiver was asked for at 9:30, half an hour before NOW, so the ask button has to be
    // hidden from the first check on.
    seed([{ ...tracked(), waiverAskedAt: at(0, 9.5) }]);
    render(<DrPass />);
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByText('Waiting for the manager to say yes.')).toBeTruthy();
    expect(screen.queryByText('Can’t? Ask the manager')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(120_000);
    });
    // One report on opening and one after 120 s. The 8 s polls that fall in between must not
    // report, or the count would be higher.
    expect(markReady).toHaveBeenCalledTimes(2);
    await act(async () => {
      appState.set('background');
      appState.set('active');
    });
    expect(markReady).toHaveBeenCalledTimes(3);
  });
});

test('reloads every 8 s; a tracked drive let out moves to the trip, an untracked one stays as the return pass', async () => {
  params({ id: '7' });
  seed([drive({ id: 7, track: true })]);
  render(<DrPass />);
  await act(async () => {
    jest.advanceTimersByTime(8_000);
  });
  expect(reload).toHaveBeenCalledTimes(1);
  // The gate's scan is played by writing the new status into the store, since the mocked reload
  // brings no data.
  act(() => useStore.setState({ requests: [drive({ id: 7, track: true, status: 'out', outAt: at(0, 10) })] }));
  await settle();
  expect(router.path()).toBe('/dr-trip');
  // The path /dr-trip carries no id, so the drive has to be handed over through driveId in the
  // store.
  expect(useStore.getState().driveId).toBe(7);
});

test('an untracked drive scanned out shows the return pass; back in, it moves to the close', async () => {
  params({ id: '7' });
  seed([drive({ id: 7, openingKm: 100 })]);
  render(<DrPass />);
  await settle();
  act(() => useStore.setState({ requests: [drive({ id: 7, status: 'out', outAt: at(0, 10), openingKm: 100 })] }));
  await settle();
  expect(screen.getByText('Coming back in')).toBeTruthy();
  expect(screen.getByText('Meter when it left')).toBeTruthy();
  expect(screen.getByText('Out since 10:00 am')).toBeTruthy();
  // Closed with inAt but no closedAt: the car is back and the driver still has to finish the
  // close, so the screen moves on instead of showing an invalid pass.
  act(() => useStore.setState({ requests: [drive({ id: 7, status: 'closed', inAt: at(0, 11) })] }));
  await settle();
  expect(router.path()).toBe('/close?id=7');
});

// Each expected side is a whole number under half the width: 173 of 360, 154 of 320 and 200 of
// 430.
test.each([
  [360, false, 173],
  [320, true, 154],
  [430, false, 200],
])('QR side at width %p (short %p): %p', (w, short, side) => expect(qrSide(w, short)).toBe(side));
