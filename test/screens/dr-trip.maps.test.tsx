// The live trip in a build with the phone's map: the map fills the screen,
// the sheet over it is dragged (or tapped) between its three snap points, and
// the recenter control rides above the sheet's edge.
import 'react-native-gesture-handler/jestSetup';
import { animatedStyle, testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { useStore } from '../../data/store';
import { loadTripLatest } from '../../data/reads';
import { loadExpenses } from '../../data/requests';
import { queueStatus } from '../../data/tracker';
import type { Request } from '../../data/records';
import { CARS, LOCS, NOW, PEOPLE, at, request } from '../../rules/__fixtures__/group';
import { DrTrip } from '../../screens/dr-trip';
import { snapFor } from '../../ui/map/SnapSheet';
import { freshStore } from '../store';

jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useFocusEffect: () => undefined }));
jest.mock('../../widgets/maps', () => ({ MAPS_ENABLED: true }));
// The phone's map, as far as the screen talks to it: its insets, the recenter counter and a drag.
jest.mock('../../widgets/tripMapNative', () => {
  const { Pressable, Text, View } = require('react-native');
  return {
    TripMapNative: (p: { padTop: number; padBottom: number; recenter: number; onFollow?: (on: boolean) => void }) => (
      <View testID="phone-map">
        <Text testID="map-props">{`${p.padTop} ${p.padBottom} ${p.recenter}`}</Text>
        <Pressable testID="map-drag" onPress={() => p.onFollow?.(false)} />
      </View>
    ),
  };
});
jest.mock('../../data/reads', () => ({ ...jest.requireActual('../../data/reads'), loadTripLatest: jest.fn() }));
jest.mock('../../data/requests', () => ({ ...jest.requireActual('../../data/requests'), loadExpenses: jest.fn() }));
jest.mock('../../data/tracker', () => ({ ...jest.requireActual('../../data/tracker'), queueStatus: jest.fn() }));

const H = 800;
// The sheet's tops: its lowest height (290 on a tall window), 60 % and 92 % of the container.
const SNAPS = [H - 290, H * 0.4, H * 0.08];

const out = (over: Partial<Request> = {}) =>
  request({ id: 5, status: 'out', track: true, assignedDriver: 'arun', outAt: at(0, 9), start: at(0, 9), end: at(0, 10), ...over });

beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  freshStore();
  jest.mocked(loadTripLatest).mockReset().mockResolvedValue(null);
  jest.mocked(queueStatus).mockReset().mockReturnValue({ pending: 0, lastQueued: null } as never);
  jest.mocked(loadExpenses).mockReset().mockResolvedValue([]);
  useStore.setState({ loaded: true, role: 'dr', me: 'arun', tracking: true, people: PEOPLE, cars: CARS, locs: LOCS, requests: [out()] });
});
afterEach(() => jest.useRealTimers());

const wait = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

async function open() {
  const view = render(<DrTrip id={5} />);
  await wait(0);
  // the container is measured before the sheet and the controls show
  fireEvent(view.root, 'layout', { nativeEvent: { layout: { width: 390, height: H } } });
  await wait(400);
}

const sheetTop = () => animatedStyle(screen.getByTestId('trip-sheet')).top as number;

/** Drags the sheet's handle by `dy` px, letting go at `velocity` px/s. */
async function drag(dy: number, velocity = 0) {
  fireGestureHandler(getByGestureTestId('sheet-drag'), [
    { state: State.BEGAN, translationY: 0 },
    { state: State.ACTIVE, translationY: dy / 2 },
    { state: State.ACTIVE, translationY: dy },
    { state: State.END, translationY: dy, velocityY: velocity },
  ]);
  await wait(400);
}

describe('the sheet', () => {
  test('opens at its lowest point over a map that keeps the car above it', async () => {
    await open();
    expect(screen.getByTestId('phone-map')).toBeTruthy();
    expect(screen.getByTestId('map-props').props.children).toBe('70 290 0');
    expect(sheetTop()).toBe(SNAPS[0]);
    // the same content as the plain screen: the heading and the driver's buttons
    expect(screen.getByText('R. Gupta')).toBeTruthy();
    expect(screen.getByText('Return pass')).toBeTruthy();
  });

  test('a drag ends at the nearest snap point to where it carries the sheet; it never leaves the range', async () => {
    await open();
    await drag(-150);
    expect(sheetTop()).toBe(SNAPS[1]);
    // a short flick upwards carries it to the top
    await drag(-40, -2_000);
    expect(sheetTop()).toBe(SNAPS[2]);
    // pulled far down it stops at its lowest point
    await drag(2_000);
    expect(sheetTop()).toBe(SNAPS[0]);
  });

  test('a tap on the handle moves it to the next snap point and round again; a drag is no tap', async () => {
    await open();
    const handle = screen.getByRole('button', { name: 'Move the sheet' });
    const tap = async () => {
      fireEvent.press(handle);
      await wait(400);
    };
    for (const want of [SNAPS[1], SNAPS[2], SNAPS[0]]) {
      await tap();
      expect(sheetTop()).toBe(want);
    }
    // a drag let go over the handle, where the platform reports a press: it ends where the drag took it
    await drag(-150);
    await tap();
    expect(sheetTop()).toBe(SNAPS[1]);
    // the next tap is a tap again
    await tap();
    expect(sheetTop()).toBe(SNAPS[2]);
  });

  test.each([
    ['held still', 400, 0, 1],
    ['let go nearer the top', 180, 0, 2],
    ['flicked down from near the top', 100, 2_000, 1],
    ['flicked hard down', 100, 6_000, 0],
  ])('%s', (_, top, velocity, want) => expect(snapFor(top, velocity, SNAPS)).toBe(want));
});

describe('the recenter control', () => {
  test('shows once a drag of the map stops the following, rides above the sheet and fades as it is pulled up; pressing it recentres', async () => {
    await open();
    expect(screen.queryByLabelText('Recenter')).toBeNull();
    fireEvent.press(screen.getByTestId('map-drag'));
    await wait(0);
    const layer = () => animatedStyle(screen.getByTestId('recenter-layer'));
    expect(layer()).toMatchObject({ transform: [{ translateY: SNAPS[0] - 60 }], opacity: 1 });
    await drag(-600);
    expect(layer()).toMatchObject({ transform: [{ translateY: SNAPS[2] - 60 }], opacity: 0 });
    fireEvent.press(screen.getByLabelText('Recenter'));
    await wait(0);
    expect(screen.getByTestId('map-props').props.children).toBe('70 290 1');
    expect(screen.queryByLabelText('Recenter')).toBeNull();
  });
});
