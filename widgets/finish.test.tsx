/*
 * Checks, through the rendered banner, which request it picks for the signed-in driver, where a
 * press leads and how its texts read in Hindi. Each test fills the shared store, renders and then
 * reads the screen. Store, language and clock all outlive a test, so they are set or put back
 * around each one. The `back` helper gives a request that the banner accepts, and a case overrides
 * just the fields it is about.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryRouter, setRouter } from '../data/router';
import { useStore } from '../data/store';
import type { Request } from '../data/records';
import { hiName, setHindi } from '../lang';
import { at, CARS, LOCS, NOW, PEOPLE, request } from '../rules/__fixtures__/group';
import { FinishBanner } from './finish';

// Back through the gate, waiting for its driver to close it.
const back = (over: Partial<Request> & { id: number }) =>
  request({ status: 'closed', closedAt: null, driverMode: 'driver', assignedDriver: 'dev', start: at(0, 8), end: at(0, 9), ...over });

beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  // The user is the same 'dev' that `back` assigns, so an unchanged `back` request is this user's
  // to close.
  useStore.setState({ me: 'dev', people: PEOPLE, cars: CARS, locs: LOCS, requests: [] });
});
afterEach(() => {
  setHindi(false);
  jest.useRealTimers();
});

test("names the first of the user's returned drives and opens its close; then the next one", () => {
  const router = memoryRouter('/dr-home');
  setRouter(router);
  const first = back({ id: 11 });
  const second = back({ id: 12, carId: '2' });
  // Both requests qualify, and the banner takes the first in store order: 11 before 12.
  useStore.setState({ requests: [first, second] });
  const view = render(<FinishBanner />);
  expect(screen.getByText('Finish the drive')).toBeTruthy();
  expect(screen.getByText('Nexon · MH 02 AB 0001 is back in')).toBeTruthy();
  fireEvent.press(screen.getByRole('button'));
  expect(router.path()).toBe('/close?id=11');

  // The status stays 'closed'; setting closedAt alone drops 11 from the search, which then reaches
  // 12.
  act(() => useStore.setState({ requests: [{ ...first, closedAt: at(0, 9.5) }, second] }));
  view.rerender(<FinishBanner />);
  expect(screen.getByText('Harrier · MH 12 CD 0002 is back in')).toBeTruthy();
});

// In the self-drive row 'dev' is still the assigned driver: a self-drive is judged by who
// requested it, so the banner must stay away.
test.each([
  ['assigned to another driver', back({ id: 1, assignedDriver: 'arun' })],
  ['a self-drive raised by someone else', back({ id: 2, driverMode: 'self', requestedBy: 'asha', assignedDriver: 'dev' })],
  ['already closed by its driver', back({ id: 3, closedAt: at(0, 9.5) })],
  ['still out', back({ id: 4, status: 'out' })],
])('nothing for a drive %s', (_, r) => {
  useStore.setState({ requests: [r] });
  expect(render(<FinishBanner />).toJSON()).toBeNull();
});

test("the user's own self-drive counts", () => {
  useStore.setState({ requests: [back({ id: 5, driverMode: 'self', requestedBy: 'dev', assignedDriver: null })] });
  render(<FinishBanner />);
  expect(screen.getByText('Finish the drive')).toBeTruthy();
});

test('follows the Hindi switch: the texts from the driver table, the model in Devanagari', () => {
  setHindi(true);
  useStore.setState({ requests: [back({ id: 6 })] });
  render(<FinishBanner />);
  expect(screen.getByText('ड्राइव पूरी करें')).toBeTruthy();
  expect(screen.getByText(`${hiName('Nexon')} · MH 02 AB 0001 वापस आ गई`)).toBeTruthy();
});
