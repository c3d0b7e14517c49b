// The geometry the map pieces share.
export type Coord = { latitude: number; longitude: number };

/** Moves shorter than this move neither the car marker nor the following camera. */
export const STILL_M = 20;

const EARTH_D_M = 12_742_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function metres(a: Coord, b: Coord): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return EARTH_D_M * Math.asin(Math.sqrt(h));
}

/** Initial bearing from a to b, degrees clockwise from north, in [0, 360). */
export function bearing(a: Coord, b: Coord): number {
  const la = rad(a.latitude);
  const lb = rad(b.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const y = Math.sin(dLng) * Math.cos(lb);
  const x = Math.cos(la) * Math.sin(lb) - Math.sin(la) * Math.cos(lb) * Math.cos(dLng);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}
