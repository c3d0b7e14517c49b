// Cleaning a drive's recorded fixes into a path worth drawing.

export type Fix = { lat: number; lng: number; accuracyM: number | null; at: number };
export type LatLng = [number, number];

/** Fixes less precise than this are left out. */
export const MAX_ACCURACY_M = 60;
/** Faster than this between two fixes is a jump no car makes (about 216 km/h). */
export const MAX_SPEED_MPS = 60;
/** Jitter allowed between fixes that carry the same time. */
const SAME_TIME_M = 30;
/** Douglas-Peucker tolerance. */
export const SIMPLIFY_M = 4;
/** Consecutive fixes that agree with each other outvote the point they jumped from. */
const OUTVOTE = 3;

const EARTH_M = 6_371_008.8;
const rad = (d: number) => (d * Math.PI) / 180;

export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function plausible(f: Fix): boolean {
  return (
    Number.isFinite(f.lat) &&
    Number.isFinite(f.lng) &&
    Number.isFinite(f.at) &&
    Math.abs(f.lat) <= 90 &&
    Math.abs(f.lng) <= 180 &&
    (f.accuracyM == null || (Number.isFinite(f.accuracyM) && f.accuracyM <= MAX_ACCURACY_M))
  );
}

function fits(prev: Fix, f: Fix): boolean {
  const d = distanceM(prev, f);
  const s = (f.at - prev.at) / 1000;
  return s <= 0 ? d <= SAME_TIME_M : d / s <= MAX_SPEED_MPS;
}

/**
 * Fixes in time order without the imprecise ones and without impossible jumps.
 * A jump is dropped; but when several fixes in a row agree with each other and
 * not with the path, the path goes on from them (and a lone starting fix that
 * they contradict is dropped), so one bad fix cannot erase a drive.
 */
export function cleanFixes(fixes: Fix[]): Fix[] {
  const sorted = fixes.filter(plausible).sort((a, b) => a.at - b.at);
  const kept: Fix[] = [];
  let run: Fix[] = [];
  for (const f of sorted) {
    const prev = kept[kept.length - 1];
    if (!prev || fits(prev, f)) {
      kept.push(f);
      run = [];
      continue;
    }
    run = run.length && fits(run[run.length - 1], f) ? [...run, f] : [f];
    if (run.length >= OUTVOTE) {
      if (kept.length === 1) kept.pop();
      kept.push(...run);
      run = [];
    }
  }
  return kept;
}

/** Douglas-Peucker on a local flat projection (metres), without recursion. */
export function simplify(points: LatLng[], toleranceM = SIMPLIFY_M): LatLng[] {
  if (points.length <= 2) return points.slice();
  const lat0 = rad(points[0][0]);
  const xy = points.map(([lat, lng]) => [rad(lng) * Math.cos(lat0) * EARTH_M, rad(lat) * EARTH_M]);
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length) {
    const [first, last] = stack.pop()!;
    const [ax, ay] = xy[first];
    const [bx, by] = xy[last];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD = 0;
    for (let i = first + 1; i < last; i++) {
      const [px, py] = xy[i];
      let d: number;
      if (len2 === 0) d = Math.hypot(px - ax, py - ay);
      else {
        const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
        d = Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
      }
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst > 0 && worstD > toleranceM) {
      keep[worst] = 1;
      stack.push([first, worst], [worst, last]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/** The drive's path: cleaned, then simplified. */
export function snapPath(fixes: Fix[]): LatLng[] {
  return simplify(cleanFixes(fixes).map((f): LatLng => [f.lat, f.lng]));
}
