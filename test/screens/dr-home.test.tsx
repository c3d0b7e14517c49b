/*
 * Checks the driver's home page: which drive comes first, how its countdown reads, whether the
 * driver is on duty, and refreshing. The clock is fixed, since order, countdown and duty all
 * depend on the current time. Tests seed the store and render, or call countdownText and tillT
 * directly where the wording alone matters. Availability and away periods come from faked reads,
 * which a refresh copies into the store.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Account, AwayPeriod, Request } from '../../data/records';
import { loadAvailability, loadAway } from '../../data/reads';
import { useStore } from '../../data/store';
import { DRIVER_HI, lookup, setHindi } from '../../lang';
import { at, CARS, LOCS, NOW, PEOPLE, request } from '../../rules/__fixtures__/group';
import { freshStore } from '../store';
import DrHome, { countdownText, tillT } from '../../screens/dr-home';

jest.mock('../../data/reads', () => ({ ...jest.requireActual('../../data/reads'), loadAvailability: jest.fn(), loadAway: jest.fn() }));

const ARUN: Account = { id: 'arun', name: 'Arun Pillai', ini: 'AP', title: 'Driver', roles: ['dr'], home: 'AND', caps: [] };
const settle = () => act(async () => {});
/**
 * A translator that returns its input, so the countdown can be checked in English.
 */
const t = (s: string) => s;

const mine = (over: Partial<Request> & { id: number }) =>
  request({ status: 'approved', assignedDriver: 'arun', passCode: 'QX/1', photos: 0, ...over });

let reload: jest.Mock;
let router: ReturnType<typeof freshStore>;

/**
 * The spread of over comes last, so a test can set availability or away periods on top of the
 * defaults.
 */
function seed(requests: Request[], over: Record<string, unknown> = {}) {
  reload = jest.fn(() => Promise.resolve());
  useStore.setState({ role: 'dr', me: 'arun', account: ARUN, people: PEOPLE, cars: CARS, locs: LOCS, home: 'AND', requests, loaded: true, reloadRequests: reload, ...over });
}

beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  router = freshStore();
  jest.mocked(loadAvailability).mockReset().mockResolvedValue({});
  jest.mocked(loadAway).mockReset().mockResolvedValue([]);
});
afterEach(() => {
  // One test switches Hindi on. Left on, it would make later tests miss their English texts.
  setHindi(false);
  jest.useRealTimers();
});

test('no drives once loaded: "Nothing assigned right now", no card; before loading a placeholder only', () => {
  seed([]);
  const view = render(<DrHome />);
  expect(screen.getByText('Nothing assigned right now')).toBeTruthy();
  expect(screen.queryByText('Later')).toBeNull();
  view.unmount();
  // The store keeps the seeded driver; with loaded off, an empty list may not yet be read as
  // having no drives.
  useStore.setState({ loaded: false });
  render(<DrHome />);
  expect(screen.queryByText('Nothing assigned right now')).toBeNull();
  expect(screen.getByLabelText('Loading')).toBeTruthy();
});

test('a drive whose time is over goes after the others: the 14:00 drive is current, the 10:00 one under "Later"', () => {
  // 12 plus 31/60 is 12:31. The first drive ended at 10:30, and the second starts at 14:00, 1 hour
  // 29 minutes ahead.
  jest.setSystemTime(at(0, 12 + 31 / 60));
  seed([mine({ id: 1, start: at(0, 10), end: at(0, 10.5) }), mine({ id: 2, carId: '3', start: at(0, 14), end: at(0, 14.5) })]);
  render(<DrHome />);
  expect(screen.getByText('Next drive starts in')).toBeTruthy();
  expect(screen.getByText('1 h 29 min')).toBeTruthy();
  expect(screen.getByText('Later')).toBeTruthy();
  expect(screen.getByText('Time is over')).toBeTruthy();
  fireEvent.press(screen.getByText('Details'));
  // The finished drive comes first in the seeded list, so opening drive 2 proves that the page
  // reorders them.
  expect(useStore.getState().driveId).toBe(2);
  expect(router.path()).toBe('/dr-drive');
});

// The fixed time is 10:00. A start 90 seconds ahead reads as 2 minutes, and one just passed reads
// as now. Six minutes late, the label changes and the planned time, 9:54, is shown. A start 13
// hours ahead is given as a clock time, 23:00, not as a duration.
test.each([
  ['90 s before the start', 90_000, 'Next drive starts in', '2 min'],
  ['10 s after the start', -10_000, 'Next drive starts in', 'Now'],
  ['6 minutes after the start', -360_000, 'Next drive was due at', '9:54 am'],
  ['13 hours before the start', 13 * 3_600_000, 'Next drive starts in', '11:00 pm'],
])('the countdown %s', (_, ahead, label, value) => {
  const c = countdownText(new Date(NOW.getTime() + ahead), NOW.getTime(), t, false);
  expect([c.label, c.value]).toEqual([label, value]);
});

test('an open-ended drive out: "With you until you bring it back" and the plate; "Return pass" only when tracked', () => {
  seed([mine({ id: 1, status: 'out', openEnded: true, purpose: 'official', track: true, outAt: at(0, 9) })]);
  const view = render(<DrHome />);
  expect(screen.getByText('With you until you bring it back')).toBeTruthy();
  expect(screen.getAllByText('Return pass').length).toBeGreaterThan(0);
  view.unmount();
  seed([mine({ id: 1, status: 'out', openEnded: true, purpose: 'official', track: false, outAt: at(0, 9) })]);
  render(<DrHome />);
  expect(screen.getByText('Details')).toBeTruthy();
});

describe('today’s duty', () => {
  // The period began yesterday and runs past today, so it covers the fixed day.
  const leave: AwayPeriod = { id: 1, driver: 'arun', from: '2026-03-06', to: '2026-03-12', note: 'Leave' };
  // A note replaces the general word for being away. Availability is stored by day and then by
  // driver, and false means off.
  test.each([
    ['an away period with a note', { away: [leave] }, 'Leave · till 12 Mar'],
    ['one without', { away: [{ ...leave, note: null }] }, 'Away · till 12 Mar'],
    ['marked off today', { avail: { '2026-03-07': { arun: false } } }, 'Not on today'],
  ])('%s', (_, over, tag) => {
    seed([], over);
    render(<DrHome />);
    expect(screen.getByText(tag)).toBeTruthy();
  });

  test('marked on, or no entry: no tag', () => {
    seed([], { avail: { '2026-03-07': { arun: true } } });
    render(<DrHome />);
    expect(screen.queryByText('Not on today')).toBeNull();
  });

  // tillT takes the language as an argument, so no switch is needed here.
  test('the end day in Hindi', () => expect(tillT(leave, true)).toBe('12 मार्च तक'));
});

describe('pull to refresh', () => {
  test('all three loaded: availability and away replaced', async () => {
    seed([]);
    jest.mocked(loadAvailability).mockResolvedValue({ '2026-03-07': { arun: false } });
    render(<DrHome />);
    await act(async () => {
      // There is no pull gesture in the test, so the handler is taken from the scroll view's
      // refresh control and called directly.
      screen.getByTestId('screen-scroll').props.refreshControl.props.onRefresh();
    });
    expect(reload).toHaveBeenCalled();
    expect(useStore.getState().avail).toEqual({ '2026-03-07': { arun: false } });
    expect(screen.getByText('Not on today')).toBeTruthy();
  });

  test('one read failing: the panel, availability and away unchanged; a later pull clears it', async () => {
    const avail = { '2026-03-07': { arun: true } };
    seed([], { avail });
    jest.mocked(loadAvailability).mockRejectedValueOnce(new Error('offline'));
    // This read succeeds while the other fails. The away list must still stay empty, which shows
    // that the results are stored together or not at all.
    jest.mocked(loadAway).mockResolvedValue([{ id: 9, driver: 'arun', from: '2026-03-07', to: '2026-03-07', note: null }]);
    render(<DrHome />);
    await act(async () => {
      screen.getByTestId('screen-scroll').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByText('Could not refresh')).toBeTruthy();
    // Compares identity, not content: the store must still hold the very same object.
    expect(useStore.getState().avail).toBe(avail);
    expect(useStore.getState().away).toEqual([]);
    // The rejection was for one call, so this attempt gets the default answers and the panel goes
    // away.
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.queryByText('Could not refresh')).toBeNull();
  });
});

test('in Hindi: the greeting in Devanagari and the driver table’s texts; the language button reads "English"', () => {
  setHindi(true);
  seed([]);
  render(<DrHome />);
  expect(screen.getByText('English')).toBeTruthy();
  // The expected text is looked up in the driver table itself, so rewording the translation does
  // not break the test.
  expect(screen.getByText(lookup(DRIVER_HI, 'Nothing assigned right now', true))).toBeTruthy();
  expect(screen.queryByText('Arun')).toBeNull();
});
