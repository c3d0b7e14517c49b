// The browser has no map library and no tiles offline: the trip shows as a sketch.
export { TripMapSketch as TripMap } from './tripMapSketch';
export type { TripMapProps } from './tripMapParts';
