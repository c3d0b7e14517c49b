/*
 * Checks the live trip from its decisions up to the rendered screen. The first groups call plain
 * functions with small inputs: where a drive is sent, whose it is, what the pill says and which
 * place is near. The later ones render TripTimes, DrTrip without a map, and a small probe around
 * useTripPath. Data loads are mocks and the clock is fake wherever time matters, so a poll or an
 * ageing position happens when a test moves the time. The rendered trip reads its drive from the
 * store, which has to be filled before render.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, Text } from 'react-native';
import { useStore } from '../../data/store';
import { loadTripLatest } from '../../data/reads';
import { loadExpenses } from '../../data/requests';
import { queueStatus } from '../../data/tracker';
import type { Location, Request } from '../../data/records';
import { CARS, LOCS, NOW, PEOPLE, at, request } from '../../rules/__fixtures__/group';
import { DrTrip, TripTimes, isMine, nearestPlace, pillLine, tripTarget } from '../../screens/dr-trip';
import { derivedOf } from '../../data/derived';
import { useTripPath } from '../../widgets/tripPath';
import type { TripPoint } from '../../data/records';
import { freshStore } from '../store';

// useFocusEffect does nothing here, so its callbacks do not run and the polls counted below have
// to come from elsewhere in the screen.
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useFocusEffect: () => undefined }));
// The path and the points answer with empty lists. loadTripLatest has no answer yet; the live
// view's beforeEach gives it one.
jest.mock('../../data/reads', () => ({
  ...jest.requireActual('../../data/reads'),
  loadTripLatest: jest.fn(),
  loadTripPath: jest.fn(async () => []),
  loadTripPoints: jest.fn(async () => []),
}));
jest.mock('../../data/writes', () => ({ ...jest.requireActual('../../data/writes'), snapTrip: jest.fn(async () => null) }));
jest.mock('../../data/requests', () => ({ ...jest.requireActual('../../data/requests'), loadExpenses: jest.fn() }));
jest.mock('../../data/tracker', () => ({ ...jest.requireActual('../../data/tracker'), queueStatus: jest.fn() }));

/**
 * Returns its text unchanged. It fills the string function that pillLine takes, so the cases can
 * compare with the plain wording.
 */
const same = (s: string) => s;
/**
 * A tracked drive of arun's that left at 9:00 and is due back at 10:00; the cases below change
 * single fields of it.
 */
const out = (over: Partial<Request> = {}) =>
  request({ id: 5, status: 'out', track: true, assignedDriver: 'arun', outAt: at(0, 9), start: at(0, 9), end: at(0, 10), ...over });
/**
 * tripTarget and TripTimes take the derived form of a request, so this builds it the way the store
 * does, with the request as the only one in the list. That is why the lookup by id cannot come
 * back empty. It reads the current store state, so freshStore has to run first.
 */
const view = (r: Request) => derivedOf({ ...useStore.getState(), cars: CARS, people: PEOPLE, requests: [r] } as never).reqById(r.id)!;

describe('where the screen sends a drive', () => {
  // null means the drive belongs on this screen. Closed without closedAt is back in but not
  // finished, so its own driver goes to the close; once closedAt is set, even that driver gets the
  // record.
  test.each([
    ['out, untracked, own', { track: false }, 'arun', '/dr-pass?id=5'],
    ['out, untracked, someone else', { track: false }, 'asha', '/record?id=5'],
    ['back in, own', { status: 'closed' as const }, 'arun', '/close?id=5'],
    ['back in, someone else', { status: 'closed' as const }, 'asha', '/record?id=5'],
    ['closed for good', { status: 'closed' as const, closedAt: at(0, 11) }, 'arun', '/record?id=5'],
    ['approved', { status: 'approved' as const }, 'arun', '/record?id=5'],
    ['out and tracked', {}, 'arun', null],
  ])('%s', (_, over, me, want) => {
    freshStore();
    const r = view(out(over));
    expect(tripTarget(r, isMine(r, me))).toBe(want);
  });

  // In self mode the requester counts as the driver although assignedDriver is null. In driver
  // mode a null assignedDriver leaves arun without a claim to the drive.
  test('a self-drive is its requester\'s own; a proposed driver owns nothing', () => {
    expect(isMine({ driverMode: 'self', requestedBy: 'asha', assignedDriver: null }, 'asha')).toBe(true);
    expect(isMine({ driverMode: 'driver', requestedBy: 'asha', assignedDriver: null }, 'arun')).toBe(false);
  });
});

describe('pill', () => {
  // The cases sit on both sides of each limit. On an own drive a sign 90 s old still counts and 91
  // s does not, shown as 1 min 31 s; for others the step is between 30 and 31 s. A phone that is
  // not recording wins over a sign just 5 s old, and it is the one case here that sets setup. With
  // no sign at all, waiting points decide between the network text and the GPS text.
  test.each([
    ['own drive, phone not recording', { tracking: false, mine: true, age: 5, pending: 0 }, 'Not recording on this phone', true],
    ['90 s: still tracking', { tracking: true, mine: true, age: 90, pending: 0 }, 'Tracking', false],
    ['91 s: no signal', { tracking: true, mine: true, age: 91, pending: 0 }, 'No signal · 1 min 31 s', false],
    ['no sign, points waiting', { tracking: true, mine: false, age: null, pending: 4 }, '4 points waiting for network', false],
    ['no sign', { tracking: true, mine: false, age: null, pending: 0 }, 'Waiting for GPS', false],
    ['others at 31 s', { tracking: true, mine: false, age: 31, pending: 0 }, 'Updated 31 s ago', false],
    ['others at 30 s', { tracking: true, mine: false, age: 30, pending: 0 }, 'Live', false],
  ])('%s', (_, p, text, setup) => expect(pillLine(p, same, false)).toMatchObject({ text, setup }));
});

describe('arrival', () => {
  // One radius below 150 m and one above it, so that both sides of the rule are used.
  const places: Location[] = [
    { code: 'AND', name: 'Andheri', kind: 'showroom', lat: 19.12, lng: 72.85, radius: 100 },
    { code: 'THN', name: 'Thane', kind: 'showroom', lat: 19.2, lng: 72.97, radius: 400 },
  ];
  // A thousandth of a degree of latitude is about 111 m. 0.0012° from Andheri is about 133 m:
  // outside its radius of 100 but within 150. 0.003° is about 334 m, too far for Andheri but
  // inside Thane's 400.
  test('within 150 m (or the larger radius) of the nearest site', () => {
    expect(nearestPlace({ lat: 19.1212, lng: 72.85 }, places)?.code).toBe('AND');
    expect(nearestPlace({ lat: 19.123, lng: 72.85 }, places)).toBeNull();
    expect(nearestPlace({ lat: 19.203, lng: 72.97 }, places)?.code).toBe('THN');
  });
});

describe('times', () => {
  beforeEach(() => testScreen());
  // The label changes at half a minute: 29 s late still reads as due back, and 30 s already counts
  // as 1 minute.
  test.each([
    [29, 'due back'],
    [30, 'Late · 1 min'],
  ])('%i s past the end reads %s', (s, label) => {
    // The clock starts s seconds past the 10:00 end, so 30 gives 10:00:30. It has to be set before
    // render, as the label is worked out from the current time.
    jest.useFakeTimers({ now: new Date(at(0, 10).getTime() + s * 1000) });
    freshStore();
    render(<TripTimes r={view(out())} />);
    expect(screen.getByText(label)).toBeTruthy();
    jest.useRealTimers();
  });
});

describe('live view without maps', () => {
  beforeEach(() => {
    testScreen();
    jest.useFakeTimers({ now: NOW });
    // No position on the server, so a sign of the car can come only from what a test writes into
    // the store.
    jest.mocked(loadTripLatest).mockReset().mockResolvedValue(null);
    jest.mocked(queueStatus).mockReset().mockReturnValue({ pending: 0, lastQueued: null } as never);
    jest.mocked(loadExpenses).mockReset().mockResolvedValue([{ id: 1, kind: 'fuel', amount: 450, paidWith: 'me', hasPhoto: false, note: null, createdAt: NOW }]);
  });
  afterEach(() => jest.useRealTimers());
  // Advancing by 0 ms runs timers that are already due and lets promises settle, without making
  // any position older.
  const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

  test('header, pill, sheet content; polls every 10 s; a position after opening counts as a sign', async () => {
    freshStore();
    const reload = jest.fn().mockResolvedValue(undefined);
    useStore.setState({ loaded: true, role: 'dr', me: 'arun', tracking: true, people: PEOPLE, cars: CARS, locs: LOCS, requests: [out()], reloadRequests: reload });
    render(<DrTrip id={5} />);
    await settle();
    expect(screen.getByText('Trip')).toBeTruthy();
    expect(screen.getByText('Waiting for GPS')).toBeTruthy();
    expect(screen.getByText('Expense · ₹450')).toBeTruthy();
    // One poll falls into these 10 s. reload has run once, while loadTripLatest is at 2 because it
    // also loads when the screen opens.
    await act(async () => void (await jest.advanceTimersByTimeAsync(10_000)));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(loadTripLatest).toHaveBeenCalledTimes(2);
    // positions is keyed by request id. The time is read from the fake clock, so the sign is 0 s
    // old and the pill leaves "Waiting for GPS".
    act(() => useStore.setState({ positions: { 5: { requestId: 5, lat: 19.1, lng: 72.9, at: new Date() } } }));
    await settle();
    expect(screen.getByText('Tracking')).toBeTruthy();
    // 92 s on: the clock jumps and the pill's next tick reads it
    jest.setSystemTime(Date.now() + 91_000);
    // Setting the system time moves the date but fires no timers, so the pill would keep its old
    // text without this second. Together they make 91 + 1 = 92 s, shown as 1 min 32 s.
    await act(async () => void (await jest.advanceTimersByTimeAsync(1_000)));
    expect(screen.getByText('No signal · 1 min 32 s')).toBeTruthy();
    // a plain screen: no map (not even the sketch), no recenter control, no sheet
    expect(screen.queryByTestId('trip-sketch')).toBeNull();
    expect(screen.queryByLabelText('Recenter')).toBeNull();
    expect(screen.queryByTestId('trip-sheet')).toBeNull();
    expect(screen.getByTestId('screen-scroll')).toBeTruthy();
  });

  // A number of blanks is no number, as everywhere else.
  test.each([
    ['saved', '98200 11111', '9820012345', 'dials', true],
    ['missing', null, null, 'toasts', false],
    ['blanks only', '   ', ' \t ', 'toasts', false],
  ])('someone else\'s drive, the phones %s', async (_, driverPhone, mobile, driverButton, customer) => {
    freshStore();
    // Replaces the call that would open the phone's dialler and records the address it was given.
    const dialled = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // vikram neither drives nor requested to drive this trip himself, so the screen shows the
    // buttons for someone else's drive. The driver's phone comes from people and the customer's
    // from the request, and each case varies both.
    useStore.setState({
      loaded: true,
      role: 'sm',
      me: 'vikram',
      people: { ...PEOPLE, arun: { ...PEOPLE.arun, phone: driverPhone } },
      cars: CARS,
      locs: LOCS,
      requests: [out({ customerMobile: mobile })],
    });
    render(<DrTrip id={5} />);
    await settle();
    fireEvent.press(screen.getByText('Driver'));
    // The space in the saved number is dropped for dialling: 98200 11111 becomes 9820011111.
    if (driverButton === 'dials') expect(dialled).toHaveBeenCalledWith('tel:9820011111');
    else {
      expect(dialled).not.toHaveBeenCalled();
      expect(useStore.getState().toast).toBe('No phone number saved for Arun Pillai');
    }
    // The two buttons treat a missing number differently: Driver stays and explains with a toast,
    // while Customer is left out.
    expect(screen.queryByText('Customer') != null).toBe(customer);
    dialled.mockRestore();
  });

  test.each([
    ['a customer number', '9820012345', true],
    ['blanks for a number', '   ', false],
  ])('the driver\'s own drive with %s: a call row or none', async (_, mobile, row) => {
    freshStore();
    useStore.setState({ loaded: true, role: 'dr', me: 'arun', tracking: true, people: PEOPLE, cars: CARS, locs: LOCS, requests: [out({ customerMobile: mobile })] });
    render(<DrTrip id={5} />);
    await settle();
    // On the driver's own drive the customer is a row with the name in it, and a number made of
    // blanks must not produce that row.
    expect(screen.queryByText('Call R. Gupta') != null).toBe(row);
  });
});

describe('path loads', () => {
  // Shows what the hook holds as one string. "none" means that no load has finished, which differs
  // from "[]", a load that ended with an empty path.
  function Probe({ fetch }: { fetch: (id: number) => Promise<TripPoint[]> }) {
    const { loaded } = useTripPath(5, true, 0, fetch);
    return <Text testID="path">{loaded ? JSON.stringify(loaded.points) : 'none'}</Text>;
  }
  test('an older load that ends after a newer one never replaces it', async () => {
    jest.useFakeTimers({ now: NOW });
    // Keeps the resolve function of each load in the order the loads began, so the test can finish
    // them in another order.
    const answers: ((p: TripPoint[]) => void)[] = [];
    const fetch = jest.fn(() => new Promise<TripPoint[]>((res) => answers.push(res)));
    render(<Probe fetch={fetch} />);
    // The first load starts on mount and the second within these 15 s, although the first has not
    // ended yet.
    await act(async () => void (await jest.advanceTimersByTimeAsync(15_000)));
    expect(fetch).toHaveBeenCalledTimes(2);
    // The newer load answers first, with two points. The older one then ends with a single point
    // and has to be dropped, or the drawn path would jump back.
    await act(async () => answers[1]([[1, 1], [2, 2]]));
    await act(async () => answers[0]([[1, 1]]));
    expect(screen.getByTestId('path').props.children).toBe('[[1,1],[2,2]]');
    jest.useRealTimers();
  });

  test('a later empty path clears the drawn one', async () => {
    jest.useFakeTimers({ now: NOW });
    // The first load gets two points and every later one an empty list.
    const fetch = jest.fn().mockResolvedValueOnce([[1, 1], [2, 2]]).mockResolvedValue([]);
    render(<Probe fetch={fetch} />);
    await act(async () => {});
    expect(screen.getByTestId('path').props.children).toBe('[[1,1],[2,2]]');
    // The next load brings the empty list. It counts as a real answer, so it replaces the two
    // points instead of being taken for no news.
    await act(async () => void (await jest.advanceTimersByTimeAsync(15_000)));
    expect(screen.getByTestId('path').props.children).toBe('[]');
    jest.useRealTimers();
  });
});
