// The trip drawn without a map library: the path, the start pin and the car on
// a plain ground, framed to fit. The browser and builds without maps use it.
import React, { useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import Svg, { Circle, Line, Polyline } from 'react-native-svg';
import { C } from '../old';
import { CarTop, carTopSize } from './CarTop';
import type { Coord } from './geo';
import { useGlide } from './glide';
import { tailShown } from './tail';

/**
 * Only `to` counts when the sketch is framed. The tail and the gliding position are placed with
 * that same frame, so they can fall outside it and are then clipped by the view.
 */
export type SketchCar = { to: Coord; tail?: Coord | null; heading?: number; faded?: boolean; pace?: number; color?: string };

export type TripSketchProps = {
  path: readonly Coord[] | null;
  origin: Coord | null;
  car: SketchCar | null;
  height?: number;
  /**
   * Pixels kept free above and below the trip. The ground lines still run over the full height.
   */
  padTop?: number;
  padBottom?: number;
};

/**
 * Pixels left free on each side of the fitted trip: a view 390 px wide leaves 390 - 56 = 334 px
 * for it.
 */
const EDGE = 28;

/** Fits the coordinates into the band: x east, y south, equal metres per px both ways. */
export function project(coords: readonly Coord[], w: number, h: number, top: number) {
  // At least one coordinate is needed: the minimum of an empty list is Infinity and the positions
  // would come out as NaN. `TripSketch` checks the count before calling.
  const lats = coords.map((c) => c.latitude);
  const lngs = coords.map((c) => c.longitude);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  // A degree of longitude shrinks with the cosine of the latitude. At 60° `k` is 0.5, so two
  // degrees east take the same width as one degree north takes height.
  const k = Math.cos((midLat * Math.PI) / 180);
  const minX = Math.min(...lngs) * k;
  const maxX = Math.max(...lngs) * k;
  // Latitude is negated because screen y grows downward; the northernmost point therefore gives
  // the smallest y.
  const minY = -Math.max(...lats);
  const maxY = -Math.min(...lats);
  // The floor of 0.005 degrees, roughly 550 m, prevents a division by zero for a single point and
  // stops a very short trip from being blown up to fill the view.
  const spanX = Math.max(maxX - minX, 0.005);
  const spanY = Math.max(maxY - minY, 0.005);
  const scale = Math.min((w - 2 * EDGE) / spanX, (h - 2 * EDGE) / spanY);
  // Centring uses the true span, not the floored one, so a lone point lands exactly at w / 2 and
  // top + h / 2.
  const offX = (w - (maxX - minX) * scale) / 2;
  const offY = top + (h - (maxY - minY) * scale) / 2;
  return (c: Coord) => ({ x: offX + (c.longitude * k - minX) * scale, y: offY + (-c.latitude - minY) * scale });
}

export function TripSketch({ path, origin, car, height, padTop = 0, padBottom = 0 }: TripSketchProps) {
  // The size is zero until the first layout, so the first render draws just the ground and the
  // layout event brings the trip.
  const [size, setSize] = useState({ w: 0, h: 0 });
  const onLayout = (e: LayoutChangeEvent) => setSize({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height });
  const band = Math.max(size.h - padTop - padBottom, 0);
  // The car joins with its target, not its gliding position, so the frame holds still during a
  // glide.
  const coords = [...(path ?? []), ...(origin ? [origin] : []), ...(car ? [car.to] : [])];
  const at = size.w > 0 && band > 0 && coords.length > 0 ? project(coords, size.w, band, padTop) : null;
  return (
    <View
      onLayout={onLayout}
      testID="trip-sketch"
      accessibilityLabel="Map of the trip"
      style={{ height: height ?? '100%', backgroundColor: '#EEF1F5', overflow: 'hidden' }}
    >
      {at ? (
        <Svg width={size.w} height={size.h} style={{ position: 'absolute', left: 0, top: 0 }}>
          {Array.from({ length: 8 }, (_, i) => (
            <Line key={i} x1={0} y1={(size.h / 8) * i} x2={size.w} y2={(size.h / 8) * i + 40} stroke="#FFFFFF" strokeWidth={6} />
          ))}
          {path && path.length > 1 ? (
            <>
              <Polyline
                points={path.map((c) => `${at(c).x},${at(c).y}`).join(' ')}
                fill="none"
                stroke="#FFFFFF"
                strokeWidth={9}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
              <Polyline
                testID="trip-path"
                points={path.map((c) => `${at(c).x},${at(c).y}`).join(' ')}
                fill="none"
                stroke={C.brandBlue}
                strokeWidth={5}
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </>
          ) : null}
          {origin ? <Circle testID="trip-origin" cx={at(origin).x} cy={at(origin).y} r={9} fill="#fff" stroke={C.navy} strokeWidth={5} /> : null}
        </Svg>
      ) : null}
      {at && car ? <SketchCarView car={car} at={at} /> : null}
    </View>
  );
}

function SketchCarView({ car, at }: { car: SketchCar; at: (c: Coord) => { x: number; y: number } }) {
  // Hooks can't be called conditionally, so the glide has its own component, mounted only while
  // there is both a frame and a car.
  const { pos, rot } = useGlide(car.to, car.heading ?? 0, car.pace ?? 10_000);
  const p = at(pos);
  const { width, height } = carTopSize();
  // Measured from the gliding position rather than from `to`, so the tail follows the car as
  // drawn.
  const tail = car.tail && tailShown(car.tail, pos) ? at(car.tail) : null;
  return (
    <>
      {tail ? (
        <Svg pointerEvents="none" style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' }}>
          <Line x1={tail.x} y1={tail.y} x2={p.x} y2={p.y} stroke={C.brandBlue} strokeWidth={5} strokeLinecap="round" />
        </Svg>
      ) : null}
      <View
        testID="trip-car"
        accessibilityLabel={car.faded ? 'Car, no recent signal' : 'Car'}
        style={{
          position: 'absolute',
          left: p.x - width / 2,
          top: p.y - height / 2,
          opacity: car.faded ? 0.5 : 1,
          transform: [{ rotate: `${rot}deg` }],
        }}
      >
        <CarTop color={car.color ?? C.navy} />
      </View>
    </>
  );
}
