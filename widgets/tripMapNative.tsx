// One drive on the phone's map: its path, the site it left from and the car,
// framed once for a finished drive and followed for a live one.
import React, { memo, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import MapView, { Polyline, type Region } from 'react-native-maps';
import { C } from '../ui/old';
import { CarMarker, PinMarker } from '../ui/map/markers';
import { MAP_PROPS } from '../ui/map/style';
import { STILL_M, metres, type Coord } from '../ui/map/geo';
import { placeholderFor, tripFigures, useCoord, useOwnPosition, usePathCoords, type TripMapProps } from './tripMapParts';
import { useTripPath } from './tripPath';


/**
 * Used for the first view of a live drive, for a recentre and for a finished drive with a single
 * point. Later follow moves leave the zoom as the user set it.
 */
export const CAR_ZOOM = 16;
export const EDGE_MAX = 28;

/** How a finished drive is framed in a band of this height. */
export function framing(coords: readonly Coord[], band: number): { fit: number } | { region: Region } | { centre: Coord } | null {
  if (coords.length === 0) return null;
  if (coords.length === 1) return { centre: coords[0] };
  // The edge is half of what the band has beyond 80, at most EDGE_MAX: a band of 100 gives 10, and
  // from 136 up it is 28. At least 80 of the height is thus left for the path.
  if (band > 80) return { fit: Math.max(0, Math.min(EDGE_MAX, (band - 80) / 2)) };
  const lats = coords.map((c) => c.latitude);
  const lngs = coords.map((c) => c.longitude);
  // South, north, west and east ends of the drive, in that order.
  const [a, b, c, d] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  // A band of 80 or less, or a negative one, has no room for edges, so the region is worked out
  // here. The factor 1.6 adds 0.3 of the span on each side: latitudes 12.90 to 12.92 give centre
  // 12.91 and delta 0.032. The floor of 0.005 keeps a drive that hardly moved from asking for a
  // zero span.
  return {
    region: {
      latitude: (a + b) / 2,
      longitude: (c + d) / 2,
      latitudeDelta: Math.max((b - a) * 1.6, 0.005),
      longitudeDelta: Math.max((d - c) * 1.6, 0.005),
    },
  };
}

/**
 * Two effects share the camera by `live`: a finished drive is framed whole, and again when its
 * size, padding or path length changes; a live one is centred on the car until the user drags the
 * map. A change of `recenter` resumes following.
 */
function NativeMap(p: TripMapProps) {
  const { padTop = 0, padBottom = 0, recenter = 0 } = p;
  const [tries, setTries] = useState(0);
  const { loaded, forget } = useTripPath(p.requestId, p.live, tries);
  const path = usePathCoords(loaded, p.requestId);
  const origin = useCoord(p.start?.lat, p.start?.lng);
  const pos = useCoord(p.position?.lat, p.position?.lng);
  const own = useOwnPosition(!!p.mine && p.live);
  const f = tripFigures(p, loaded, path, origin, own, pos);
  const map = useRef<MapView>(null);
  const [ready, setReady] = useState(false);
  const [h, setH] = useState(0);
  const [following, setFollowing] = useState(true);
  // True once a live drive has had its first view with zoom. It is a ref because changing it need
  // not redraw anything.
  const framed = useRef(false);
  // Where the camera was last sent, not the last position seen. Small steps therefore add up until
  // they reach STILL_M and the camera moves.
  const lastCentre = useRef<Coord | null>(null);
  // Starts at the value present on mounting, so only a later change of `recenter` counts as a
  // request.
  const seenRecenter = useRef(recenter);

  // Retrying clears the failed result, which brings back the loading state, and the raised count
  // makes useTripPath load again.
  const hold = placeholderFor(p, f, () => {
    forget();
    setTries((n) => n + 1);
  });
  // While a placeholder shows, framing waits for the new map view to be ready and measured.
  if (hold && (ready || h !== 0)) {
    // Setting state during render makes React render this component again at once. The condition
    // above is false after both resets, so it can't loop.
    setReady(false);
    setH(0);
  }

  const frame = () => {
    const m = map.current;
    if (!m) return;
    if (p.live && f.centre) {
      m.animateCamera({ center: f.centre, zoom: CAR_ZOOM }, { duration: 500 });
      framed.current = true;
      return;
    }
    // The car and the start count along with the path, so their markers are in view even where the
    // path does not reach them.
    const coords = [...(f.path ?? []), ...(f.centre ? [f.centre] : []), ...(f.origin ? [f.origin] : [])];
    // The padding is taken off because mapPadding already keeps the camera clear of it.
    const how = framing(coords, h - padTop - padBottom);
    if (!how) return;
    if ('fit' in how) m.fitToCoordinates(coords, { edgePadding: { top: how.fit, bottom: how.fit, left: how.fit, right: how.fit }, animated: true });
    else if ('region' in how) m.animateToRegion(how.region, 400);
    else m.animateCamera({ center: how.centre, zoom: CAR_ZOOM }, { duration: 400 });
  };

  useEffect(() => {
    if (!p.live && ready && h > 0) frame();
  }, [p.live, ready, h, f.path?.length, padTop, padBottom]);

  useEffect(() => {
    if (!p.live || !ready || !following || !f.centre) return;
    // The first position sets centre and zoom; later ones move only the centre, and only after
    // STILL_M or more.
    if (!framed.current) {
      frame();
      lastCentre.current = f.centre;
    } else if (!lastCentre.current || metres(lastCentre.current, f.centre) >= STILL_M) {
      lastCentre.current = f.centre;
      map.current?.animateCamera({ center: f.centre }, { duration: 600 });
    }
  }, [f.centre?.latitude, f.centre?.longitude, following, ready, p.live]);

  useEffect(() => {
    if (recenter === seenRecenter.current) return;
    seenRecenter.current = recenter;
    setFollowing(true);
    const to = f.centre ?? f.origin;
    // A change to 0 turns following back on but leaves the camera alone. Before the car has a
    // position the start is used.
    if (recenter !== 0 && to) map.current?.animateCamera({ center: to, zoom: CAR_ZOOM }, { duration: 450 });
  }, [recenter]);

  if (hold) return hold;
  const start = f.centre ?? f.origin;
  return (
    <View style={{ height: p.height ?? '100%' }} onLayout={(e) => setH(e.nativeEvent.layout.height)}>
      <MapView
        ref={map}
        style={{ flex: 1 }}
        {...MAP_PROPS}
        provider={MAP_PROPS.provider}
        customMapStyle={[...MAP_PROPS.customMapStyle]}
        showsUserLocation={false}
        mapPadding={{ top: padTop, bottom: padBottom, left: 0, right: 0 }}
        initialRegion={start ? { ...start, latitudeDelta: 0.02, longitudeDelta: 0.02 } : undefined}
        scrollEnabled
        zoomEnabled
        onMapReady={() => setReady(true)}
        onMapLoaded={() => {
          // Frames a finished drive once more when the map has loaded. Before layout `h` is 0 and
          // there is no band to fit into.
          if (!p.live && h > 0) frame();
        }}
        onPanDrag={() => {
          // The parent is told once, by the first drag, as `following` is false for the rest.
          // Resuming is not reported, since it comes from the parent's own `recenter`.
          if (p.live && following) {
            setFollowing(false);
            p.onFollow?.(false);
          }
        }}
      >
        {f.path && f.path.length > 1 ? (
          <>
            <Polyline coordinates={f.path} strokeWidth={9} strokeColor="#FFFFFF" lineCap="round" lineJoin="round" />
            <Polyline coordinates={f.path} strokeWidth={5} strokeColor={C.brandBlue} lineCap="round" lineJoin="round" />
          </>
        ) : null}
        {f.origin && !(p.live && f.noFix) ? (
          <PinMarker coordinate={f.origin} deps="origin" z={3}>
            <View
              style={{
                width: 18,
                height: 18,
                borderRadius: 9,
                backgroundColor: '#fff',
                borderWidth: 5,
                borderColor: C.navy,
                boxShadow: '0 2px 6px rgba(11,27,54,.25)',
              }}
            />
          </PinMarker>
        ) : null}
        {f.centre ? (
          <CarMarker
            to={f.centre}
            tail={p.live && f.path && f.path.length > 0 ? f.path[f.path.length - 1] : null}
            heading={f.heading}
            faded={f.noFix || !!p.stale}
            pace={p.mine ? 3_500 : 10_000}
            color={p.live ? C.navy : C.muted}
          />
        ) : null}
      </MapView>
    </View>
  );
}

export const TripMapNative = memo(NativeMap);
