// The car seen from above, nose up.
import React from 'react';
import Svg, { Ellipse, Path, Rect } from 'react-native-svg';
import { C } from '../old';

export type CarTopProps = { w?: number; color?: string };

/**
 * The 8 px are a margin round the car: w = 24 gives 32 by 53.6, and w = 40 gives 48 by 84, the
 * same as the drawing's view box.
 */
export function carTopSize(w = 24): { width: number; height: number } {
  return { width: w + 8, height: 1.9 * w + 8 };
}

/**
 * The colour fills the body and the two side pieces; glass, lights and outline keep their own.
 */
export function CarTop({ w = 24, color = C.navy }: CarTopProps) {
  const { width, height } = carTopSize(w);
  // The view box starts at -4 to leave the margin on each side. Shapes paint in order, so the
  // shadow ellipse stays first, under the body.
  return (
    <Svg width={width} height={height} viewBox="-4 -4 48 84">
      <Ellipse cx={20} cy={40} rx={19} ry={36} fill="rgba(11,27,54,0.18)" />
      <Rect x={4} y={2} width={32} height={72} rx={12} fill={color} stroke="#fff" strokeWidth={3} />
      <Rect x={0} y={22} width={5} height={7} rx={2} fill={color} />
      <Rect x={35} y={22} width={5} height={7} rx={2} fill={color} />
      <Path d="M9 25 Q20 19 31 25 L29 33 Q20 30 11 33 Z" fill="#BFD9F0" />
      <Rect x={11} y={36} width={18} height={20} rx={4} fill="rgba(255,255,255,0.12)" />
      <Path d="M11 60 Q20 63 29 60 L28 66 Q20 68 12 66 Z" fill="#BFD9F0" opacity={0.8} />
      <Rect x={9} y={4} width={6} height={3} rx={1.5} fill="#FFE7A3" />
      <Rect x={25} y={4} width={6} height={3} rx={1.5} fill="#FFE7A3" />
    </Svg>
  );
}
