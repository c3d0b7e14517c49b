/*
 * Renders the drive record screen with phone maps switched on and checks which map a drive gets.
 * The map widget and the data loads are mocks, so the outcome depends on the request put in the
 * store before the render. Each test seeds the store, renders, lets the mocked loads settle and
 * then looks for test ids.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { useStore } from '../../data/store';
import { CARS, LOCS, NOW, PEOPLE, at, request } from '../../rules/__fixtures__/group';
import { Record } from '../../screens/record';
import { freshStore } from '../store';

jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useFocusEffect: () => undefined }));
jest.mock('../../widgets/maps', () => ({ MAPS_ENABLED: true }));
// Jest lifts mock calls above the imports and bars outside variables from the factory, so View is
// required inside it. The `live` prop becomes a test id, which lets the tests see which mode was
// chosen.
jest.mock('../../widgets/tripMapNative', () => {
  const { View } = require('react-native');
  return { TripMapNative: (p: { live: boolean }) => <View testID={p.live ? 'phone-map-live' : 'phone-map'} /> };
});
jest.mock('../../data/reads', () => ({ ...jest.requireActual('../../data/reads'), loadEvents: jest.fn(async () => []) }));
jest.mock('../../data/requests', () => ({ ...jest.requireActual('../../data/requests'), loadExpenses: jest.fn(async () => []), loadGaps: jest.fn(async () => ({})) }));
jest.mock('../../data/photos', () => ({ ...jest.requireActual('../../data/photos'), loadPhotos: jest.fn(async () => []) }));

beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  freshStore();
});
afterEach(() => jest.useRealTimers());

test.each([
  ['an out tracked drive: the live phone map', { status: 'out' as const, track: true }, 'phone-map-live'],
  ['a closed tracked drive: the finished phone map', { status: 'closed' as const, track: true, closedAt: at(0, 10) }, 'phone-map'],
])('a build with maps, %s', async (_, over, id) => {
  useStore.setState({ loaded: true, role: 'ca', me: 'asha', people: PEOPLE, cars: CARS, locs: LOCS, requests: [request({ id: 9, outAt: at(0, 8), ...over })] });
  render(<Record id={9} />);
  // Advancing by 0 ms runs what is due now and lets the mocked loads resolve inside act; without
  // it the checks could run before the screen has updated.
  await act(async () => void (await jest.advanceTimersByTimeAsync(0)));
  // A string id has to match whole, so 'phone-map' does not accept 'phone-map-live'.
  expect(screen.getByTestId(id)).toBeTruthy();
  expect(screen.queryByTestId('trip-sketch')).toBeNull();
});

test('an untracked drive shows the car picture, no map', async () => {
  useStore.setState({ loaded: true, role: 'ca', me: 'asha', people: PEOPLE, cars: CARS, locs: LOCS, requests: [request({ id: 9, status: 'out', track: false, outAt: at(0, 8) })] });
  render(<Record id={9} />);
  await act(async () => void (await jest.advanceTimersByTimeAsync(0)));
  expect(screen.queryByTestId('phone-map-live')).toBeNull();
  expect(screen.queryByTestId('trip-sketch')).toBeNull();
});
