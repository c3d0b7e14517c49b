/*
 * Checks the pieces of the trip map: distances and bearings, the plan for moving the car marker,
 * the tail, the recenter control, the map settings and the sketch. Most cases call pure functions
 * with points laid out around one fixed place, so distances can be written in plain metres. The
 * two tests that render views set up the screen first and find their parts by label or test id.
 */
import { animatedStyle, testScreen } from '../testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { makeMutable } from 'react-native-reanimated';
import { STILL_M, bearing, metres } from './geo';
import { glidePlan, along } from './glide';
import { MapControls, controlsPlace } from './MapUI';
import { MAP_STYLE, MAP_PROPS } from './style';
import { tailShown } from './tail';
import { carTopSize } from './CarTop';
import { TripSketch, project } from './sketch';

const A = { latitude: 19.076, longitude: 72.8777 };
// a point `m` metres north of A
const north = (m: number) => ({ latitude: A.latitude + m / 111_195, longitude: A.longitude });

describe('geometry', () => {
  // Zero decimals allows half a degree either way, needed because a great circle to a point on the
  // same latitude does not start at exactly 90. Due west also covers the wrap from -90 to 270.
  test.each([
    ['due east', { latitude: A.latitude, longitude: A.longitude + 0.01 }, 90],
    ['due west', { latitude: A.latitude, longitude: A.longitude - 0.01 }, 270],
    ['due north', north(500), 0],
  ])('bearing %s', (_, b, want) => expect(bearing(A, b)).toBeCloseTo(want, 0));

  test('metres by haversine', () => {
    expect(metres(A, north(100))).toBeCloseTo(100, 0);
    expect(metres(A, A)).toBe(0);
  });
});

describe('car glide', () => {
  // Marker and anchor both start at A. 15 m is under the 20 m limit; 21 m passes it and also the 8
  // m needed to turn; 2 km is over 1,500 m, so the time is 0. The time is otherwise the smaller of
  // 600 and the pace, so 3,500 gives 600 and 300 gives 300. toMatchObject compares only the fields
  // a row lists.
  test.each([
    ['15 m changes nothing', 15, 10_000, { still: true }],
    ['21 m glides 600 ms and turns', 21, 10_000, { still: false, ms: 600, rotation: 0 }],
    ['2 km jumps', 2_000, 10_000, { still: false, ms: 0, rotation: 0 }],
    ['a pace of 3,500 still glides 600 ms', 100, 3_500, { still: false, ms: 600 }],
    ['only a pace below 600 shortens it', 100, 300, { still: false, ms: 300 }],
  ])('%s', (_, m, pace, want) => {
    const plan = glidePlan(A, A, north(m), pace);
    expect(plan).toMatchObject(want);
  });

  test('a new point within 8 m of the anchor keeps the rotation', () => {
    const anchor = north(25);
    // The two distances are measured from different points: the marker at A is 30 m from the
    // target, so it moves, but the anchor is only 5 m away, so there is no new rotation.
    const plan = glidePlan(A, anchor, north(30));
    expect(plan).toMatchObject({ still: false, rotation: null });
  });

  test('a straight glide in degrees', () => {
    // Half of 100 m north is 50 m, compared in degrees to eight decimals.
    expect(along(A, north(100), 0.5).latitude).toBeCloseTo(A.latitude + 50 / 111_195, 8);
    expect(STILL_M).toBe(20);
  });
});

describe('tail', () => {
  // The tail is hidden both very near the car and far from it. These rows settle 2 m, 100 m and
  // 2.5 km, not the exact limits.
  test.each([
    [2, false],
    [100, true],
    [2_500, false],
  ])('%i m from the car: %s', (m, shown) => expect(tailShown(north(m), A)).toBe(shown));
});

describe('recenter control', () => {
  // With a height of 1000 the fade runs from 250 to 400, so 325 is its midpoint, and 100 shows
  // that the opacity is held at 0 beyond the range.
  test.each([
    [400, 1],
    [325, 0.5],
    [250, 0],
    [100, 0],
  ])('sheet edge at %i of 1000: opacity %s', (top, opacity) => {
    const p = controlsPlace(top, 1000);
    expect(p.opacity).toBeCloseTo(opacity, 5);
    expect(p.y).toBe(top - 60);
  });

  test('never sinks below the container; hidden while following', () => {
    // The edge is first held to the container height of 800, then lifted by 60.
    expect(controlsPlace(10_000, 800).y).toBe(740);
    testScreen();
    const onRecenter = jest.fn();
    // An edge at 500 of 1000 is past the end of the fade at 400, so the button is at full opacity.
    const top = makeMutable(500);
    const v = render(<MapControls sheetTop={top} containerHeight={1000} show onRecenter={onRecenter} />);
    fireEvent.press(screen.getByLabelText('Recenter'));
    expect(onRecenter).toHaveBeenCalledTimes(1);
    expect(animatedStyle(screen.getByLabelText('Recenter').parent?.parent).opacity ?? 1).toBe(1);
    // Turning `show` off takes the button out of the tree, rather than only making it transparent.
    v.rerender(<MapControls sheetTop={top} containerHeight={1000} show={false} onRecenter={onRecenter} />);
    expect(screen.queryByLabelText('Recenter')).toBeNull();
  });
});

describe('style and sizes', () => {
  test('24 rules; the shared settings', () => {
    expect(MAP_STYLE).toHaveLength(24);
    // Looking a rule up by index also pins the order of the list.
    expect(MAP_STYLE[12]).toEqual({ featureType: 'poi.park', elementType: 'geometry', stylers: [{ visibility: 'on' }, { color: '#E0EBE3' }] });
    expect(MAP_PROPS).toMatchObject({ provider: 'google', rotateEnabled: false, pitchEnabled: false, showsUserLocation: true });
    // The height is written as the same sum the function does, so the floating-point results are
    // equal under toEqual.
    expect(carTopSize(24)).toEqual({ width: 32, height: 1.9 * 24 + 8 });
  });
});

describe('sketch', () => {
  test('fits every point inside the band', () => {
    // The points must land within 390 across and between 50 and 350 down, which is the 300 high
    // band starting at 50.
    const at = project([A, north(1000), { latitude: A.latitude, longitude: A.longitude + 0.02 }], 390, 300, 50);
    for (const c of [A, north(1000)]) {
      const p = at(c);
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(390);
      expect(p.y).toBeGreaterThanOrEqual(50);
      expect(p.y).toBeLessThanOrEqual(350);
    }
    // Screen y grows downwards, so a point further north needs the smaller y.
    expect(at(north(1000)).y).toBeLessThan(at(A).y);
  });

  test('draws path, start and car once measured', () => {
    testScreen();
    render(<TripSketch path={[A, north(300), north(600)]} origin={A} car={{ to: north(600), faded: true }} height={280} />);
    // The test renderer lays nothing out, so the measured size is sent by hand, inside act so that
    // the redraw is done before the checks.
    act(() => {
      fireEvent(screen.getByTestId('trip-sketch'), 'layout', { nativeEvent: { layout: { width: 390, height: 280 } } });
    });
    expect(screen.getByTestId('trip-path')).toBeTruthy();
    expect(screen.getByTestId('trip-origin')).toBeTruthy();
    // The car is passed as faded, and its label says so in words.
    expect(screen.getByLabelText('Car, no recent signal')).toBeTruthy();
  });
});
