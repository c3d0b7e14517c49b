/*
 * Types on the rendered Keypad by pressing keys found by their labels, then checks the readout,
 * the hint and what reaches the callbacks. The first group covers editing digits, opening and
 * closing; the second covers how a typed reading is judged against min in the two modes. The open
 * prop is controlled by the test, so the keypad stays on screen until the test renders it closed.
 */
import { animatedStyle, testScreen } from '../testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { K, Keypad, type KeypadMode } from './index';

/**
 * min falls back to 0, meaning no reference reading, while mode and t are passed on even when
 * undefined, so the keypad's own defaults are tested too.
 */
function setup(props: { min?: number; mode?: KeypadMode; t?: (s: string) => string } = {}) {
  const onDone = jest.fn();
  const onClose = jest.fn();
  const view = (open: boolean) => (
    <Keypad open={open} title="What does the meter show?" min={props.min ?? 0} mode={props.mode} t={props.t} onDone={onDone} onClose={onClose} />
  );
  const r = render(view(true));
  // A "<" in the key string stands for Delete; every other character is pressed as its own key.
  const type = (digits: string) => {
    for (const d of digits) fireEvent.press(screen.getByLabelText(d === '<' ? 'Delete' : d));
  };
  const done = () => fireEvent.press(screen.getByLabelText('done'));
  // Gives an empty string when the value element is absent or has no content, so both count as an
  // empty readout.
  const readout = () => screen.queryByTestId('keypad-value')?.props.children ?? '';
  const hint = () => screen.getByTestId('keypad-hint');
  // reopen re-renders the same instance with another open value, so anything typed earlier would
  // show if the keypad kept it.
  return { onDone, onClose, type, done, readout, hint, reopen: (open: boolean) => r.rerender(view(open)) };
}

describe('Keypad typing', () => {
  beforeEach(() => testScreen());

  // Leading zeros are dropped, at most seven digits are kept and commas group in the Indian style.
  // In 12345678<9 the 8 is ignored, Delete removes the 7 and the 9 takes its place: 12,34,569.
  test.each([
    ['0', ''],
    ['00', ''],
    ['10', '10'],
    ['1<', ''],
    ['<', ''],
    ['1234567', '12,34,567'],
    ['12345678', '12,34,567'],
    ['12345678<', '1,23,456'],
    ['12345678<9', '12,34,569'],
    ['0450', '450'],
  ])('keys %s show "%s"', (keys, shown) => {
    const k = setup();
    k.type(keys);
    expect(k.readout()).toBe(shown);
  });

  test('Done with nothing typed shakes the readout and calls nothing', () => {
    jest.useFakeTimers();
    const k = setup();
    k.done();
    expect(k.onDone).not.toHaveBeenCalled();
    // 70 ms falls in the middle of the shake, so the offset must not be 0; 300 ms later it has
    // settled.
    act(() => jest.advanceTimersByTime(70));
    expect(animatedStyle(screen.getByTestId('keypad-readout')).transform[0].translateX).not.toBe(0);
    act(() => jest.advanceTimersByTime(300));
    expect(animatedStyle(screen.getByTestId('keypad-readout')).transform[0].translateX).toBe(0);
    jest.useRealTimers();
  });

  test('the backdrop closes, the keypad never closes itself', () => {
    const k = setup();
    fireEvent.press(screen.getByLabelText('Close keypad'));
    expect(k.onClose).toHaveBeenCalledTimes(1);
    // Done reports the number through onDone, and the keypad is still drawn afterwards because
    // open has not changed.
    k.type('5');
    k.done();
    expect(k.onDone).toHaveBeenCalledWith(5);
    expect(screen.getByLabelText('done')).toBeTruthy();
  });

  test('opened again, the readout is empty; closed, it draws nothing', () => {
    const k = setup();
    k.type('4521');
    k.reopen(false);
    expect(screen.queryByLabelText('done')).toBeNull();
    k.reopen(true);
    expect(k.readout()).toBe('');
  });
});

describe('Keypad against the reference reading', () => {
  beforeEach(() => testScreen());

  // The last column is the value onDone should receive, or null for a refusal. Against 45,210, a
  // typed 45,320 shows 110 km and an equal reading shows 0 km and passes. A lower reading is
  // refused when closing; when opening it gets a red hint but is still passed on.
  test.each<[KeypadMode, string, string, string, number | null]>([
    ['close', '45100', 'Less than the opening reading', K.red, null],
    ['close', '45320', '110 km driven', K.muted, 45320],
    ['close', '45210', '0 km driven', K.muted, 45210],
    ['open', '45100', 'Less than the last close', K.red, 45100],
    ['open', '45320', '110 km since last close', K.muted, 45320],
  ])('mode %s, typed %s: "%s"', (mode, keys, hintText, color, passed) => {
    const k = setup({ min: 45210, mode });
    expect(screen.getByText(mode === 'close' ? 'opened at 45,210' : 'last closed at 45,210')).toBeTruthy();
    expect(k.hint()).toHaveTextContent(' ');
    k.type(keys);
    expect(k.hint()).toHaveTextContent(hintText);
    // The hint's style is an array whose first entry holds the colour.
    expect(k.hint().props.style[0].color).toBe(color);
    k.done();
    if (passed == null) expect(k.onDone).not.toHaveBeenCalled();
    else expect(k.onDone).toHaveBeenCalledWith(passed);
  });

  test('closing below the opening reading: Done shakes the readout, each refusal again', () => {
    jest.useFakeTimers();
    const k = setup({ min: 45210, mode: 'close' });
    const x = () => animatedStyle(screen.getByTestId('keypad-readout')).transform[0].translateX;
    k.type('45100');
    // The second round shows that the shake starts again after it has settled. At 60 ms the offset
    // is close to -6, with a tolerance of half a point.
    for (let i = 0; i < 2; i++) {
      k.done();
      act(() => jest.advanceTimersByTime(60));
      expect(x()).toBeCloseTo(-6, 0);
      act(() => jest.advanceTimersByTime(200));
      expect(x()).toBe(0);
    }
    expect(k.onDone).not.toHaveBeenCalled();
    jest.useRealTimers();
  });

  // A min of 0 counts as no reference, so 7 is neither compared nor given a distance.
  test('without a reference: no reading at the top, a blank hint, any reading accepted', () => {
    const k = setup({ min: 0 });
    expect(screen.queryByText(/opened at/)).toBeNull();
    k.type('7');
    expect(k.hint().props.children).toBe(' ');
    k.done();
    expect(k.onDone).toHaveBeenCalledWith(7);
  });

  test('its own texts go through t', () => {
    // The marks show which pieces are translated: the words go through t, while the numbers and
    // "km" stay outside it.
    const t = (s: string) => `«${s}»`;
    const k = setup({ min: 100, t });
    k.type('90');
    expect(screen.getByText('«opened at» 100')).toBeTruthy();
    expect(k.hint()).toHaveTextContent('«Less than the opening reading»');
    expect(screen.getByText('«Done»')).toBeTruthy();
    // Adding a 0 turns 90 into 900, which moves the reading from below the reference to 900 - 100
    // = 800 km above it.
    k.type('0');
    expect(k.hint()).toHaveTextContent('800 km «driven»');
  });
});
