// The trip map: the phone's map where the build has one, else the same drive
// as a sketch. The map module is loaded only for a build with maps, so a build
// without them never touches it.
import type React from 'react';
import { MAPS_ENABLED } from './maps';
import type { TripMapProps } from './tripMapParts';
import { TripMapSketch } from './tripMapSketch';

export type { TripMapProps } from './tripMapParts';

export const TripMap: React.ComponentType<TripMapProps> = MAPS_ENABLED
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('./tripMapNative') as typeof import('./tripMapNative')).TripMapNative
  : TripMapSketch;
