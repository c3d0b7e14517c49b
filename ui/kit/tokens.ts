// Colour, type and look tables of the design kit.
import type { ImageSourcePropType } from 'react-native';
import type { Purpose } from '../../data/records';

/**
 * Passed on so that users of the tables can take the type from here too.
 */
export type { Purpose };

/**
 * `as const` keeps each colour as its literal text, which is what lets KitColor below be a union
 * of exactly these values.
 */
export const K = {
  ink: '#0A1426',
  midnight: '#0B1B36',
  midnight2: '#13284D',
  ground: '#F2F4F7',
  line: '#E4E8EE',
  line2: '#DCE2EA',
  muted: '#5B6676',
  faint: '#8A93A2',
  soft: '#EEF1F5',
  fill: '#F4F6F9',
  blue: '#1797DA',
  blueInk: '#0A6DAA',
  blueTint: '#E4F2FB',
  orange: '#C8590B',
  orangeHi: '#F08A3E',
  orangeTint: '#FBEBDD',
  orangeSoft: '#FFF6EE',
  green: '#0F7B5F',
  greenHi: '#7DD3B0',
  greenTint: '#E3F3EE',
  amberInk: '#8A5300',
  amberTint: '#FBF1DD',
  red: '#B42318',
  redTint: '#FDECEA',
  violet: '#5B3FD9',
  violetTint: '#ECE8FD',
  violetDeep: '#2A1C78',
  slate: '#334155',
  slateTint: '#E8ECF1',
  nightText: '#A9B5C8',
} as const;

/**
 * Accepts only colours in the table; a plain '#fff' does not type-check as one.
 */
export type KitColor = (typeof K)[keyof typeof K];

/**
 * T looks its `w` up here. `plate` is a key like the weights, so `w="plate"` gives the same face
 * as the `plate` flag, and with that flag set `w` has no effect.
 */
export const FONT = {
  r: 'Geist_400Regular',
  m: 'Geist_500Medium',
  sb: 'Geist_600SemiBold',
  b: 'Geist_700Bold',
  xb: 'Geist_800ExtraBold',
  plate: 'SairaSemiCondensed_700Bold',
} as const;

export type FontKey = keyof typeof FONT;

/**
 * PURPOSE is a Record over Purpose, so a purpose added to the records fails to compile until it
 * has a label and colours here.
 */
export type PurposeStyle = { label: string; c: string; tint: string };

// Listing order matters: screens that list purposes walk this table.
export const PURPOSE: Readonly<Record<Purpose, PurposeStyle>> = {
  showroom: { label: 'Showroom Drive', c: K.blueInk, tint: K.blueTint },
  home: { label: 'Home Drive', c: K.orange, tint: K.orangeTint },
  transfer: { label: 'Transfer', c: K.violet, tint: K.violetTint },
  loaner: { label: 'Workshop Loaner', c: K.green, tint: K.greenTint },
  official: { label: 'Official Use', c: K.slate, tint: K.slateTint },
  fuel: { label: 'Fuel Run', c: K.amberInk, tint: K.amberTint },
};

export type ToneColors = { fg: string; bg: string };
export type ToneName = 'green' | 'blue' | 'amber' | 'orange' | 'red' | 'night';

/**
 * The night background is translucent white, so its look depends on what lies behind it; the other
 * tones are opaque.
 */
export const TONE: Readonly<Record<ToneName, ToneColors>> = {
  green: { fg: K.green, bg: K.greenTint },
  blue: { fg: K.blueInk, bg: K.blueTint },
  amber: { fg: K.amberInk, bg: K.amberTint },
  orange: { fg: K.orange, bg: K.orangeTint },
  red: { fg: K.red, bg: K.redTint },
  night: { fg: '#fff', bg: 'rgba(255,255,255,0.12)' },
};

export type CarKey = 'harrier' | 'nexon' | 'nexonev' | 'punch' | 'tiago' | 'altroz';

/**
 * Each path is written out because the React Native bundler resolves require calls from literal
 * text; a path built from the key would not be found. Key and file name can differ, as with
 * nexonev and nexon-ev.png.
 */
export const CARS: Readonly<Record<CarKey, ImageSourcePropType>> = {
  harrier: require('../../assets/cars/harrier.png'),
  nexon: require('../../assets/cars/nexon.png'),
  nexonev: require('../../assets/cars/nexon-ev.png'),
  punch: require('../../assets/cars/punch.png'),
  tiago: require('../../assets/cars/tiago.png'),
  altroz: require('../../assets/cars/altroz.png'),
};

export const LOGO_WHITE: ImageSourcePropType = require('../../assets/cars/logo-white.png');

/** Which picture stands for a model; the Tigor shares the Tiago's, unknown models the Harrier's. */
export function carKey(model?: string | null): CarKey {
  // A null or missing model becomes empty text, which matches no name below and so ends at the
  // fallback. Lower-casing lets "NEXON Creative" match.
  const m = (model ?? '').toLowerCase();
  // Has to come before the plain Nexon check, which would also match an EV and return the wrong
  // picture.
  if (m.includes('nexon') && m.includes('ev')) return 'nexonev';
  if (m.includes('nexon')) return 'nexon';
  if (m.includes('punch')) return 'punch';
  if (m.includes('tiago') || m.includes('tigor')) return 'tiago';
  if (m.includes('altroz')) return 'altroz';
  return 'harrier';
}

/**
 * Gives a picture for any input, since carKey returns a key of the table even for no model.
 */
export function carImage(model?: string | null): ImageSourcePropType {
  return CARS[carKey(model)];
}
