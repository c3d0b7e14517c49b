/*
 * Renders the Change screen over an in-memory router and store and checks moving a drive,
 * cancelling it, and the lines shown when neither is possible. The route id, the requests and the
 * two fake actions are put in place before rendering. Tests then press buttons by their accessible
 * names and judge the outcome by what the fakes received and where the router stands. Router,
 * fakes and clock are set up again before each test, so one test's choices do not reach the next.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { useStore } from '../../data/store';
import type { Request } from '../../data/records';
import { at, booking, NOW, request } from '../../rules/__fixtures__/group';
import Change from '../../screens/change';
import { advisorStore } from './fixture';
import { flush } from '../store';

jest.mock('expo-router', () => ({ useLocalSearchParams: jest.fn(() => ({})) }));
const params = jest.mocked(useLocalSearchParams);

let router: ReturnType<typeof advisorStore>;
let move: jest.Mock;
let cancel: jest.Mock;
/**
 * The spread of over comes last, so a test can add bookings or replace a default, including the
 * fake actions.
 */
const open = (requests: Request[], id = '1', over = {}) => {
  params.mockReturnValue({ id });
  useStore.setState({ requests, moveReq: move, cancelReq: cancel, ...over });
  return render(<Change />);
};
beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  router = advisorStore({ path: '/change' });
  // Two entries take the place of the first one, so that going back from the change screen has a
  // page to land on. The tests recognise success by the path /ca-requests.
  router.stack.splice(0, 1, '/ca-requests', '/change?id=1');
  move = jest.fn().mockResolvedValue(true);
  cancel = jest.fn().mockResolvedValue(true);
});
afterEach(() => jest.useRealTimers());

const btn = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Looking up the button throws when the name is missing, so this also proves the label. A button
 * without a disabled state counts as enabled.
 */
const off = (name: string | RegExp) => btn(name).props.accessibilityState?.disabled === true;
const settle = () => act(async () => void (await flush()));

describe('moving', () => {
  test('opens on its own time: "Pick a different time", off; another quarter offers the move and goes back once moved', async () => {
    open([request({ id: 1 })]);
    expect(off('Pick a different time')).toBe(true);
    fireEvent.press(btn('11:15 am'));
    expect(off('Move to Today 11:15 am')).toBe(false);
    fireEvent.press(btn('Move to Today 11:15 am'));
    // Checked before settling, while the promise from move is still pending.
    expect(btn('Moving…')).toBeTruthy();
    expect(off('Pick a reason')).toBe(true);
    await settle();
    // Hours are decimal: 11.25 is 11:15. The drive ran from 11:00 to 11:30, and its half hour is
    // kept, so the new end is 11.75.
    expect(move).toHaveBeenCalledWith(1, at(0, 11.25), at(0, 11.75));
    expect(router.path()).toBe('/ca-requests');
  });

  test('a new length alone enables the move; another day clears the start', () => {
    open([request({ id: 1 })]);
    fireEvent.press(btn('60 minutes'));
    expect(btn('Move to Today 11:00 am')).toBeTruthy();
    fireEvent.press(btn('Tomorrow'));
    expect(off('Pick a start time')).toBe(true);
  });

  test('a 90-minute drive moved before a booking 45 minutes on becomes 45 minutes; its own and its way back’s bookings never block', async () => {
    // Request 2 is the way back of request 1, linked by returnOf. Both have bookings on the same
    // car, and request 3 is the unrelated one that limits the move.
    open([request({ id: 1, start: at(1, 10), end: at(1, 11.5) }), request({ id: 2, returnOf: 1, start: at(1, 15), end: at(1, 16) })], '1', {
      bookings: [
        booking({ requestId: 1, carId: '1', start: at(1, 10), end: at(1, 11.5) }),
        booking({ requestId: 2, carId: '1', start: at(1, 15), end: at(1, 16) }),
        booking({ requestId: 3, carId: '1', start: at(1, 13.5), end: at(1, 14) }),
      ],
    });
    fireEvent.press(btn('12 pm'));
    fireEvent.press(btn('12:45 pm'));
    fireEvent.press(btn('Move to Tomorrow 12:45 pm'));
    await settle();
    // From 12:45 the full 90 minutes would run to 14:15, across the booking that starts at 13:30.
    // The length is cut to the gap: 12.75 plus 0.75 gives 13.5.
    expect(move).toHaveBeenCalledWith(1, at(1, 12.75), at(1, 13.5));
  });

  test('a refused move stays with its choices and the buttons come back', async () => {
    // A refusal arrives as false, not as a rejected promise.
    move.mockResolvedValue(false);
    open([request({ id: 1 })]);
    fireEvent.press(btn('11:30 am'));
    fireEvent.press(btn('Move to Today 11:30 am'));
    await settle();
    expect(router.path()).toBe('/change?id=1');
    expect(off('Move to Today 11:30 am')).toBe(false);
  });
});

describe('cancelling', () => {
  test('an official request: the title "Cancel", no new time, the heading "Why?" and its reasons', async () => {
    open([request({ id: 1, purpose: 'official', openEnded: true })]);
    // The title and the button may both carry this text, so a lookup for a single match could
    // throw.
    expect(screen.getAllByText('Cancel').length).toBeGreaterThan(0);
    expect(screen.queryByText('New time')).toBeNull();
    expect(screen.getByText('Why?')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Customer cancelled' })).toBeNull();
    fireEvent.press(btn('Not needed any more'));
    fireEvent.press(btn('Cancel'));
    await settle();
    expect(cancel).toHaveBeenCalledWith(1, 'Not needed any more');
    expect(router.path()).toBe('/ca-requests');
  });

  test.each([
    ['pending', true],
    ['closed', false],
  ])('a transfer whose way back is %s: the amber line %s', (status, shown) => {
    // The way back is tied to the transfer by returnOf. While pending it would go too and the line
    // warns of it; once closed there is nothing left to cancel.
    open([request({ id: 1, purpose: 'transfer' }), request({ id: 2, returnOf: 1, status: status as Request['status'] })]);
    expect(!!screen.queryByText('The way back is cancelled too')).toBe(shown);
  });
});

describe('faces', () => {
  test.each([
    ['out', 'Already left. Can’t change now.'],
    ['closed', 'Already left. Can’t change now.'],
    ['cancelled', 'Already cancelled.'],
    ['rejected', 'Rejected. Nothing to change.'],
  ])('a request %s: "%s"', (status, line) => {
    open([request({ id: 1, status: status as Request['status'] })]);
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('not found once loaded; placeholders before; a request that arrives later sets the choices once', () => {
    open([], 'x');
    expect(screen.getByText('Could not find this drive')).toBeTruthy();
    // The first screen has to go, or its text would still be found beside the second one.
    screen.unmount();
    params.mockReturnValue({ id: '1' });
    useStore.setState({ loaded: false, requests: [] });
    render(<Change />);
    expect(screen.getAllByLabelText('Loading').length).toBeGreaterThan(0);
    // The request arrives after mounting, so the choices cannot come from the first render. The
    // disabled button shows that they now equal the drive's own time.
    act(() => useStore.setState({ loaded: true, requests: [request({ id: 1 })] }));
    expect(off('Pick a different time')).toBe(true);
  });
});
