// Markers of the phone's map: a custom view that stops being redrawn shortly
// after it appears, and the gliding car with its tail to the path.
import React, { useEffect, useMemo, useState } from 'react';
import { Marker, Polyline } from 'react-native-maps';
import { C } from '../old';
import { CarTop } from './CarTop';
import type { Coord } from './geo';
import { tailShown } from './tail';
import { useGlide } from './glide';

export type PinMarkerProps = { coordinate: Coord; deps?: unknown; z?: number; children?: React.ReactNode };

export function PinMarker({ coordinate, deps, z = 1, children }: PinMarkerProps) {
  // Tracked from when it is added or `deps` changes, until 700 ms later.
  const [settled, setSettled] = useState<{ deps: unknown } | null>(null);
  const track = !settled || settled.deps !== deps;
  useEffect(() => {
    const timer = setTimeout(() => setSettled({ deps }), 700);
    return () => clearTimeout(timer);
  }, [deps]);
  return (
    <Marker coordinate={coordinate} anchor={{ x: 0.5, y: 0.5 }} zIndex={z} tracksViewChanges={track}>
      {children}
    </Marker>
  );
}


export type CarMarkerProps = {
  to: Coord;
  tail?: Coord | null;
  heading?: number;
  faded?: boolean;
  pace?: number;
  color?: string;
  lineColor?: string;
};

export function CarMarker({ to, tail, heading = 0, faded, pace = 10_000, color = C.navy, lineColor = C.brandBlue }: CarMarkerProps) {
  const { pos, rot } = useGlide(to, heading, pace);
  const [track, setTrack] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setTrack(false), 800);
    return () => clearTimeout(timer);
  }, []);
  const view = useMemo(() => <CarTop color={color} />, [color]);
  return (
    <>
      {tail && tailShown(tail, pos) ? (
        <Polyline coordinates={[tail, pos]} strokeWidth={5} strokeColor={lineColor} lineCap="round" zIndex={2} />
      ) : null}
      <Marker coordinate={pos} anchor={{ x: 0.5, y: 0.5 }} flat rotation={rot} opacity={faded ? 0.5 : 1} zIndex={5} tracksViewChanges={track}>
        {view}
      </Marker>
    </>
  );
}
