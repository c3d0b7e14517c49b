// A line the phone shrinks to fit is shrunk by the kit in a browser: measured
// at full size against the width it has, drawn at the scale that fits, never
// below its floor, and measured again when its box changes size.
import { testScreen } from '../testing';
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { fitScale, type FitFull, type Fitting } from './fit-core';
import { useFit } from './fit.web';

// T's view of the browser side: it hands over the line's full sizes and draws at the scale it is mockScale.
const mockSeen: (FitFull | null)[] = [];
let mockScale = 1;
jest.mock('./fit', () => ({ FITS_BY_HAND: true, useFit: (full: FitFull | null) => (mockSeen.push(full), { scale: full ? mockScale : 1 }) }));
// eslint-disable-next-line import/first
import { T } from './text';

/** A browser's box for a line: each character is 0.6 of the font size wide. */
function box(text: string, clientWidth: number) {
  return {
    style: { fontSize: '', letterSpacing: '' },
    clientWidth,
    get scrollWidth() {
      return Math.max(this.clientWidth, Math.ceil(text.length * parseFloat(this.style.fontSize) * 0.6));
    },
  };
}

const PLATE = 'MH 12 VL 2345'; // 13 characters: 124.8 wide at 16

describe('the scale a line is drawn at', () => {
  test.each([
    ['fits', 120, 100, 0.7, 1],
    ['exactly fits', 100, 100, 0.7, 1],
    ['needs 80 %', 80, 100, 0.7, 0.8],
    ['rounds down to a hundredth', 75.9, 100, 0.5, 0.75],
    ['stops at its floor', 50, 100, 0.7, 0.7],
    ['has no width yet', 0, 100, 0.7, 1],
  ])('%s', (_what, room, natural, floor, want) => expect(fitScale(room, natural, floor)).toBe(want));
});

describe('measuring in a browser', () => {
  let resized: (() => void)[] = [];
  beforeEach(() => {
    resized = [];
    (globalThis as { ResizeObserver?: unknown }).ResizeObserver = class {
      constructor(cb: () => void) {
        resized.push(cb);
      }
      observe() {}
      disconnect() {}
    };
  });
  afterEach(() => delete (globalThis as { ResizeObserver?: unknown }).ResizeObserver);

  function line(room: number, floor: number, full: FitFull | null = { fontSize: 16 }) {
    const el = box(PLATE, room);
    const hook = renderHook<Fitting, { f: FitFull | null }>(({ f }) => useFit(f, floor), { initialProps: { f: full } });
    act(() => hook.result.current.attach?.(el));
    return { el, hook };
  }

  test.each([
    ['a plate with room keeps its size', 200, 0.7, 1],
    ['a plate a little too wide shrinks just enough', 112, 0.7, 0.89],
    ['a plate far too wide stops at its floor', 60, 0.7, 0.7],
  ])('%s', (_what, room, floor, scale) => {
    const { el, hook } = line(room, floor);
    expect(hook.result.current.scale).toBe(scale);
    // Measured at full size, then put back as it was drawn.
    expect(el.style.fontSize).toBe('');
  });

  test('it follows its box: shrinks when the box narrows, grows back when it widens', () => {
    const { el, hook } = line(200, 0.5);
    el.clientWidth = 100;
    act(() => resized.forEach((cb) => cb()));
    expect(hook.result.current.scale).toBe(0.8);
    el.clientWidth = 300;
    act(() => resized.forEach((cb) => cb()));
    expect(hook.result.current.scale).toBe(1);
  });

  test('a larger size drawn again is measured again', () => {
    const { hook } = line(130, 0.5);
    expect(hook.result.current.scale).toBe(1);
    hook.rerender({ f: { fontSize: 20 } });
    expect(hook.result.current.scale).toBe(0.83);
  });

  test('a line that is not fitted is drawn as given and never measured', () => {
    const { hook } = line(40, 0.7, null);
    expect(hook.result.current).toEqual({ scale: 1 });
    expect(resized).toHaveLength(0);
  });
});

describe('T', () => {
  beforeEach(() => {
    testScreen({ width: 390 });
    mockSeen.length = 0;
  });
  const drawn = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

  test("hands over the line's full sizes, the caller's own style winning, and draws them scaled", () => {
    mockScale = 0.6;
    render(
      <T s={12} ls={0.1} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6} style={{ fontSize: 20 }}>
        {PLATE}
      </T>,
    );
    expect(mockSeen.at(-1)?.fontSize).toBe(20);
    expect(mockSeen.at(-1)?.letterSpacing).toBeCloseTo(1.2, 5);
    expect(drawn(PLATE).fontSize).toBeCloseTo(12, 5);
    expect(drawn(PLATE).letterSpacing).toBeCloseTo(0.72, 5);
  });

  test.each([
    ['no shrink asked for', { numberOfLines: 1 }],
    ['more than one line', { numberOfLines: 2, adjustsFontSizeToFit: true }],
  ])('%s: nothing to fit', (_what, props) => {
    mockScale = 0.6;
    render(
      <T s={16} {...props}>
        {PLATE}
      </T>,
    );
    expect(mockSeen.at(-1)).toBeNull();
    expect(drawn(PLATE).fontSize).toBe(16);
  });
});
