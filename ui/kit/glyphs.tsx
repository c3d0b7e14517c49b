// Stroke glyphs on a 24-unit box: strokes only, round ends and joins, one
// detail of each in the accent colour.
import React from 'react';
import Svg, { Circle, G as Group, Path, Rect } from 'react-native-svg';
import { K } from './tokens';

/**
 * The const assertion keeps the names as literals, from which GlyphName is derived. DRAW is a
 * Record over that type, so adding a name here without a drawing fails the type check.
 */
export const GLYPH_NAMES = [
  'back', 'search', 'filter', 'pin', 'clock', 'phone', 'camera', 'licence', 'check', 'home', 'route', 'ticket',
  'map', 'chart', 'gauge', 'key', 'swap', 'receipt', 'fuel', 'nav', 'showroom', 'link', 'signal', 'backspace',
  'plus', 'person', 'scan', 'chev', 'today', 'barrier', 'sun', 'logout', 'gallery', 'bell', 'car', 'team',
] as const;

export type GlyphName = (typeof GLYPH_NAMES)[number];

/**
 * The main colour is not passed in: shapes inherit it from the group in G unless they set their
 * own stroke.
 */
type Draw = (a: string, sw: number) => React.ReactNode;

// The accent drawn as a stroke, or as a small filled shape.
const As = (a: string) => ({ stroke: a });
/**
 * The stroke must be switched off explicitly, or the shape would inherit the group's outline in
 * the main colour and grow by half its width.
 */
const Dot = (a: string) => ({ fill: a, stroke: 'none' as const });

/**
 * Eight rays, 45 degrees apart, each running from radius 6.6 to 9 around the centre (12, 12). Ray
 * 0 becomes M18.6 12L21 12 and ray 1 M16.67 16.67L18.36 18.36. Rounding to two decimals keeps the
 * text short, and joining the rays lets one Path draw them all.
 */
const sunRays = Array.from({ length: 8 }, (_, i) => {
  const t = (i * Math.PI) / 4;
  const r = (n: number) => Math.round(n * 100) / 100;
  return `M${r(12 + 6.6 * Math.cos(t))} ${r(12 + 6.6 * Math.sin(t))}L${r(12 + 9 * Math.cos(t))} ${r(12 + 9 * Math.sin(t))}`;
}).join('');

/**
 * Within a drawing, later shapes cover earlier ones, so the order of the elements matters wherever
 * they overlap.
 */
const DRAW: Record<GlyphName, Draw> = {
  // The accent shaft starts at (4, 12), exactly the tip of the arrow head, so the two strokes meet
  // there.
  back: (a) => (
    <>
      <Path d="M11 5L4 12L11 19" />
      <Path d="M4 12H20" {...As(a)} />
    </>
  ),
  // The handle sets its own width of 2.6, which overrides the group's, so it does not follow sw.
  search: (a) => (
    <>
      <Circle cx={10.5} cy={10.5} r={6.5} />
      <Path d="M15.6 15.6L20 20" strokeWidth={2.6} />
      <Circle cx={8.3} cy={8.3} r={1.3} {...Dot(a)} />
    </>
  ),
  // The lines break where the knobs sit. The upper knob spans 9 ± 2.6, which is the gap from 6.4
  // to 11.6; the lower spans 15 ± 2.6, the gap from 12.4 to 17.6. Moving or resizing a knob means
  // changing its gap too.
  filter: (a) => (
    <>
      <Path d="M4 8H6.4M11.6 8H20M4 16H12.4M17.6 16H20" />
      <Circle cx={9} cy={8} r={2.6} {...Dot(a)} />
      <Circle cx={15} cy={16} r={2.6} />
    </>
  ),
  // The dot shares its centre (12, 9.6) with the radius-7 arc that forms the head.
  pin: (a) => (
    <>
      <Path d="M12 21C12 21 5 14.6 5 9.6A7 7 0 0 1 19 9.6C19 14.6 12 21 12 21Z" />
      <Circle cx={12} cy={9.6} r={2.3} {...Dot(a)} />
    </>
  ),
  clock: (a) => (
    <>
      <Circle cx={12} cy={12} r={8.5} />
      <Path d="M12 7.5V12L15 14" {...As(a)} />
    </>
  ),
  phone: (a) => (
    <>
      <Path d="M6.5 3.5H9.5L11 7.5L9 9A11 11 0 0 0 15 15L16.5 13L20.5 14.5V17.5A2 2 0 0 1 18.5 19.5A16 16 0 0 1 4.5 5.5A2 2 0 0 1 6.5 3.5Z" />
      <Path d="M14.5 3.5A6 6 0 0 1 20.5 9.5" {...As(a)} />
    </>
  ),
  camera: (a) => (
    <>
      <Path d="M4 8H7L8.5 5.5H15.5L17 8H20A1 1 0 0 1 21 9V18A1 1 0 0 1 20 19H4A1 1 0 0 1 3 18V9A1 1 0 0 1 4 8Z" />
      <Circle cx={12} cy={13.2} r={3.8} />
      <Circle cx={12} cy={13.2} r={2} {...Dot(a)} />
    </>
  ),
  licence: (a) => (
    <>
      <Rect x={3} y={5} width={18} height={14} rx={2} />
      <Rect x={6} y={9} width={5} height={6} rx={1} {...Dot(a)} />
      <Path d="M14 10H18M14 13H18M14 16H16.5" />
    </>
  ),
  // Takes no accent, which the glyph test expects, and sets its own width, so sw has no effect on
  // it.
  check: () => <Path d="M5 12.5L10 17.5L19 7" strokeWidth={2.4} />,
  // The needle starts at the dot's centre, and the dot comes last so that it covers that end.
  home: (a) => (
    <>
      <Path d="M4 17A8 8 0 0 1 20 17" />
      <Path d="M3 20.5H21" />
      <Path d="M12 17L15.5 11.5" />
      <Circle cx={12} cy={17} r={1.8} {...Dot(a)} />
    </>
  ),
  // The track ends on the rims of the two circles, not at their centres: 6 + 2.2 = 8.2 at the
  // start and 18 - 2.2 = 15.8 at the end.
  route: (a) => (
    <>
      <Circle cx={6} cy={18} r={2.2} />
      <Path d="M8.2 18H14A3 3 0 0 0 14 12H10A3 3 0 0 1 10 6H15.8" />
      <Circle cx={18} cy={6} r={2.2} {...Dot(a)} />
    </>
  ),
  // The side notches are radius-2 arcs between y 10 and 14. The dashed line is 8.8 long with a
  // period of 1.6 + 2.2 = 3.8, so it shows three dashes, the last one cut to 1.2.
  ticket: (a) => (
    <>
      <Path d="M4 6H20A1 1 0 0 1 21 7V10A2 2 0 0 0 21 14V17A1 1 0 0 1 20 18H4A1 1 0 0 1 3 17V14A2 2 0 0 0 3 10V7A1 1 0 0 1 4 6Z" />
      <Path d="M15 7.6V16.4" strokeDasharray="1.6 2.2" />
      <Circle cx={9} cy={12} r={1.6} {...Dot(a)} />
    </>
  ),
  map: (a) => (
    <>
      <Path d="M14.2 4.4A4.6 4.6 0 0 1 21 8.4C21 11.4 16.6 15.4 16.6 15.4" />
      <Path d="M10 21C10 21 4 15.6 4 11A6 6 0 0 1 16 11C16 15.6 10 21 10 21Z" />
      <Circle cx={10} cy={11} r={2} {...Dot(a)} />
    </>
  ),
  // The bars share a baseline at y 20: 12 + 8, 5 + 15 and 9 + 11. Changing a height means moving
  // its y by the same amount.
  chart: (a) => (
    <>
      <Rect x={4} y={12} width={3.2} height={8} rx={1} />
      <Rect x={9.6} y={5} width={3.2} height={15} rx={1} />
      <Rect x={15.2} y={9} width={3.2} height={11} rx={1} />
      <Circle cx={20.4} cy={5.6} r={1.5} {...Dot(a)} />
    </>
  ),
  // The dial is a half circle of radius 8.5 around (12, 17), the same point that the needle and
  // the hub use.
  gauge: (a) => (
    <>
      <Path d="M3.5 17A8.5 8.5 0 0 1 20.5 17" />
      <Path d="M6 11.2L7.1 12.1M12 8.5V9.9M18 11.2L16.9 12.1" />
      <Path d="M12 17L16 12" {...As(a)} />
      <Circle cx={12} cy={17} r={1.6} {...As(a)} />
    </>
  ),
  // The shaft begins at x 11, the right rim of the bow (7.5 + 3.5).
  key: (a) => (
    <>
      <Circle cx={7.5} cy={12} r={3.5} />
      <Path d="M11 12H21" />
      <Path d="M17 12V15M20 12V14.5" {...As(a)} />
    </>
  ),
  swap: (a) => (
    <>
      <Path d="M8 19V5M4.5 8.5L8 5L11.5 8.5" />
      <Path d="M16 5V19M12.5 15.5L16 19L19.5 15.5" {...As(a)} />
    </>
  ),
  receipt: (a) => (
    <>
      <Path d="M6 3H18V20L16 18.5L14 20L12 18.5L10 20L8 18.5L6 20Z" />
      <Path d="M9 7.5H15M9 11H15" />
      <Path d="M9 14.5H12" strokeWidth={2.2} {...As(a)} />
    </>
  ),
  fuel: (a) => (
    <>
      <Path d="M5 20V5A1.5 1.5 0 0 1 6.5 3.5H12.5A1.5 1.5 0 0 1 14 5V20" />
      <Path d="M3.5 20H15.5" />
      <Path d="M14 9H15.5A1.5 1.5 0 0 1 17 10.5V16A1.5 1.5 0 0 0 20 16V8L17.5 5.5" />
      <Rect x={7} y={6} width={5} height={4} rx={0.8} {...Dot(a)} />
    </>
  ),
  nav: (a) => (
    <>
      <Path d="M20 4L4 10.5L11 13L13.5 20Z" />
      <Path d="M11 13L16 8" {...As(a)} />
    </>
  ),
  showroom: (a) => (
    <>
      <Path d="M3.5 11L12 4L20.5 11" />
      <Path d="M5.5 9.5V20H18.5V9.5" />
      <Path d="M10 20V15.5A2 2 0 0 1 14 15.5V20" {...As(a)} />
    </>
  ),
  link: (a) => (
    <>
      <Path d="M9 8H7A4 4 0 0 0 7 16H9" />
      <Path d="M15 8H17A4 4 0 0 1 17 16H15" />
      <Path d="M8.5 12H15.5" {...As(a)} />
    </>
  ),
  // The slash comes last so that it crosses both the arcs and the dot.
  signal: (a) => (
    <>
      <Path d="M5 10.5A10 10 0 0 1 19 10.5M8 13.8A5.5 5.5 0 0 1 16 13.8" />
      <Circle cx={12} cy={17.5} r={1.5} {...Dot(a)} />
      <Path d="M4 4L20 20" />
    </>
  ),
  backspace: (a) => (
    <>
      <Path d="M8.5 5H19A2 2 0 0 1 21 7V17A2 2 0 0 1 19 19H8.5L3 12Z" />
      <Path d="M11.5 9.5L16.5 14.5M16.5 9.5L11.5 14.5" {...As(a)} />
    </>
  ),
  plus: (a) => (
    <>
      <Path d="M12 5V19" />
      <Path d="M5 12H19" {...As(a)} />
    </>
  ),
  person: (a) => (
    <>
      <Circle cx={12} cy={8} r={3.8} />
      <Path d="M4.5 20.5A7.5 6.5 0 0 1 19.5 20.5" />
      <Circle cx={12} cy={8} r={1.2} {...Dot(a)} />
    </>
  ),
  // The four corners are separate strokes within one path, which leaves the middle of each side
  // open.
  scan: (a) => (
    <>
      <Path d="M4 8.5V6A2 2 0 0 1 6 4H8.5M15.5 4H18A2 2 0 0 1 20 6V8.5M20 15.5V18A2 2 0 0 1 18 20H15.5M8.5 20H6A2 2 0 0 1 4 18V15.5" />
      <Path d="M4 12H20" {...As(a)} />
    </>
  ),
  // No accent here either, but unlike the tick it follows the group's stroke width.
  chev: () => <Path d="M9.5 5.5L16 12L9.5 18.5" />,
  today: (a) => (
    <>
      <Rect x={4} y={5.5} width={16} height={14.5} rx={2.5} />
      <Path d="M8.5 3.5V7M15.5 3.5V7M4 10H20" />
      <Circle cx={15.5} cy={15} r={1.6} {...Dot(a)} />
    </>
  ),
  barrier: (a) => (
    <>
      <Path d="M6 20V12.5M3 20H9" />
      <Path d="M6.5 12.5L19.5 4.5" strokeWidth={2.6} />
      <Path d="M11 8.2L12.4 10.4M14.9 5.8L16.3 8" {...As(a)} />
    </>
  ),
  // The disc's radius of 4 leaves 2.6 units free before the rays begin at 6.6.
  sun: (a) => (
    <>
      <Path d={sunRays} />
      <Circle cx={12} cy={12} r={4} {...As(a)} />
    </>
  ),
  logout: (a) => (
    <>
      <Path d="M10 4H6A2 2 0 0 0 4 6V18A2 2 0 0 0 6 20H10" />
      <Path d="M10 12H20M16.5 8.5L20 12L16.5 15.5" {...As(a)} />
    </>
  ),
  gallery: (a) => (
    <>
      <Rect x={3.5} y={5} width={17} height={14} rx={2} />
      <Path d="M3.5 16L9 11L13.5 15L16 12.5L20.5 16.5" />
      <Circle cx={15.5} cy={9} r={1.6} {...Dot(a)} />
    </>
  ),
  bell: (a) => (
    <>
      <Path d="M6 16.5V11A6 6 0 0 1 18 11V16.5L19.5 18H4.5Z" />
      <Path d="M12 3.5V5" />
      <Path d="M10 20.5A2 2 0 0 0 14 20.5" {...As(a)} />
    </>
  ),
  // The wheels are centred on the body's lower edge, y 17.5, and drawn after it so that they cover
  // the line.
  car: (a) => (
    <>
      <Path d="M3 16.5V13L5 8A2 2 0 0 1 6.9 6.5H17.1A2 2 0 0 1 19 8L21 13V16.5A1 1 0 0 1 20 17.5H4A1 1 0 0 1 3 16.5Z" />
      <Path d="M3.5 12.5H20.5" />
      <Circle cx={7.5} cy={17.5} r={2} {...Dot(a)} />
      <Circle cx={16.5} cy={17.5} r={2} {...Dot(a)} />
    </>
  ),
  team: (a) => (
    <>
      <Circle cx={9} cy={8} r={3.3} />
      <Path d="M3 19.5A6 5.5 0 0 1 15 19.5" />
      <Circle cx={16.5} cy={9} r={2.5} {...As(a)} />
      <Path d="M16.2 13.6A5 4.5 0 0 1 21.5 18.5" {...As(a)} />
    </>
  ),
};

/**
 * sw is measured in units of the 24-unit box and scales with size: the default 1.7 at size 22
 * comes out about 1.56 points wide.
 */
export type GProps = {
  name: GlyphName;
  size?: number;
  color?: string;
  accent?: string;
  sw?: number;
};

export function G({ name, size = 22, color = K.ink, accent = K.blue, sw = 1.7 }: GProps) {
  // The types rule out an unknown name, but one can still arrive at run time. The lookup then
  // gives undefined and an empty Svg of the same size is drawn, so the layout around it holds.
  const draw = DRAW[name];
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      {draw ? (
        <Group stroke={color} strokeWidth={sw} strokeLinecap="round" strokeLinejoin="round" fill="none">
          {draw(accent, sw)}
        </Group>
      ) : null}
    </Svg>
  );
}
