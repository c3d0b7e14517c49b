// The pale map style and the settings every map view shares.
type Styler = { color?: string; visibility?: 'on' | 'off'; weight?: number };
/**
 * In a map style, a rule without `featureType` applies to every feature, and one without
 * `elementType` to every element of the feature.
 */
export type MapStyleRule = { featureType?: string; elementType?: string; stylers: Styler[] };

/**
 * A missing selector is left out of the object instead of being stored as undefined:
 * `rule(undefined, 'geometry', s)` gives `{ elementType: 'geometry', stylers: [s] }`.
 */
const rule = (featureType: string | undefined, elementType: string | undefined, ...stylers: Styler[]): MapStyleRule => ({
  ...(featureType ? { featureType } : {}),
  ...(elementType ? { elementType } : {}),
  stylers,
});

/**
 * Order matters, because a later rule overrides an earlier one that covers the same thing. `poi`
 * is hidden as a whole and `poi.park` then brings back the geometry of parks; the other way round,
 * parks would vanish too.
 */
export const MAP_STYLE: readonly MapStyleRule[] = [
  rule(undefined, 'geometry', { color: '#EEF1F5' }),
  rule(undefined, 'labels.icon', { visibility: 'off' }),
  rule(undefined, 'labels.text.fill', { color: '#8A93A2' }),
  rule(undefined, 'labels.text.stroke', { color: '#EEF1F5' }, { weight: 3 }),
  rule('administrative', 'geometry', { visibility: 'off' }),
  rule('administrative.land_parcel', undefined, { visibility: 'off' }),
  rule('administrative.neighborhood', undefined, { visibility: 'off' }),
  rule('administrative.locality', 'labels.text.fill', { color: '#5A6474' }),
  rule('administrative.locality', 'labels.text.stroke', { color: '#EEF1F5' }, { weight: 4 }),
  rule('landscape.man_made', 'geometry', { color: '#E7EBF0' }),
  rule('landscape.natural', 'geometry', { color: '#EEF1F5' }),
  rule('poi', undefined, { visibility: 'off' }),
  rule('poi.park', 'geometry', { visibility: 'on' }, { color: '#E0EBE3' }),
  rule('road', 'geometry.fill', { color: '#FFFFFF' }),
  rule('road', 'geometry.stroke', { color: '#E1E5EB' }),
  rule('road', 'labels.icon', { visibility: 'off' }),
  rule('road.highway', 'geometry.fill', { color: '#FFFFFF' }),
  rule('road.highway', 'geometry.stroke', { color: '#D3DAE3' }),
  rule('road.highway', 'labels.text.fill', { color: '#7A8291' }),
  rule('road.arterial', 'labels', { visibility: 'off' }),
  rule('road.local', 'labels', { visibility: 'off' }),
  rule('transit', undefined, { visibility: 'off' }),
  rule('water', 'geometry', { color: '#CFE2F3' }),
  rule('water', 'labels.text.fill', { color: '#7FA6C9' }),
];

/**
 * `as const` keeps `provider` typed as the literal 'google' instead of a plain string. The cast on
 * the style only drops `readonly` from the type: it is still the one shared array, so a change
 * made through it would reach every user of `MAP_STYLE`.
 */
export const MAP_PROPS = {
  provider: 'google',
  customMapStyle: MAP_STYLE as MapStyleRule[],
  toolbarEnabled: false,
  showsCompass: false,
  showsIndoors: false,
  showsBuildings: false,
  showsTraffic: false,
  showsMyLocationButton: false,
  showsUserLocation: true,
  rotateEnabled: false,
  pitchEnabled: false,
  moveOnMarkerPress: false,
} as const;
