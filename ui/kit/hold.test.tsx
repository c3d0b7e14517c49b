/*
 * Drives HoldButton with fake timers through press-in, press-out and the accessibility action, and
 * watches three things: the label, the width of the fill and the calls to onDone. Reduced motion
 * is on throughout, so each check of a moving fill also shows that the setting does not stop it.
 * Time has to be advanced inside act, so that the state changes made by the timer are rendered
 * before the next check.
 */
import { animatedStyle, testScreen } from '../testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { HoldButton } from './index';

const fill = () => animatedStyle(screen.getByTestId('hold-fill')).width as string;
/**
 * The animated width is text such as "50%"; parseFloat drops the percent sign.
 */
const pct = () => parseFloat(fill());

describe('HoldButton', () => {
  beforeEach(() => {
    testScreen({ reduceMotion: true });
    // Faked before the button is rendered, so that the hold's own timeout is under the test's
    // control.
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  function setup(ready = true) {
    const onDone = jest.fn();
    const r = render(<HoldButton label="Let the car out" ready={ready} onDone={onDone} />);
    const button = screen.getByRole('button');
    return { onDone, button, r };
  }

  test('released at 1,100 ms confirms nothing and drains in 250 ms', () => {
    const { onDone, button } = setup();
    fireEvent(button, 'pressIn');
    expect(screen.getByText('Keep holding…')).toBeTruthy();
    // The fill is linear, so 1,100 of 1,200 ms should be near 92 %, inside the bounds below.
    act(() => jest.advanceTimersByTime(1100));
    // the fill moves even with reduce-motion on
    expect(pct()).toBeGreaterThan(80);
    expect(pct()).toBeLessThan(100);
    fireEvent(button, 'pressOut');
    expect(screen.getByText('Let the car out')).toBeTruthy();
    // Slightly more than the 250 ms drain, which leaves room for its last frame.
    act(() => jest.advanceTimersByTime(260));
    expect(pct()).toBe(0);
    act(() => jest.advanceTimersByTime(5000));
    expect(onDone).not.toHaveBeenCalled();
  });

  test('held for 1,200 ms confirms once, however long it is held', () => {
    const { onDone, button } = setup();
    fireEvent(button, 'pressIn');
    // The two steps pin the limit to the millisecond: nothing at 1,199, one call at 1,200.
    act(() => jest.advanceTimersByTime(1199));
    expect(onDone).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onDone).toHaveBeenCalledTimes(1);
    // The label returns when the hold completes, although the finger is still down; the fill stays
    // full until the release.
    expect(screen.getByText('Let the car out')).toBeTruthy();
    act(() => jest.advanceTimersByTime(5000));
    expect(pct()).toBe(100);
    fireEvent(button, 'pressOut');
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('a second hold confirms again', () => {
    const { onDone, button } = setup();
    // No time passes between a release and the next press, so the second hold begins while the
    // fill is still draining.
    for (let i = 0; i < 2; i++) {
      fireEvent(button, 'pressIn');
      act(() => jest.advanceTimersByTime(1200));
      fireEvent(button, 'pressOut');
    }
    expect(onDone).toHaveBeenCalledTimes(2);
  });

  test('taken off the screen mid-hold: no confirm afterwards', () => {
    const { onDone, button, r } = setup();
    fireEvent(button, 'pressIn');
    act(() => jest.advanceTimersByTime(600));
    // 600 ms are left on the timer at this point; the 2,000 below would fire it if unmounting did
    // not clear it.
    r.unmount();
    act(() => jest.advanceTimersByTime(2000));
    expect(onDone).not.toHaveBeenCalled();
  });

  test('not ready: grey and inert, to a press and to the accessibility action', () => {
    const { onDone, button } = setup(false);
    expect(button.props.style.backgroundColor).toBe('#C5CDD8');
    fireEvent(button, 'pressIn');
    expect(screen.queryByText('Keep holding…')).toBeNull();
    act(() => jest.advanceTimersByTime(2000));
    // This path skips press-in and its check, so the button has to test readiness here separately.
    fireEvent(button, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(onDone).not.toHaveBeenCalled();
    expect(pct()).toBe(0);
  });

  test('ready: the accessibility action confirms at once, without a hold', () => {
    const { onDone, button } = setup(true);
    expect(button.props.accessibilityHint).toBe('Press and hold');
    expect(button.props.accessibilityLabel).toBe('Let the car out');
    fireEvent(button, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  test('readiness is read at press-in: a hold begun while ready still confirms', () => {
    const onDone = jest.fn();
    const r = render(<HoldButton label="Go" ready onDone={onDone} ms={500} />);
    fireEvent(screen.getByRole('button'), 'pressIn');
    // ready turns false mid-hold without a release; the timer already running is not affected.
    r.rerender(<HoldButton label="Go" ready={false} onDone={onDone} ms={500} />);
    act(() => jest.advanceTimersByTime(500));
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
