/*
 * Checks how registrations are recognised and drawn, how kilometres are grouped and split into
 * digits, and how the odometer tiles roll. The text helpers are tested with tables of input and
 * result. The component tests set the window size before rendering, because tile sizes follow it.
 * Odometer tests run on fake timers, so a roll can be stopped halfway and the offset of each
 * column read.
 */
import { animatedStyle, testScreen } from '../testing';
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { groupIN, Odometer, odometerDigits, Plate, plateText } from './index';

describe('plate text', () => {
  // The rows cover lower case, hyphens and spaces, a one-digit number after the state letters, a
  // missing letter group, and the BH form. The last row shows that finished plate text passes
  // through unchanged.
  test.each([
    ['mh-12-ab-1234', 'MH 12 AB 1234'],
    ['TN91234', 'TN 09 1234'],
    ['ka 5 m 9876', 'KA 05 M 9876'],
    ['dl1cab0001', 'DL 01 CAB 0001'],
    ['22bh1234aa', '22 BH 1234 AA'],
    ['23 BH 0042 C', '23 BH 0042 C'],
    ['MH 12 AB 1234', 'MH 12 AB 1234'],
  ])('%s is drawn as %s', (no, text) => {
    expect(plateText(no)).toBe(text);
  });

  // Several rows are near misses: three digits at the end, three digits after the state letters,
  // and a BH number without its closing letters.
  test.each(['MH12AB123', 'MAT627134KLM45021', 'MH123AB1234', '22BH1234', 'Not registered', '', null, undefined])(
    '%s is no registration',
    (no) => {
      expect(plateText(no)).toBeNull();
    },
  );
});

describe('Plate', () => {
  beforeEach(() => testScreen({ width: 320, height: 700 }));

  test('a registration shows as a plate at its fixed size', () => {
    render(<Plate no="mh-12-ab-1234" size="lg" />);
    const text = screen.getByText('MH 12 AB 1234');
    // plate sizes do not follow the window scale
    expect(text.props.style[1]).toEqual({ fontSize: 24, letterSpacing: 1.44 });
    expect(screen.getByText('IND')).toBeTruthy();
    // A plate and the chassis box exclude each other; the table below checks the opposite case.
    expect(screen.queryByText('Chassis no.')).toBeNull();
  });

  // Text that is no registration appears as it was given, so 'mh12ab123' stays in lower case. Only
  // the exact words 'Not registered' are translated, and only with hi set.
  test.each([
    [{ no: 'MAT627134KLM45021' }, 'Chassis no.', 'MAT627134KLM45021'],
    [{ no: 'mh12ab123' }, 'Chassis no.', 'mh12ab123'],
    [{ no: '' }, 'Chassis no.', '—'],
    [{}, 'Chassis no.', '—'],
    [{ no: 'Not registered' }, 'Chassis no.', 'Not registered'],
    [{ no: 'Not registered', hi: true }, 'चेसिस नं.', 'रजिस्टर नहीं'],
  ])('%j shows the chassis box', (props, caption, body) => {
    render(<Plate {...props} />);
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.queryByText('IND')).toBeNull();
  });
});

describe('odometer digits', () => {
  // Covers padding to five digits, negatives held at 0, rounding, more than five digits, and a
  // value that is no number.
  test.each([
    [0, '00000'],
    [-12, '00000'],
    [12345, '12345'],
    [12345.6, '12346'],
    [1234567, '1234567'],
    [NaN, '00000'],
  ])('%d → %s', (v, digits) => {
    expect(odometerDigits(v).join('')).toBe(digits);
  });

  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [45210, '45,210'],
    [1234567, '12,34,567'],
    [9999999, '99,99,999'],
  ])('grouping of %d is %s', (n, text) => {
    expect(groupIN(n)).toBe(text);
  });
});

describe('Odometer', () => {
  beforeEach(() => jest.useFakeTimers());
  // Real timers come back after each test, so the fake clock does not leak into others.
  afterEach(() => jest.useRealTimers());

  const columns = () => screen.getAllByTestId('roll-column');
  // Reads how far a column is moved; digit n stands at -n tile heights.
  const shift = (el: unknown) => animatedStyle(el).transform[0].translateY as number;

  test('tiles follow the scale and the thousands stand apart', () => {
    testScreen({ width: 320, height: 700 });
    render(<Odometer value={1234567} />);
    expect(screen.getByLabelText('12,34,567 km')).toBeTruthy();
    const tiles = screen.getAllByTestId('odometer-tile');
    expect(tiles).toHaveLength(7);
    // The height follows from the scaled width: 33 × 1.42 = 46.86, rounded to 47.
    expect(tiles[0].props.style).toMatchObject({ width: 33, height: 47, marginLeft: 0 });
    // 1234 567: the third tile from the right has 6 more before it
    expect(tiles.map((t) => t.props.style.marginLeft)).toEqual([0, 4, 4, 4, 10, 4, 4]);
  });

  test('a fresh odometer rolls up from zeros; a change rolls only the changed tiles', () => {
    testScreen({ width: 390, height: 800 });
    const { rerender } = render(<Odometer value={12345} tile={38} dark={false} />);
    // At this window size the tile keeps its 38, so a row is 54 high.
    const h = Math.round(38 * 1.42);
    // Before the clock moves, every column still shows its 0.
    expect(columns().map(shift)).toEqual([0, 0, 0, 0, 0]);
    act(() => jest.advanceTimersByTime(700));
    expect(columns().map(shift)).toEqual([1, 2, 3, 4, 5].map((n) => -n * h));
    // Going from 12345 to 12350 changes just the last two tiles, 4 to 5 and 5 to 0.
    rerender(<Odometer value={12350} tile={38} dark={false} />);
    // Halfway through the 600 ms roll, the first three columns must not have moved and the fourth
    // must stand at neither end.
    act(() => jest.advanceTimersByTime(300));
    const mid = columns().map(shift);
    expect(mid.slice(0, 3)).toEqual([1, 2, 3].map((n) => -n * h));
    expect(mid[3]).not.toBe(-4 * h);
    expect(mid[3]).not.toBe(-5 * h);
    // Together with the 300 ms before, this passes the 600 ms of the roll.
    act(() => jest.advanceTimersByTime(320));
    expect(columns().map(shift)).toEqual([1, 2, 3, 5, 0].map((n) => -n * h));
    expect(screen.getByLabelText('12,350 km')).toBeTruthy();
  });
});
