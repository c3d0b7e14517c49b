/*
 * Drives the transfer-ask screen against the shared store, with the clock, the route parameters
 * and the server call under the test's control. Each screen test goes through start, which fixes
 * the time before rendering; after that, taps change the choices and store or clock changes alter
 * what is on offer. The helpers neededBy, sendBack and noteOf are also called directly, so the
 * time rules can be checked with plain numbers. What a tap on the ask button finally sends is read
 * from the mocked requestCar, and where the user ends up from the router's stack.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useLocalSearchParams } from 'expo-router';
import { useStore } from '../../data/store';
import { ApiError } from '../../data/errors';
import { requestCar } from '../../data/requests';
import { at, booking, NOW, person, PEOPLE } from '../../rules/__fixtures__/group';
import TransferAsk, { neededBy, noteOf, sendBack } from '../../screens/transfer-ask';
import { advisorStore } from './fixture';

jest.mock('expo-router', () => ({ useLocalSearchParams: jest.fn(() => ({})) }));
// The rest of the requests module stays real; just the call that would reach the server is
// replaced, so its answer can be resolved, refused or held open by a test.
jest.mock('../../data/requests', () => ({ ...jest.requireActual('../../data/requests'), requestCar: jest.fn() }));
const ask = jest.mocked(requestCar);
const params = jest.mocked(useLocalSearchParams);

let router: ReturnType<typeof advisorStore>;
/**
 * The clock has to be faked before the screen renders, because the offered times are counted from
 * the current time. The first stack entry is swapped for two, the finder with this screen above
 * it, so a test can tell whether sending clears both.
 */
const start = (now: Date = NOW, car = '2') => {
  jest.useFakeTimers({ now });
  params.mockReturnValue({ car });
  router = advisorStore({ path: '/transfer-ask' });
  router.stack.splice(0, 1, '/ca-find', `/transfer-ask?car=${car}`);
  useStore.setState({ reloadRequests: jest.fn().mockResolvedValue(undefined) });
};
beforeEach(() => {
  testScreen();
  ask.mockReset();
});
afterEach(() => jest.useRealTimers());

const tap = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Lists the needed-by buttons with the day first: "12:00 pm, Today" becomes "Today 12:00 pm". The
 * comma in the pattern keeps out the send-back buttons, whose names are already written "Today
 * 7:00 pm".
 */
const options = () =>
  screen.queryAllByRole('button', { name: /, (Today|Tomorrow)$/ }).map((b) => b.props.accessibilityLabel.replace(/^(.*), (\w+)$/, '$2 $1'));
/**
 * The reverse of options: "Today 6:00 pm" becomes the button name "6:00 pm, Today".
 */
const need = (label: string) => `${label.replace(/^\w+ /, '')}, ${label.split(' ')[0]}`;
/**
 * Advancing by 0 ms moves no time on but lets the resolved or rejected request and its follow-up
 * state changes run inside act.
 */
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

describe('needed-by times', () => {
  test('at 10:20: noon to 4 pm today (11 am is under 45 minutes away), then tomorrow’s three', () => {
    // At 10:20, 11:00 is 40 minutes off and so too close. Today gives five times here; 5 pm and
    // later turn up in the tests that start in the afternoon.
    expect(neededBy(at(0, 10 + 20 / 60)).map((o) => `${o.day} ${o.label}`)).toEqual([
      'Today 12:00 pm',
      'Today 1:00 pm',
      'Today 2:00 pm',
      'Today 3:00 pm',
      'Today 4:00 pm',
      'Tomorrow 10:00 am',
      'Tomorrow 12:00 pm',
      'Tomorrow 4:00 pm',
    ]);
  });

  test('a screen left open from 6:15 pm drops 7:00 pm a minute later', () => {
    // 18.25 is 6:15 pm, exactly 45 minutes before 7:00 pm, so the limit itself still counts as
    // enough. One minute later 44 are left and the time goes, without a tap or a store change.
    start(at(0, 18.25));
    render(<TransferAsk />);
    expect(options()).toEqual(['Today 7:00 pm', 'Tomorrow 10:00 am', 'Tomorrow 12:00 pm', 'Tomorrow 4:00 pm']);
    act(() => void jest.advanceTimersByTime(60_000));
    expect(options()).toEqual(['Tomorrow 10:00 am', 'Tomorrow 12:00 pm', 'Tomorrow 4:00 pm']);
  });

  test('the chosen time stays chosen while earlier ones go by; once gone, the first free one stands', async () => {
    start(at(0, 16.1));
    render(<TransferAsk />);
    tap(need('Today 6:00 pm'));
    // From 4:06 pm to 5:06 pm: 5 pm has gone, but 6 pm is still 54 minutes away and must keep the
    // user's choice.
    act(() => void jest.advanceTimersByTime(60 * 60_000));
    expect(options()[0]).toBe('Today 6:00 pm');
    expect(screen.getByRole('button', { name: need('Today 6:00 pm') }).props.accessibilityState.selected).toBe(true);
    // Now 5:21 pm, with 39 minutes to 6 pm. The choice can't be kept, so 7 pm, the first one left,
    // becomes the selected time.
    act(() => void jest.advanceTimersByTime(15 * 60_000));
    expect(options()[0]).toBe('Today 7:00 pm');
    expect(screen.getByRole('button', { name: need('Today 7:00 pm') }).props.accessibilityState.selected).toBe(true);
    ask.mockResolvedValue(9);
    tap('Ask Thane for it');
    await settle();
    // The request carries the time that stood in for the lost choice. Its leg is the 45 minutes
    // that end at the needed time: 6:15 to 7:00 pm.
    expect(ask.mock.calls[0][0]).toMatchObject({ start: at(0, 18.25), end: at(0, 19) });
  });

  test('a time whose leg overlaps the car’s booking is not offered; with none free the button stays off', () => {
    start();
    // Noon needs the car from 11:15 to 12:00, which runs into the 11:00 to 11:30 booking. The 1 pm
    // leg starts at 12:15 and is clear.
    useStore.setState({ bookings: [booking({ requestId: 3, carId: '2', start: at(0, 11), end: at(0, 11.5) })] });
    render(<TransferAsk />);
    expect(options()).not.toContain('Today 12:00 pm');
    expect(options()).toContain('Today 1:00 pm');
    // This booking spans both days on offer, so no leg fits and there is nothing to send.
    act(() => useStore.setState({ bookings: [booking({ requestId: 3, carId: '2', start: at(0, 0), end: at(2, 0) })] }));
    expect(screen.getByText('No free time today or tomorrow')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ask Thane for it' }).props.accessibilityState.disabled).toBe(true);
  });
});

describe('send-back times', () => {
  test('7 pm needed today takes "Today 7:00 pm" away; a booked leg is not offered', () => {
    const now = at(0, 10);
    expect(sendBack(now, at(0, 19), []).map((b) => b.label)).toEqual(['Later', 'Tomorrow 10:00 am', 'Tomorrow 7:00 pm']);
    // The send-back leg starts at the named time, unlike the needed-by leg, which ends at it.
    // Leaving at 10:00 tomorrow, the car would still be on its way at 10:30, when the booking
    // begins.
    expect(sendBack(now, at(0, 12), [booking({ requestId: 1, carId: '2', start: at(1, 10.5), end: at(1, 11) })]).map((b) => b.label)).toEqual([
      'Later',
      'Today 7:00 pm',
      'Tomorrow 7:00 pm',
    ]);
  });

  test('a chosen send-back that stops being offered counts as "Later" and comes back when offered again', async () => {
    start(at(0, 15.5));
    render(<TransferAsk />);
    // Two buttons mean 7 pm today: this one is the send-back, and the one named through need is
    // the needed-by time.
    tap('Today 7:00 pm');
    tap(need('Today 7:00 pm'));
    // 7 pm needed: "Today 7:00 pm" is not offered, so "Later" stands
    expect(screen.queryByRole('button', { name: 'Today 7:00 pm' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Later' }).props.accessibilityState.selected).toBe(true);
    // An earlier needed-by time makes the send-back possible again, and it is selected without a
    // new tap. The choice is therefore remembered while hidden, not cleared.
    tap(need('Today 5:00 pm'));
    expect(screen.getByRole('button', { name: 'Today 7:00 pm' }).props.accessibilityState.selected).toBe(true);
    tap(need('Today 7:00 pm'));
    ask.mockResolvedValue(9);
    tap('Ask Thane for it');
    await settle();
    // What is sent follows what is shown: the remembered 7 pm is hidden at this moment, so null
    // goes out for "Later".
    expect(ask.mock.calls[0][0].backAt).toBeNull();
  });
});

describe('sending', () => {
  test('the note keeps the order chips were chosen in, then the typed words; the stack ends on my drives', async () => {
    start();
    ask.mockResolvedValue(42);
    render(<TransferAsk />);
    tap('Customer booking');
    tap('Customer is waiting');
    tap('Can I self-drive it over?');
    fireEvent.changeText(screen.getByLabelText('Anything else'), '  by noon please ');
    tap('Ask Thane for it');
    await settle();
    // No needed-by time was tapped, so the first offered one, 11:00 am, stands and gives a leg
    // from 10:15. "Customer booking" travels as the reason and stays out of the note, whose parts
    // are joined with " · " after the typed text is trimmed.
    expect(ask).toHaveBeenCalledWith({
      carId: '2',
      to: 'AND',
      start: at(0, 10.25),
      end: at(0, 11),
      reason: 'Customer booking',
      note: 'Customer is waiting · Can I self-drive it over? · by noon please',
      backAt: null,
    });
    // The finder and the ask screen have both left the stack, so going back can't reopen a form
    // that was already sent.
    expect(router.stack).toEqual(['/ca-requests']);
    expect(useStore.getState().toast).toBe('Sent');
    // With no chips and just spaces typed, the note is null, not an empty string.
    expect(noteOf([], '   ')).toBeNull();
  });

  test('a refusal shows its sentence and keeps every choice; a second tap while sending does nothing', async () => {
    start();
    let fail!: (e: unknown) => void;
    // The promise stays pending until the test calls fail, which holds the screen in its sending
    // state. The executor runs at once, so fail is set before it is needed.
    ask.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    render(<TransferAsk />);
    tap('Display or event');
    tap('Ask Thane for it');
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeTruthy();
    // The button keeps its place but changes its name while sending, so the second tap has to look
    // for the new name.
    fireEvent.press(screen.getByRole('button', { name: 'Sending…' }));
    expect(ask).toHaveBeenCalledTimes(1);
    await act(async () => fail(new ApiError('The car is not free then.')));
    expect(screen.getByText('The car is not free then.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Display or event' }).props.accessibilityState.selected).toBe(true);
    // A refused request must leave the user on the form with the car still in the address, ready
    // to try again.
    expect(router.path()).toBe('/transfer-ask?car=2');
  });
});

describe('faces', () => {
  test('their manager by first name; with none active, the place’s manager', () => {
    start();
    render(<TransferAsk />);
    expect(screen.getByText("Message to Thane's manager")).toBeTruthy();
    // Adding an sm whose home is THN to the store is enough to change the heading from the place's
    // name to her first name, with no new render call.
    act(() => useStore.setState({ people: { ...PEOPLE, nisha: person({ id: 'nisha', name: 'Nisha Jain', roles: ['sm'], home: 'THN' }) } }));
    expect(screen.getByText('Message to Nisha')).toBeTruthy();
  });

  test.each([
    ['1', true, 'Already at Andheri.'],
    ['99', true, 'Car not found'],
  ])('car %s, loaded %s: %s', (car, loaded, text) => {
    start(NOW, car);
    useStore.setState({ loaded });
    render(<TransferAsk />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('before the fleet is loaded, placeholders; a car that leaves the fleet turns into "Car not found"', () => {
    start();
    // The same empty car list is read in two ways: as still loading while loaded is false, and as
    // a missing car once it is true.
    useStore.setState({ loaded: false, cars: [] });
    render(<TransferAsk />);
    expect(screen.getAllByLabelText('Loading').length).toBeGreaterThan(0);
    act(() => useStore.setState({ loaded: true }));
    expect(screen.getByText('Car not found')).toBeTruthy();
  });
});
