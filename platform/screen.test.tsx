/*
 * Renders small views over memoryScreen drivers to check the shared size and motion state and the
 * routing of back presses. Importing ./screen installs the phone driver, so each test first puts
 * its own in place with setScreen. Size and motion changes run inside act, so React has drawn
 * again before the text is read.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen as view } from '@testing-library/react-native';
import { memoryScreen, setScreen, useBackButton, useReduceMotion, useWindowSize, windowSize } from './screen';

function Probe() {
  const { width, height } = useWindowSize();
  const reduced = useReduceMotion();
  return <Text testID="probe">{`${width}x${height} ${reduced ? 'still' : 'moving'}`}</Text>;
}

describe('screen services', () => {
  test('one shared window size follows the platform, and a new driver replaces the old one', () => {
    const first = memoryScreen({ width: 390, height: 844 });
    setScreen(first);
    render(<Probe />);
    expect(view.getByTestId('probe')).toHaveTextContent('390x844 moving');
    act(() => first.resize(360, 640));
    expect(view.getByTestId('probe')).toHaveTextContent('360x640 moving');
    const second = memoryScreen({ width: 412, height: 915, reduceMotion: true });
    // Size goes from 360x640 to 412x915 and motion from off to on, so setScreen notifies both
    // listener sets.
    act(() => setScreen(second));
    expect(view.getByTestId('probe')).toHaveTextContent('412x915 still');
    // the old driver is no longer listened to
    act(() => first.resize(100, 100));
    expect(windowSize()).toEqual({ width: 412, height: 915 });
    act(() => second.setReduceMotion(false));
    expect(view.getByTestId('probe')).toHaveTextContent('412x915 moving');
  });

  test('the back button goes to the newest active handler while it shows', () => {
    const s = memoryScreen();
    setScreen(s);
    const calls: string[] = [];
    function Taker({ id, active, used }: { id: string; active: boolean; used: boolean }) {
      useBackButton(() => {
        calls.push(id);
        return used;
      }, active);
      return null;
    }
    const r = render(
      <>
        <Taker id="screen" active used />
        <Taker id="sheet" active used={false} />
      </>,
    );
    // Effects run in sibling order, so "screen" registers first and "sheet" last. The press starts
    // at the end of the list: "sheet" declines it, then "screen" takes it.
    expect(s.pressBack()).toBe(true);
    expect(calls).toEqual(['sheet', 'screen']);
    r.rerender(
      <>
        <Taker id="screen" active={false} used />
        <Taker id="sheet" active used={false} />
      </>,
    );
    // With "screen" inactive only "sheet" is asked, and it declines.
    expect(s.pressBack()).toBe(false);
    r.unmount();
    expect(s.pressBack()).toBe(false);
    expect(calls).toEqual(['sheet', 'screen', 'sheet']);
  });
});
