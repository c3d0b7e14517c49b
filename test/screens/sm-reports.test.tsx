/*
 * Checks the reports screen and the rules beneath it, from the requests read for a period to the
 * figures shown. The screen reads the requests first, picks the movements among them, and then
 * asks for spend and gaps by the movements' ids; head office asks for spend without ids. The three
 * reads are mocks with default answers set before each test, so a test overrides just the one it
 * is about. `settle` has to follow a render or a period change, because the later reads wait for
 * the first.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../../data/store';
import { loadRequestsSince, loadSpend, REQUESTS_LIMIT } from '../../data/reads';
import { loadGaps } from '../../data/requests';
import type { Request, TripGap } from '../../data/records';
import { at, NOW, person, PEOPLE, request, SM_ACCOUNT, TOP_ACCOUNT } from '../../rules/__fixtures__/group';
import SmReports from '../../screens/sm-reports';
import { gapDur, movementsOf, periodStart, workloadOf } from '../../rules/manage';
import { derivedOf } from '../../data/derived';
import { advisorStore } from './fixture';
import { flush } from '../store';

// These mocks start without an answer; beforeEach gives each one its default. The other exports
// stay real, among them REQUESTS_LIMIT, which a test below relies on.
jest.mock('../../data/reads', () => ({ ...jest.requireActual('../../data/reads'), loadRequestsSince: jest.fn(), loadSpend: jest.fn() }));
jest.mock('../../data/requests', () => ({ ...jest.requireActual('../../data/requests'), loadGaps: jest.fn() }));
const readRows = jest.mocked(loadRequestsSince);
const readSpend = jest.mocked(loadSpend);
const readGaps = jest.mocked(loadGaps);

/**
 * Adds a second driver whose home is AND and who has no drive in ROWS, so the workload also has an
 * idle row.
 */
const TEAM = { ...PEOPLE, ravi: person({ id: 'ravi', name: 'Ravi Nair', roles: ['dr'], home: 'AND' }) };
const closed = (id: number, over: Partial<Request> = {}) =>
  request({ id, status: 'closed', outAt: at(-1, 10), closedAt: at(-1, 12), assignedDriver: 'arun', openingKm: 100, closingKm: 130, start: at(-1, 10), end: at(-1, 11), ...over });
/**
 * Each row probes one rule for the manager of AND: 2 closes below its opening km, 3 is a
 * self-drive, 4 has not gone out, 5 is still out, and 6 belongs wholly to THN. The movements left
 * are 1, 2, 3 and 5.
 */
const ROWS = [
  closed(1),
  closed(2, { closingKm: 90 }),
  closed(3, { driverMode: 'self', purpose: 'official' }),
  request({ id: 4, status: 'pending' }),
  request({ id: 5, status: 'out', assignedDriver: 'arun', outAt: at(0, 9), purpose: 'home' }),
  closed(6, { location: 'THN', raisedAt: 'THN', holder: 'THN' }),
];

/**
 * The displayed length comes from `seconds`, so 61 reads "1 min 01 s" whatever the two times say.
 */
const gap = (over: Partial<TripGap> = {}): TripGap => ({ start: at(-1, 10.5), end: at(-1, 10.6), seconds: 61, cause: 'location_off', batteryBefore: 0.1, ...over });

let router: ReturnType<typeof advisorStore>;
beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  router = advisorStore({ role: 'sm', account: SM_ACCOUNT, me: 'vikram', people: TEAM, path: '/sm-reports' });
  readRows.mockReset().mockResolvedValue(ROWS);
  readSpend.mockReset().mockResolvedValue([
    { requestId: 1, kind: 'fuel', amount: 500 },
    { requestId: 2, kind: 'toll', amount: 120.4 },
    { requestId: 2, kind: 'wash', amount: 80 },
  ]);
  readGaps.mockReset().mockResolvedValue({});
});
afterEach(() => jest.useRealTimers());
const settle = () => act(async () => void (await flush(20)));

describe('figures', () => {
  test('a manager: the movements touching the home site, workload, self-drives and spend of those drives only', async () => {
    render(<SmReports />);
    await settle();
    expect(readRows).toHaveBeenCalledWith(periodStart('week'));
    // The week starts at midnight six days back, so it covers today and the six days before it.
    expect(periodStart('week')).toEqual(at(-6, 0));
    // the spend is asked for the movements' ids, filtered by the server
    expect(readSpend).toHaveBeenCalledWith(at(-6, 0), [1, 2, 3, 5]);
    expect(readGaps).toHaveBeenCalledWith([1, 2, 3, 5]);
    expect(screen.getByText('4')).toBeTruthy();
    // Arun drove 1, 2 and 5. Drive 1 gives 130 − 100 = 30 km; drive 2 would give −10 and is left
    // out, or the total would read 20; drive 5 has not closed.
    expect(screen.getByText('3 drives · 30 km')).toBeTruthy();
    expect(screen.getByText('None')).toBeTruthy();
    expect(screen.getByText('1 drive')).toBeTruthy();
    // 500 + 120.4 + 80 = 700.4, shown without decimals, just as the toll of 120.4 reads ₹120.
    expect(screen.getByText('₹700')).toBeTruthy();
    expect(screen.getByText('Fuel')).toBeTruthy();
    expect(screen.getByText('₹120')).toBeTruthy();
    expect(screen.queryByText(/^Only the first/)).toBeNull();
    expect(screen.getByText('No gaps')).toBeTruthy();
  });

  test('a period cut by the read’s limit says so', async () => {
    // Exactly as many rows as the limit allows is taken as a sign that the read was cut. None of
    // these pending rows is a movement, so the notice depends on the rows read and not on the
    // drives counted.
    readRows.mockResolvedValue(Array.from({ length: REQUESTS_LIMIT }, (_, i) => request({ id: 1000 + i, status: 'pending' })));
    render(<SmReports />);
    await settle();
    expect(screen.getByText('Only the first 3,000 requests of this period are counted')).toBeTruthy();
  });

  test('any change of the store’s requests reads the figures again, also when their number stays', async () => {
    render(<SmReports />);
    await settle();
    expect(readRows).toHaveBeenCalledTimes(1);
    expect(readSpend).toHaveBeenCalledTimes(1);
    // The two changes are settled one by one so that each triggers its own read. The second keeps
    // the list at one request and alters only its status, so a check on the length would miss it
    // and the count would stop at 2.
    await act(async () => useStore.setState({ requests: [request({ id: 9 })] }));
    await settle();
    await act(async () => useStore.setState({ requests: [request({ id: 9, status: 'approved' })] }));
    await settle();
    expect(readRows).toHaveBeenCalledTimes(3);
    expect(readSpend).toHaveBeenCalledTimes(3);
    expect(readGaps).toHaveBeenCalledTimes(3);
  });

  test('head office: every showroom, the dock, no back button; the spend of every expense of the period', async () => {
    // The role is switched before the render, so the very first read is already made for head
    // office.
    useStore.setState({ role: 'top', account: TOP_ACCOUNT, me: 'boss' });
    render(<SmReports />);
    await settle();
    expect(screen.getByText('Every showroom')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // not only the movements' expenses: the server is asked for every one created since the start
    expect(readSpend).toHaveBeenCalledWith(at(-6, 0), null);
  });

  // A period with expenses but no drives (the drive itself started earlier).
  test.each([
    ['a manager counts only the movements’ expenses: none', 'sm', '₹0', []],
    ['head office counts every expense created in the period', 'top', '₹260', null],
  ] as const)('with no movements: nothing in this period; %s', async (_, role, total, asked) => {
    if (role === 'top') useStore.setState({ role: 'top', account: TOP_ACCOUNT, me: 'boss' });
    readRows.mockResolvedValue([request({ id: 4, status: 'pending' })]);
    // An empty array is truthy, so the manager's [] gets no expenses and only null gets the two
    // that sum to ₹260. The screen must keep [] and null apart: "none of these" against "every
    // one".
    readSpend.mockImplementation(async (_since, ids) =>
      ids ? [] : [{ requestId: 77, kind: 'fuel', amount: 200 }, { requestId: 78, kind: 'toll', amount: 60 }],
    );
    render(<SmReports />);
    await settle();
    expect(screen.getByText('Nothing in this period.')).toBeTruthy();
    expect(readSpend).toHaveBeenCalledWith(at(-6, 0), asked);
    expect(screen.getByText(total)).toBeTruthy();
    expect(screen.queryByText('Fuel') != null).toBe(role === 'top');
  });
});

describe('tracking gaps', () => {
  test('three gaps flag the driver red with the count; battery at 10 % shows, at 11 % not', async () => {
    // The count is per driver across drives: two gaps on drive 1 and one on drive 2 make 3 for
    // Arun. The third gap also carries battery 0.1 but has another cause, so the "location turned
    // off" text with 10% matches once.
    readGaps.mockResolvedValue({ 1: [gap(), gap({ start: at(-1, 10.7), batteryBefore: 0.11 })], 2: [gap({ start: at(-1, 11), cause: 'no_gps' })] });
    render(<SmReports />);
    await settle();
    expect(screen.getAllByText(/· 3 gaps$/)).toHaveLength(3);
    expect(screen.getAllByText('Location turned off on device · battery 10%')).toHaveLength(1);
    expect(screen.getAllByText('Arun · Nexon · 1 min 01 s')).toHaveLength(3);
    fireEvent.press(screen.getAllByText('Arun · Nexon · 1 min 01 s')[0]);
    // The three rows read the same, so the test accepts the record of either drive that has gaps.
    expect(router.path()).toMatch(/^\/record\?id=[12]$/);
  });

  // Seconds are padded to two digits after minutes and dropped once there are hours: 3700 s is 1
  // h, 1 min and 40 s, and reads "1 h 1 min".
  test.each([
    [59, '59 s'],
    [61, '1 min 01 s'],
    [3700, '1 h 1 min'],
  ])('%i s reads "%s"', (s, text) => expect(gapDur(s)).toBe(text));
});

describe('failures', () => {
  test('a failed requests read shows the panel; "Try again" reads again', async () => {
    // Only the first read fails, so the retry gets ROWS from beforeEach.
    readRows.mockRejectedValueOnce(new Error('fetch failed'));
    render(<SmReports />);
    await settle();
    expect(screen.getByText('Could not load reports')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(screen.getByText('Movements')).toBeTruthy();
    expect(screen.queryByText('Could not load reports')).toBeNull();
  });

  test('a failed spend read fails only its own card', async () => {
    // Spend fails on every call here, while requests and gaps still answer; the workload figure
    // must not depend on it.
    readSpend.mockRejectedValue(new Error('fetch failed'));
    render(<SmReports />);
    await settle();
    expect(screen.getByText('Could not load spend')).toBeTruthy();
    expect(screen.getByText('3 drives · 30 km')).toBeTruthy();
  });

  test('a later period shows placeholders until its read arrives; a result of another period never shows', async () => {
    render(<SmReports />);
    await settle();
    let deliver!: (r: Request[]) => void;
    // The promise body runs at once, so `deliver` is set before it is used. The next read, the one
    // for the month, stays open until the test answers it.
    readRows.mockReturnValueOnce(new Promise((resolve) => (deliver = resolve)));
    fireEvent.press(screen.getByRole('tab', { name: 'Month' }));
    expect(screen.queryByText('3 drives · 30 km')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Week' }));
    await settle();
    expect(screen.getByText('3 drives · 30 km')).toBeTruthy();
    // The month's empty answer arrives after the switch back to the week. If it were applied, it
    // would wipe the week's figures, so the same text is checked again afterwards.
    await act(async () => deliver([]));
    await settle();
    expect(screen.getByText('3 drives · 30 km')).toBeTruthy();
  });
});

test('workload: a self-drive counts under "Drove themselves", a driver not on the app in no row', () => {
  const s = useStore.getState();
  // The self-drive also names Arun as assigned driver, yet its movement takes the requester, Asha
  // Rao. The other drive has only a typed name, which is used as it stands.
  const moves = movementsOf([closed(1, { driverMode: 'self', assignedDriver: 'arun' }), closed(2, { assignedDriver: null, driverName: 'Ramesh' })], 'sm', 'AND', TEAM, derivedOf(s).carOf);
  expect(moves.map((m) => m.driver)).toEqual(['Asha Rao', 'Ramesh']);
  const w = workloadOf(moves, 'sm', 'AND', TEAM);
  expect(w.self).toBe(1);
  // Arun and Ravi both stay at 0: the self-drive is not credited to the assigned driver, and
  // Ramesh, who has no entry in TEAM, gets no row of his own.
  expect(w.rows.map((r) => r.n)).toEqual([0, 0]);
});
