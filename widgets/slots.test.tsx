/*
 * Checks the time picker from the inside out: first the plain functions that work out hours,
 * quarters and fitting lengths, then the SlotPicker and DayStrip built on them, and last the
 * states a browser reads. Times are hours as decimals, so 14.25 is 2:15 pm, and days count from
 * today as 0. Two bookings for tomorrow, one with an end and one without, supply most of the
 * clashes. The clock is faked, and tests that depend on the time of day move it before they
 * render.
 */
import { ariaOf, testScreen } from '../ui/testing';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { at, booking, NOW } from '../rules/__fixtures__/group';
import { K } from '../ui/kit';
import { DayStrip, fittingMins, hourLabel, offeredHours, quartersOf, SlotPicker, type SlotPickerProps } from './slots';

/**
 * Merges a style array into one object, so a test can read a single property wherever it was set.
 */
const flat = (el: { props: { [key: string]: any } }) => StyleSheet.flatten(el.props.style);
/**
 * getByLabelText throws when nothing matches, so a chip that isn't there fails the test instead of
 * passing as enabled.
 */
const disabled = (label: string) => !!screen.getByLabelText(label).props.accessibilityState?.disabled;
/**
 * Looks for the text on the chip, "10:15", while disabled takes the spoken label, "10:15 am".
 */
const struck = (text: string) => flat(screen.getByText(text)).textDecorationLine === 'line-through';

// 10:30 to 11:30 tomorrow.
const MIDDAY = [booking({ requestId: 1, start: at(1, 10.5), end: at(1, 11.5) })];
// A loaner out since noon tomorrow: no end.
const LOANER = [booking({ requestId: 2, start: at(1, 12), end: new Date(0), openEnded: true, status: 'out', purpose: 'loaner' })];

beforeEach(() => {
  // Runs before each render, together with a clock fixed at NOW, so that "today" and "tomorrow"
  // mean the same days in each test.
  testScreen();
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => jest.useRealTimers());

/**
 * By default tomorrow from 8 to 20 with nothing booked and no onMins, so a test names just what it
 * changes. The props come back so that a test can check the mock or render again with the same
 * one.
 */
function picker(over: Partial<SlotPickerProps> = {}) {
  const props: SlotPickerProps = {
    day: 1,
    slot: null,
    mins: 30,
    earliest: 0,
    booked: [],
    onSlot: jest.fn(),
    open: [8, 20],
    ...over,
  };
  const view = render(<SlotPicker {...props} />);
  return { props, view };
}

describe('slot rules', () => {
  test.each([
    [0, '12 am'],
    [9, '9 am'],
    [12, '12 pm'],
    [20, '8 pm'],
  ])('hour %d reads %s', (h, want) => expect(hourLabel(h)).toBe(want));

  // The last hour of open is offered too. An earliest of 14.25 keeps hour 14, since 14:15 is still
  // to come, while 21 lies past 20 and leaves nothing.
  test.each([
    ['14:07 today', 14.25, [8, 20], [14, 15, 16, 17, 18, 19, 20]],
    ['20:50 today', 21, [8, 20], []],
    ['a later day, timed', 0, [8, 20], [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
    ['a later day, open-ended', 0, [0, 23], Array.from({ length: 24 }, (_, h) => h)],
  ] as const)('offered hours at %s', (_, earliest, open, want) => {
    expect(offeredHours(earliest, open)).toEqual(want);
  });

  // A start clashes when the 30 minutes after it touch the booking. 10:00 ends at 10:30 just as it
  // begins and is free; 10:15 would run to 10:45 and is not. 11:30 is free because the booking
  // ends then. Before the loaner at noon, 11:30 still fits and 11:45 doesn't.
  test.each([
    ['around a booked hour', MIDDAY, 10, [false, true, true, true]],
    ['after a booked hour', MIDDAY, 11, [true, true, false, false]],
    ['before a loaner with no end', LOANER, 11, [false, false, false, true]],
    ['after a loaner with no end began', LOANER, 17, [true, true, true, true]],
  ])('offered starts %s', (_, booked, hour, want) => {
    expect(quartersOf(hour, 1, 0, booked, NOW).map((q) => q.clashed)).toEqual(want);
  });

  test('a loaner that began yesterday blocks every start today', () => {
    // The end is the epoch, long past. Taken at face value it would free the car, so openEnded has
    // to overrule it.
    const since = [booking({ requestId: 3, start: at(-1, 15), end: new Date(0), openEnded: true, status: 'out' })];
    for (let h = 0; h < 24; h++) expect(quartersOf(h, 0, 0, since, NOW).every((q) => q.clashed)).toBe(true);
  });

  test('a closed open-ended drive holds the car only until it was closed', () => {
    // Here closedAt stands in for the end: 12:00 is free again, and all of 11 clashes, since even
    // 11:45 lies before noon.
    const closed = [booking({ requestId: 4, start: at(1, 9), end: new Date(0), openEnded: true, status: 'closed', closedAt: at(1, 12) })];
    expect(quartersOf(12, 1, 0, closed, NOW).every((q) => !q.clashed)).toBe(true);
    expect(quartersOf(11, 1, 0, closed, NOW).map((q) => q.clashed)).toEqual([true, true, true, true]);
  });

  // The booking starts at 10:30. From 9:00, 90 minutes end exactly there and stay. From 9:30, 90
  // and 75 run past it and 60 fits. From 10:00, 60 and 45 run past it, which leaves 30.
  test.each([
    ['the length that fits stays', 10, 30, 30],
    ['the longest shorter one that fits', 9, 90, 90],
    ['up to the booking', 9.5, 90, 60],
    ['none fits: 30', 10, 60, 30],
  ])('%s', (_, q, mins, want) => expect(fittingMins(q, mins, 1, MIDDAY, NOW)).toBe(want));
});

describe('SlotPicker', () => {
  test('today at 14:07: hours from 2 pm, 2:00 greyed but not struck, 2:15 the first choice', () => {
    // The clock moves before the render. earliest is passed in as 14.25, the next quarter after
    // 14:07; the picker is given it here and not asked to work it out.
    jest.setSystemTime(at(0, 14 + 7 / 60));
    const { props } = picker({ day: 0, earliest: 14.25 });
    expect(screen.queryByLabelText('1 pm')).toBeNull();
    expect(screen.getByLabelText('2 pm')).toBeTruthy();
    expect(screen.getByLabelText('8 pm')).toBeTruthy();
    expect(disabled('2:00 pm')).toBe(true);
    // Past and booked look different: both are disabled, but the line through the text is kept for
    // a booking.
    expect(struck('2:00')).toBe(false);
    expect(disabled('2:15 pm')).toBe(false);
    fireEvent.press(screen.getByLabelText('2:00 pm'));
    expect(props.onSlot).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('2:15 pm'));
    expect(props.onSlot).toHaveBeenCalledWith(14.25);
  });

  test('today at 20:50 only "Nothing left today" shows', () => {
    jest.setSystemTime(at(0, 20 + 50 / 60));
    // onMins is passed so that the missing "How long" comes from there being no hours left, not
    // from a missing handler.
    picker({ day: 0, earliest: 21, onMins: jest.fn() });
    expect(screen.getByText('Nothing left today')).toBeTruthy();
    expect(screen.queryByText('How long')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('around a booking from 10:30 to 11:30', () => {
    picker({ booked: MIDDAY });
    expect(disabled('10:00 am')).toBe(false);
    // Hour 10 is shown without a tap, as a later day opens on it.
    for (const q of ['10:15', '10:30', '10:45']) {
      expect(disabled(`${q} am`)).toBe(true);
      expect(struck(q)).toBe(true);
    }
    // An hour stays open while at least one of its quarters is free; here 11:30 and 11:45 are.
    expect(disabled('11 am')).toBe(false);
    // The quarters of one hour show at a time, so 11:00 and 11:15 can't be found before this tap.
    fireEvent.press(screen.getByLabelText('11 am'));
    expect(struck('11:00')).toBe(true);
    expect(struck('11:15')).toBe(true);
    expect(disabled('11:30 am')).toBe(false);
    expect(disabled('11:45 am')).toBe(false);
  });

  test('choosing 10:00 before that booking shortens an hour to 30 minutes', () => {
    const onMins = jest.fn();
    // An hour from 10:00 would run to 11:00, into the booking at 10:30, so the tap has to report
    // the start and a shorter length.
    const { props, view } = picker({ booked: MIDDAY, mins: 60, onMins });
    fireEvent.press(screen.getByLabelText('10:00 am'));
    expect(props.onSlot).toHaveBeenCalledWith(10);
    expect(onMins).toHaveBeenCalledWith(30);
    // The picker keeps neither slot nor length itself, so the reported values are fed back as its
    // owner would do.
    view.rerender(<SlotPicker {...props} onMins={onMins} slot={10} mins={30} />);
    expect(disabled('30 minutes')).toBe(false);
    expect(screen.getByLabelText('30 minutes').props.accessibilityState.selected).toBe(true);
    // Even 45 minutes would end at 10:45, past the start of the booking.
    for (const m of [45, 60, 75, 90]) expect(disabled(`${m} minutes`)).toBe(true);
    expect(screen.getByText('10:00 am – 10:30 am')).toBeTruthy();
  });

  // From 11:30 the booking is over, so 45 minutes fit and onMins must stay silent.
  test('a length that still fits stays as it is', () => {
    const onMins = jest.fn();
    picker({ booked: MIDDAY, mins: 45, onMins });
    fireEvent.press(screen.getByLabelText('11 am'));
    fireEvent.press(screen.getByLabelText('11:30 am'));
    expect(onMins).not.toHaveBeenCalled();
  });

  test('never offers a start over an open-ended loaner', () => {
    picker({ booked: LOANER, open: [0, 23] });
    fireEvent.press(screen.getByLabelText('11 am'));
    expect(disabled('11:30 am')).toBe(false);
    expect(struck('11:45')).toBe(true);
    // The hour chips themselves are disabled, up to the last one at 23, because not one quarter in
    // them is free.
    for (const h of [12, 15, 20, 23]) expect(disabled(hourLabel(h))).toBe(true);
  });

  test('a later day opens on 10 am, scrolled so its chip stands one chip from the left', () => {
    const scrollTo = jest.fn();
    picker();
    expect(screen.getByLabelText('10 am').props.accessibilityState.selected).toBe(true);
    expect(screen.getByLabelText('10:00 am')).toBeTruthy();
    // The first scroll view is the row of hours. Its scrollTo is replaced after the render, and
    // the size event is then fired by hand because no layout happens in a test.
    const row = screen.UNSAFE_getAllByType(ScrollView)[0];
    (row.instance as { scrollTo: unknown }).scrollTo = scrollTo;
    fireEvent(row, 'contentSizeChange', 1200, 44);
    // 10 am is the third offered hour: 74 × 2 − 66.
    expect(scrollTo).toHaveBeenLastCalledWith({ x: 82, animated: false });
  });

  test('the shown hour starts at the chosen slot and tapping an hour chooses no start', () => {
    // 15.5 puts the picker on hour 15, and 45 minutes from 3:30 pm give the 4:15 pm in the
    // summary.
    const { props } = picker({ slot: 15.5, mins: 45, onMins: jest.fn() });
    expect(screen.getByLabelText('3 pm').props.accessibilityState.selected).toBe(true);
    expect(flat(screen.getByLabelText('3:30 pm')).backgroundColor).toBe(K.orange);
    expect(screen.getByText('3:30 pm – 4:15 pm')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('5 pm'));
    // Tapping an hour changes which quarters show and nothing else; the start is reported when a
    // quarter is tapped.
    expect(props.onSlot).not.toHaveBeenCalled();
    expect(screen.getByLabelText('5:00 pm')).toBeTruthy();
  });

  test('without onMins neither lengths nor summary show', () => {
    // 90 minutes from 10:00 would overlap the booking, yet the start can still be chosen: a start
    // needs 30 free minutes, and there is no onMins to report a shorter length to.
    const { props } = picker({ slot: 10, booked: MIDDAY, mins: 90 });
    expect(screen.queryByText('How long')).toBeNull();
    expect(screen.queryByText(/–/)).toBeNull();
    fireEvent.press(screen.getByLabelText('10:00 am'));
    expect(props.onSlot).toHaveBeenCalledWith(10);
  });
});

describe('DayStrip', () => {
  test('seven chips, today first, weekdays after, the chosen one dark', () => {
    const onDay = jest.fn();
    render(<DayStrip day={2} onDay={onDay} />);
    const chips = screen.getAllByRole('button');
    // The spoken labels say "Tomorrow", while the chip itself shows the weekday; from the third
    // day on the label carries weekday and date.
    expect(chips.map((c) => c.props.accessibilityLabel)).toEqual(['Today', 'Tomorrow', 'Mon 9', 'Tue 10', 'Wed 11', 'Thu 12', 'Fri 13']);
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Sun')).toBeTruthy(); // tomorrow shows its weekday
    expect(screen.queryByText('Tomorrow')).toBeNull();
    expect(chips[2].props.accessibilityState.selected).toBe(true);
    expect(flat(chips[2]).backgroundColor).toBe(K.midnight);
    expect(flat(chips[0]).backgroundColor).toBe(K.ground);
    expect(screen.queryAllByTestId('day-dot')).toHaveLength(0);
    // The chip at index 4 reports day 4, so the position in the strip is the day offset.
    fireEvent.press(chips[4]);
    expect(onDay).toHaveBeenCalledWith(4);
  });

  test('dots follow the load, at most three', () => {
    // Day 0 has a load of 5 and is cut to three dots, day 3 has two, and together they make the
    // five found below. Dots come in day order, so the first three belong to the chosen day and
    // have the brighter colour.
    render(<DayStrip day={0} onDay={() => {}} load={(d) => (d === 0 ? 5 : d === 3 ? 2 : 0)} />);
    const dots = screen.getAllByTestId('day-dot');
    expect(dots).toHaveLength(5);
    expect(dots.slice(0, 3).map((d) => flat(d).backgroundColor)).toEqual([K.orangeHi, K.orangeHi, K.orangeHi]);
    expect(flat(dots[3]).backgroundColor).toBe(K.orange);
  });
});

describe('chip states in a browser', () => {
  // The browser reads aria-* alone; each chip carries the twin of what the phone
  // announces (on the phone the pressable folds it away before the host view).
  const heard = (label: string) => {
    const chip = screen.getByLabelText(label);
    // pressed is compared as it is, so a chip without aria-pressed fails against false. A missing
    // aria-disabled counts as not disabled.
    return { pressed: ariaOf(chip, 'aria-pressed'), disabled: !!ariaOf(chip, 'aria-disabled') };
  };

  test('days, hours, quarters and lengths say which is chosen and which cannot be', () => {
    render(<DayStrip day={1} onDay={() => {}} />);
    expect(['Today', 'Tomorrow', 'Mon 9'].map(heard)).toEqual([
      { pressed: false, disabled: false },
      { pressed: true, disabled: false },
      { pressed: false, disabled: false },
    ]);
    // Clears the strip away so that the picker is rendered and searched on its own.
    screen.unmount();
    // With 10:00 chosen and the booking at 10:30, 10:15 and 45 minutes are both out of reach,
    // which gives one disabled chip among the quarters and one among the lengths.
    picker({ booked: MIDDAY, slot: 10, mins: 30, onMins: jest.fn() });
    expect(['10 am', '11 am'].map(heard)).toEqual([
      { pressed: true, disabled: false },
      { pressed: false, disabled: false },
    ]);
    expect(['10:00 am', '10:15 am'].map(heard)).toEqual([
      { pressed: true, disabled: false },
      { pressed: false, disabled: true },
    ]);
    expect(['30 minutes', '45 minutes'].map(heard)).toEqual([
      { pressed: true, disabled: false },
      { pressed: false, disabled: true },
    ]);
  });
});
