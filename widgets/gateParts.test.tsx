// The release screen's barrier: it lifts, it does not drop through the road.
import { animatedStyle, testScreen } from '../ui/testing';
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { Released } from './gateParts';

beforeEach(() => {
  testScreen();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/** How far above its pivot (the post) the arm's free end stands, the arm 250 long and lying left of the post. */
function rise(): number {
  const turn = (animatedStyle(screen.getByTestId('gate-arm')).transform as Record<string, string>[]).find((t) => t.rotate)!.rotate;
  const a = (parseFloat(turn) * Math.PI) / 180;
  // On the screen y grows downwards and a positive turn is clockwise: (-250, 0) goes to (-250 cos a, -250 sin a).
  return 250 * Math.sin(a);
}

test('the arm starts level and ends with its free end high above the post', () => {
  render(<Released reg="MH 12 VL 2260" model="Punch" who="Suresh Kamble" km="24,581" tracked onNext={() => {}} />);
  expect(rise()).toBeCloseTo(0, 5);
  act(() => jest.advanceTimersByTime(1_000));
  expect(rise()).toBeGreaterThan(200);
});
