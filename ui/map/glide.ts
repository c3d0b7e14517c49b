// How the car marker moves to a new point: it stays for small moves, turns to
// face a move of more than 8 m, glides at most 600 ms and jumps over long ones.
import { useEffect, useRef, useState } from 'react';
import { STILL_M, bearing, metres, type Coord } from './geo';

export type GlidePlan = { still: true } | { still: false; rotation: number | null; anchor: Coord; ms: number };

export function glidePlan(reached: Coord, anchor: Coord, to: Coord, pace = 10_000): GlidePlan {
  if (metres(reached, to) < STILL_M) return { still: true };
  const turn = metres(anchor, to) > 8;
  return {
    still: false,
    rotation: turn ? bearing(anchor, to) : null,
    anchor: turn ? to : anchor,
    ms: metres(reached, to) > 1_500 ? 0 : Math.min(600, pace),
  };
}

/** The point a straight glide in degrees has reached after this fraction. */
export function along(from: Coord, to: Coord, f: number): Coord {
  return { latitude: from.latitude + (to.latitude - from.latitude) * f, longitude: from.longitude + (to.longitude - from.longitude) * f };
}

/** The car's shown position and rotation, gliding to `to`; updates at most every 33 ms. */
export function useGlide(to: Coord, heading = 0, pace = 10_000): { pos: Coord; rot: number } {
  const [shown, setShown] = useState({ pos: to, rot: heading });
  const reached = useRef(to);
  const anchor = useRef(to);
  const rot = useRef(heading);
  useEffect(() => {
    const plan = glidePlan(reached.current, anchor.current, to, pace);
    if (plan.still) return;
    anchor.current = plan.anchor;
    if (plan.rotation != null) rot.current = plan.rotation;
    const from = reached.current;
    const began = Date.now();
    let last = 0;
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    const step = () => {
      const now = Date.now();
      const f = plan.ms === 0 ? 1 : Math.min(1, (now - began) / plan.ms);
      reached.current = along(from, to, f);
      if (last === 0 || f === 1 || now - last > 33) {
        last = now;
        setShown({ pos: reached.current, rot: rot.current });
      }
      frame = f < 1 ? requestAnimationFrame(step) : null;
    };
    step();
    return () => {
      if (frame != null) cancelAnimationFrame(frame);
    };
  }, [to.latitude, to.longitude, pace]);
  return shown;
}
