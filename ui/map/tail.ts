import { metres, type Coord } from './geo';

/** A tail is drawn from 3 m to 2 km; nearer it hides under the car, further it would cross the map. */
export function tailShown(tail: Coord | null | undefined, at: Coord): boolean {
  if (!tail) return false;
  const d = metres(tail, at);
  return d > 3 && d < 2_000;
}
