// The trip map without a map library: the same path, start pin and car on a plain ground.
import React, { memo, useState } from 'react';
import { C } from '../ui/old';
import { TripSketch } from '../ui/map/sketch';
import { placeholderFor, tripFigures, useCoord, useOwnPosition, usePathCoords, type TripMapProps } from './tripMapParts';
import { useTripPath } from './tripPath';

/**
 * Takes its figures from the same hooks and tripFigures as the native map, so both place the car
 * and the start alike. `recenter` and `onFollow` are not passed on to the sketch.
 */
function Sketch(p: TripMapProps) {
  const [tries, setTries] = useState(0);
  const { loaded, forget } = useTripPath(p.requestId, p.live, tries);
  const path = usePathCoords(loaded, p.requestId);
  const origin = useCoord(p.start?.lat, p.start?.lng);
  const pos = useCoord(p.position?.lat, p.position?.lng);
  const own = useOwnPosition(!!p.mine && p.live);
  const f = tripFigures(p, loaded, path, origin, own, pos);
  // Clearing the failed result brings back the loading state, and the raised count starts a new
  // load.
  const hold = placeholderFor(p, f, () => {
    forget();
    setTries((n) => n + 1);
  });
  // Kept below all hooks so that their order is the same with and without a placeholder.
  if (hold) return hold;
  // In a live drive without a position the centre falls back to the start, so the faded car stands
  // there and the start pin is left out.
  return (
    <TripSketch
      path={f.path}
      origin={f.origin && !(p.live && f.noFix) ? f.origin : null}
      car={
        f.centre
          ? {
              to: f.centre,
              tail: p.live && f.path && f.path.length > 0 ? f.path[f.path.length - 1] : null,
              heading: f.heading,
              faded: f.noFix || !!p.stale,
              pace: p.mine ? 3_500 : 10_000,
              color: p.live ? C.navy : C.muted,
            }
          : null
      }
      height={p.height}
      padTop={p.padTop}
      padBottom={p.padBottom}
    />
  );
}

export const TripMapSketch = memo(Sketch);
