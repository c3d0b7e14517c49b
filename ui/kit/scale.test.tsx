/*
 * Checks the window scale, the kit text that is sized by it, and the choice of car picture. The
 * pure functions run through tables of inputs, while the view tests first set a window with
 * testScreen and then read the drawn styles back. In those, `style[0]` is the base style the text
 * computes itself and `style[1]` is the caller's.
 */
import { testScreen } from '../testing';
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { carKey, scaleFor, T, useScale, type Scale } from './index';

describe('window scale', () => {
  // The rows sit on both sides of each limit. 335 / 390 is just under 0.86 and is held there, 351
  // gives exactly 0.9, and 430 stays at 1. Height 699 is short and 700 is not; width 359 is
  // compact and 360 is not. z rounds to whole px: 38 × 0.86 = 32.68 gives 33.
  test.each([
    // width, height, k, z(38), short, compact
    [320, 700, 0.86, 33, false, true],
    [335, 700, 0.86, 33, false, true],
    [351, 699, 0.9, 34, true, true],
    [359, 700, 359 / 390, 35, false, true],
    [360, 700, 360 / 390, 35, false, false],
    [390, 701, 1, 38, false, false],
    [430, 932, 1, 38, false, false],
  ])('%i × %i', (w, h, k, z38, short, compact) => {
    const s = scaleFor(w, h);
    expect(s.k).toBeCloseTo(k, 6);
    expect(s.z(38)).toBe(z38);
    expect(s.short).toBe(short);
    expect(s.compact).toBe(compact);
    expect([s.w, s.h]).toEqual([w, h]);
  });

  test('text size follows the scale, one decimal', () => {
    // Unmounts after reading, so the next call finds a single "Odometer" on the screen.
    const drawn = (w: number, s?: number) => {
      testScreen({ width: w, height: 800 });
      render(<T s={s}>Odometer</T>);
      const size = screen.getByText('Odometer').props.style[0].fontSize;
      screen.unmount();
      return size;
    };
    // Without `s` the size is 15, so 15 × 0.9 = 13.5. Next, 12.5 × 0.86 = 10.75 rounds to 10.8,
    // and at 430 wide the factor is capped, which leaves 21 as given.
    expect(drawn(351)).toBe(13.5);
    expect(drawn(320, 12.5)).toBe(10.8);
    expect(drawn(390)).toBe(15);
    expect(drawn(430, 21)).toBe(21);
  });

  test('a window change redraws every view that reads the scale', () => {
    const win = testScreen({ width: 390, height: 800 });
    const seen: Scale[] = [];
    function Probe({ id }: { id: string }) {
      const s = useScale();
      seen.push(s);
      return <T testID={id}>{`${s.z(100)} ${s.short}`}</T>;
    }
    render(
      <>
        <Probe id="a" />
        <Probe id="b" />
      </>,
    );
    expect(screen.getByTestId('a')).toHaveTextContent('100 false');
    // The resize sets state in mounted views, so it runs inside act to have both redrawn before
    // the checks. 320 wide gives 100 × 0.86 = 86, and a height of 640 is below the 700 limit for
    // short.
    act(() => win.resize(320, 640));
    expect(screen.getByTestId('a')).toHaveTextContent('86 true');
    expect(screen.getByTestId('b')).toHaveTextContent('86 true');
    // The text follows the new factor as well: the default 15 × 0.86 = 12.9.
    expect(screen.getByTestId('b').props.style[0].fontSize).toBe(12.9);
  });
});

describe('T', () => {
  beforeEach(() => testScreen());

  test('spacing, line height, family and the font-size cap', () => {
    render(
      <>
        <T s={20} ls={-0.025} lh={1.3} w="xb">
          a
        </T>
        <T plate w="b" center>
          b
        </T>
        <T lh={0}>c</T>
      </>,
    );
    // Spacing and line height are multiples of the size: 20 × -0.025 = -0.5 and 20 × 1.3 = 26. The
    // second text shows that `plate` picks its own face, and the third that a line height of 0
    // sets none.
    const a = screen.getByText('a');
    expect(a.props.style[0]).toMatchObject({ fontSize: 20, letterSpacing: -0.5, lineHeight: 26, fontFamily: 'Geist_800ExtraBold' });
    expect(a.props.style[0].fontVariant).toEqual(['tabular-nums']);
    expect(a.props.maxFontSizeMultiplier).toBe(1.25);
    expect(screen.getByText('b').props.style[0]).toMatchObject({ fontFamily: 'SairaSemiCondensed_700Bold', textAlign: 'center' });
    expect(screen.getByText('c').props.style[0].lineHeight).toBeUndefined();
  });

  test('the caller’s style wins and other inputs pass through', () => {
    render(
      <T s={15} c="#111111" style={{ color: '#222222' }} numberOfLines={1} accessibilityRole="header" maxFontSizeMultiplier={2}>
        x
      </T>,
    );
    const x = screen.getByText('x');
    // The caller's style comes after the base in the array, and in React Native the later entry
    // wins, so the colour drawn is #222222.
    expect(x.props.style[1]).toEqual({ color: '#222222' });
    expect(x.props.numberOfLines).toBe(1);
    expect(x.props.accessibilityRole).toBe('header');
    expect(x.props.maxFontSizeMultiplier).toBe(2);
  });
});

describe('car pictures', () => {
  // The Nexon EV row guards the order of the checks in carKey, since that name also contains
  // "nexon". The last four rows, with an unknown, empty or absent model, land on the fallback.
  test.each([
    ['Nexon EV Empowered', 'nexonev'],
    ['NEXON Creative', 'nexon'],
    ['Punch Adventure', 'punch'],
    ['Tigor', 'tiago'],
    ['Tiago XZ', 'tiago'],
    ['Altroz Racer', 'altroz'],
    ['Curvv', 'harrier'],
    ['', 'harrier'],
    [undefined, 'harrier'],
    [null, 'harrier'],
  ])('%s → %s', (model, key) => {
    expect(carKey(model)).toBe(key);
  });
});
