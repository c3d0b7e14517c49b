// The path of one drive for its map, in three tries: the server's cleaned-up
// path, the stored one, the raw points. A live drive's path reloads every 15 s.
import { useEffect, useRef, useState } from 'react';
import type { TripPoint } from '../data/records';
import { loadTripPath, loadTripPoints } from '../data/reads';
import { snapTrip } from '../data/writes';

export const PATH_EVERY_MS = 15_000;

/** The loaded path of a drive; `points` null for a failed load. */
export type LoadedPath = { requestId: number; points: TripPoint[] | null };

export async function fetchPath(requestId: number): Promise<TripPoint[]> {
  const snapped = await snapTrip(requestId);
  if (snapped && snapped.length > 0) return snapped;
  const stored = await loadTripPath(requestId);
  if (stored.length > 0) return stored;
  return loadTripPoints(requestId);
}

/**
 * Loads run when the inputs change and on the live timer. They may overlap; a
 * run that ends after a later-started one has landed is dropped, so an older
 * path never replaces a newer one.
 */
export function useTripPath(requestId: number, live: boolean, tries: number, fetch: (id: number) => Promise<TripPoint[]> = fetchPath) {
  const [loaded, setLoaded] = useState<LoadedPath | null>(null);
  const started = useRef(0);
  const landed = useRef(0);

  useEffect(() => {
    let current = true;
    const run = () => {
      const seq = ++started.current;
      fetch(requestId).then(
        (points) => {
          if (!current || seq < landed.current) return;
          landed.current = seq;
          setLoaded({ requestId, points });
        },
        () => {
          if (!current || seq < landed.current) return;
          // A failure shows only where no good path of this drive is held.
          setLoaded((had) => (had && had.requestId === requestId && had.points != null ? had : { requestId, points: null }));
        },
      );
    };
    run();
    const timer = live ? setInterval(run, PATH_EVERY_MS) : null;
    return () => {
      current = false;
      if (timer) clearInterval(timer);
    };
  }, [requestId, live, tries, fetch]);

  return { loaded, forget: () => setLoaded(null) };
}
