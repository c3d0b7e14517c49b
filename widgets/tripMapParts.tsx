// What the two sides of the trip map share: the figures worked out from the
// path and positions, the own-position watch, and the states shown instead of
// a map (loading, failed, nothing recorded).
import React, { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import type { LivePosition, Location, TripPoint } from '../data/records';
import { positionWatch } from '../platform/watch';
import { K, LoadFail } from '../ui/kit';
import { C, T } from '../ui/old';
import { bearing, type Coord } from '../ui/map/geo';
import type { LoadedPath } from './tripPath';

export type TripMapProps = {
  requestId: number;
  live: boolean;
  start?: Location | null;
  position?: LivePosition | null;
  height?: number;
  recenter?: number;
  padTop?: number;
  padBottom?: number;
  mine?: boolean;
  stale?: boolean;
  onFollow?: (following: boolean) => void;
};

export const OWN_EVERY_MS = 3_000;
export const OWN_WORST_M = 60;

export type TripFigures = {
  loading: boolean;
  failed: boolean;
  path: Coord[] | null;
  origin: Coord | null;
  carPoint: Coord | null;
  centre: Coord | null;
  noFix: boolean;
  heading: number;
};

const coord = (p: TripPoint): Coord => ({ latitude: p[0], longitude: p[1] });

/** The path as coordinates, made anew only for a newly loaded path. */
export function usePathCoords(loaded: LoadedPath | null, requestId: number): Coord[] | null {
  return useMemo(() => (loaded && loaded.requestId === requestId && loaded.points ? loaded.points.map(coord) : null), [loaded, requestId]);
}

/** A coordinate that keeps its identity while its numbers stay the same. */
export function useCoord(lat: number | null | undefined, lng: number | null | undefined): Coord | null {
  return useMemo(() => (lat != null && lng != null ? { latitude: lat, longitude: lng } : null), [lat, lng]);
}

export function tripFigures(
  p: { live: boolean; requestId: number },
  loaded: LoadedPath | null,
  path: Coord[] | null,
  origin: Coord | null,
  own: Coord | null,
  pos: Coord | null,
): TripFigures {
  const mineLoaded = loaded && loaded.requestId === p.requestId ? loaded : null;
  const carPoint = own ?? pos ?? (path && path.length > 0 ? path[path.length - 1] : null);
  const o = origin ?? (path && path.length > 0 ? path[0] : null);
  const centre = carPoint ?? (p.live ? o : null);
  let heading = 0;
  if (path && path.length > 1) heading = bearing(path[Math.max(0, path.length - 4)], path[path.length - 1]);
  return {
    loading: !mineLoaded,
    failed: !!mineLoaded && mineLoaded.points == null,
    path,
    origin: o,
    carPoint,
    centre,
    noFix: p.live && !carPoint,
    heading,
  };
}

/** The phone's own fixes of 60 m or better, only for the user's own live drive. */
export function useOwnPosition(on: boolean): Coord | null {
  const [own, setOwn] = useState<Coord | null>(null);
  useEffect(() => {
    if (!on) return;
    try {
      return positionWatch.watch((f) => {
        if (f.accuracy == null || f.accuracy <= OWN_WORST_M) setOwn({ latitude: f.latitude, longitude: f.longitude });
      }, OWN_EVERY_MS);
    } catch {
      return undefined;
    }
  }, [on]);
  return on ? own : null;
}

/** What shows in place of a map, or null when the map (or its sketch) shows. */
export function placeholderFor(
  p: TripMapProps,
  f: TripFigures,
  retry: () => void,
): React.ReactElement | null {
  const band = { paddingTop: p.padTop ?? 0, paddingBottom: p.padBottom ?? 0 };
  const frame = { height: p.height ?? '100%', backgroundColor: K.soft, justifyContent: 'center', ...band } as const;
  if (!p.live && f.loading) return <View accessibilityLabel="Loading the route" style={frame} />;
  if (!p.live && f.failed) {
    return (
      <View style={[frame, { paddingHorizontal: 16 }]}>
        <LoadFail compact title="Could not load the route" onRetry={retry} />
      </View>
    );
  }
  if (!f.centre && !f.origin) {
    return (
      <View style={frame}>
        {!p.live ? (
          <T center c={C.muted}>
            No route was recorded.
          </T>
        ) : null}
      </View>
    );
  }
  return null;
}
