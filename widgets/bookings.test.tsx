/*
 * Tests dialling, the call button, the wording of a booking and the two widgets that show who
 * holds a car. Each test starts from the same store contents, a clock fixed at `NOW` and a stubbed
 * `Linking.openURL`, so day offsets are stable and no real call is started. Most widget tests put
 * bookings in the store, render for car 1 and read the resulting text, colours and call buttons.
 * The store is shared by the whole module, so a test that changes it relies on the set-up before
 * the next test to put these fields back.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { Linking, StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { Booking } from '../data/records';
import { useStore } from '../data/store';
import { at, booking, CARS, LOCS, NOW, PEOPLE } from '../rules/__fixtures__/group';
import { K } from '../ui/kit';
import { bookingLines, CallButton, LastBooked, Schedule } from './bookings';
import { call } from './call';

/**
 * Merges a style given as an array into one object, so a test can read the values that win.
 */
const flat = (el: { props: { [key: string]: any } }) => StyleSheet.flatten(el.props.style);
/**
 * Time zero is how a booking without an end is stored in these tests, together with `openEnded`.
 */
const EPOCH = new Date(0);

let open: jest.SpyInstance;
beforeEach(() => {
  testScreen();
  // The clock must be fixed before anything renders: today, tomorrow and "6 Mar" in the expected
  // texts are all counted from `NOW`.
  jest.useFakeTimers({ now: NOW });
  open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  // `setState` merges, so just the fields named here are reset between tests.
  useStore.setState({ loaded: true, me: 'vikram', people: PEOPLE, cars: CARS, locs: LOCS, bookings: [], toast: '' });
});
afterEach(() => {
  open.mockRestore();
  jest.useRealTimers();
});

/**
 * The store is filled before the render, so the first output already contains the bookings.
 */
const show = (bookings: Booking[], day = 0, empty?: string) => {
  useStore.setState({ bookings });
  return render(<Schedule carId="1" day={day} empty={empty} />);
};

describe('call', () => {
  test.each([
    ['digits with a blank', '98200 00001', 'tel:9820000001'],
    ['tabs and blanks', ' +91\t98200  00001 ', 'tel:+919820000001'],
  ])('%s dial without white space', (_, phone, link) => {
    call(phone);
    expect(open).toHaveBeenCalledWith(link);
    expect(useStore.getState().toast).toBe('');
  });

  // A number made only of blanks counts as none, just like null, undefined and the empty string.
  test.each([null, undefined, '', '   '])('no number (%p) says so and dials nothing', (phone) => {
    call(phone);
    expect(open).not.toHaveBeenCalled();
    expect(useStore.getState().toast).toBe('No phone number saved');
  });

  test('a phone that refuses the link says the call could not start', async () => {
    open.mockRejectedValue(new Error('no dialler'));
    call('98200 00001');
    // The refusal arrives as a rejected promise, after `call` has returned. Advancing by 0 ms lets
    // the pending promise callbacks run without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    expect(useStore.getState().toast).toBe('Could not start the call');
  });
});

describe('CallButton', () => {
  test('without a phone it draws nothing at all', () => {
    const view = render(<CallButton phone={null} label="Call" />);
    expect(view.toJSON()).toBeNull();
  });

  // Height and minimum width are both 36 and the padding is 0, which is what keeps the pill round.
  test('a small pill without a label is a circle named by the phone', () => {
    render(<CallButton phone="98200 00001" small />);
    const b = screen.getByLabelText('Call 98200 00001');
    expect(flat(b)).toMatchObject({ height: 36, minWidth: 36, paddingHorizontal: 0, backgroundColor: K.greenTint });
    fireEvent.press(b);
    expect(open).toHaveBeenCalledWith('tel:9820000001');
  });

  test('with a label it is named by the label and padded', () => {
    render(<CallButton phone="98200 00001" label="Call" />);
    const b = screen.getByLabelText('Call');
    expect(flat(b)).toMatchObject({ height: 42, paddingHorizontal: 12 });
    expect(flat(screen.getByText('Call')).color).toBe(K.green);
  });
});

describe('booking lines', () => {
  // The number after each booking is the day shown, as an offset from `NOW`. In the third row the
  // start is not on the shown day, yet no date appears because it falls on today; the fourth,
  // begun on 5 March, does get its date.
  test.each([
    ['a timed drive today', booking({ requestId: 1 }), 0, '2:00 pm – 2:30 pm'],
    ['across midnight, on its first day', booking({ requestId: 1, start: at(0, 23), end: at(1, 1) }), 0, '11:00 pm – 1:00 am'],
    ['across midnight, on the next day', booking({ requestId: 1, start: at(0, 23), end: at(1, 1) }), 1, '11:00 pm – 1:00 am'],
    ['begun two days back', booking({ requestId: 1, start: at(-2, 9), end: at(0, 11) }), 0, '5 Mar, 9:00 am – 11:00 am'],
    ['open-ended', booking({ requestId: 1, start: at(1, 12), end: EPOCH, openEnded: true }), 1, "From 12:00 pm · until it's back"],
    ['open-ended, begun yesterday', booking({ requestId: 1, start: at(-1, 12), end: EPOCH, openEnded: true }), 2, "From 6 Mar, 12:00 pm · until it's back"],
  ])('%s', (_, b, day, head) => {
    expect(bookingLines(b, day, 'vikram', NOW).head).toBe(head);
  });

  // All rows are read as 'vikram', so only the first says "you". Approved adds no ending, pending
  // adds "waiting" and out adds "out now". The cast in the last row lets a purpose outside the
  // type through to reach the fallback "Booking".
  test.each([
    ['own approved showroom drive', booking({ requestId: 1, by: 'vikram' }), 'Showroom Drive · you'],
    ["someone else's pending home drive", booking({ requestId: 1, purpose: 'home', status: 'pending' }), 'Home Drive · Asha Rao · waiting'],
    ['a loaner out now', booking({ requestId: 1, purpose: 'loaner', status: 'out' }), 'Workshop Loaner · Asha Rao · out now'],
    ['a purpose without a label', booking({ requestId: 1, purpose: 'wash' as never }), 'Booking · Asha Rao'],
  ])('%s', (_, b, sub) => {
    expect(bookingLines(b, 0, 'vikram', NOW).sub).toBe(sub);
  });
});

describe('Schedule', () => {
  test('before the first load: a skeleton, never "Free all day"', () => {
    // The bookings are empty here as well, so without the check on `loaded` the widget would
    // report a free day.
    useStore.setState({ loaded: false });
    render(<Schedule carId="1" day={0} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Free all day')).toBeNull();
  });

  test('a day without bookings is free; the caller may say it otherwise', () => {
    // One booking is for another car and one is closed; both must be left out for car 1 to be
    // free.
    show([booking({ requestId: 1, carId: '2' }), booking({ requestId: 2, status: 'closed' })]);
    expect(screen.getByText('Free all day')).toBeTruthy();
    screen.unmount();
    show([], 0, 'Nothing booked');
    expect(screen.getByText('Nothing booked')).toBeTruthy();
  });

  test("rows in start order, the user's own without a call button, others' with their bar colour", () => {
    // The later booking is given first, so the expected order can't simply come from the input.
    show([
      booking({ requestId: 2, purpose: 'home', status: 'pending', start: at(0, 16), end: at(0, 17), byPhone: '98200 00001' }),
      booking({ requestId: 1, by: 'vikram', byName: 'Vikram Shah', byPhone: '98200 00002', start: at(0, 12), end: at(0, 12.5) }),
    ]);
    expect(screen.getAllByText(/ – /).map((n) => n.props.children)).toEqual(['12:00 pm – 12:30 pm', '4:00 pm – 5:00 pm']);
    expect(screen.getByText('Showroom Drive · you')).toBeTruthy();
    expect(screen.getByText('Home Drive · Asha Rao · waiting')).toBeTruthy();
    expect(screen.getAllByTestId('booking-bar').map((b) => flat(b).backgroundColor)).toEqual([K.ink, K.amberInk]);
    // This booking does have a phone number, so the button is absent because the booking is the
    // user's own.
    expect(screen.queryByLabelText('Call 98200 00002')).toBeNull();
    expect(screen.getByLabelText('Call 98200 00001')).toBeTruthy();
  });

  test('an out booking has the blue bar', () => {
    show([booking({ requestId: 1, status: 'out', start: at(0, 9), end: at(0, 11) })]);
    expect(flat(screen.getByTestId('booking-bar')).backgroundColor).toBe(K.blueInk);
    expect(screen.getByText('Showroom Drive · Asha Rao · out now')).toBeTruthy();
  });

  test("a booking ending at the shown day's midnight is not on that day", () => {
    // The end is exclusive: a booking from 22:00 to midnight belongs to day 0 alone, although its
    // end falls on day 1.
    show([booking({ requestId: 1, start: at(0, 22), end: at(1, 0) })], 1);
    expect(screen.getByText('Free all day')).toBeTruthy();
  });

  test('a loaner out with no end holds the car on every later day', () => {
    const loaner = booking({ requestId: 1, purpose: 'loaner', status: 'out', start: at(-1, 15), end: EPOCH, openEnded: true });
    // Today, the middle and a later day all show the same start, 6 March, since the drive began
    // the day before `NOW`.
    for (const day of [0, 3, 6]) {
      const view = show([loaner], day);
      expect(screen.queryByText('Free all day')).toBeNull();
      expect(screen.getByText("From 6 Mar, 3:00 pm · until it's back")).toBeTruthy();
      view.unmount();
    }
  });

  // Having no end reaches forward only: the drive starts on day 1, so day 0 stays free while day 4
  // is taken.
  test('an official drive booked from tomorrow leaves today free', () => {
    const official = booking({ requestId: 1, purpose: 'official', start: at(1, 9), end: EPOCH, openEnded: true });
    show([official], 0);
    expect(screen.getByText('Free all day')).toBeTruthy();
    screen.unmount();
    show([official], 4);
    expect(screen.getByText('Official Use · Asha Rao')).toBeTruthy();
  });
});

describe('LastBooked', () => {
  // The base case: out since 8:00, held by someone else, with a phone number. The table below
  // changes it to reach cases that show nothing.
  const out = booking({ requestId: 1, purpose: 'loaner', status: 'out', start: at(0, 8), end: EPOCH, openEnded: true, byPhone: '98200 00001' });

  test("someone else's booking out now: who has it, what for, and a call button", () => {
    useStore.setState({ bookings: [out] });
    render(<LastBooked carId="1" />);
    expect(screen.getByText('Out now with')).toBeTruthy();
    expect(screen.getByText('Asha Rao · Workshop Loaner')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Call'));
    expect(open).toHaveBeenCalledWith('tel:9820000001');
  });

  // In the second row the booking begun at 6:00 is still out, but the one begun at 9:00 is later
  // and closed. Only the latest started booking counts, so nothing is shown.
  test.each([
    ['the user has it', [{ ...out, by: 'vikram' }]],
    ['the latest started one is closed', [{ ...out, start: at(0, 6) }, booking({ requestId: 2, status: 'closed', start: at(0, 9), end: at(0, 9.5) })]],
    ['nothing has started yet', [booking({ requestId: 3, status: 'approved', start: at(0, 12), end: at(0, 13) })]],
  ])('nothing when %s', (_, bookings) => {
    useStore.setState({ bookings });
    const view = render(<LastBooked carId="1" />);
    expect(view.toJSON()).toBeNull();
  });
});
