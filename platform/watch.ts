/*
 * Streams the phone's position to a callback through expo-location, with the asynchronous start
 * hidden behind a stop function that is returned at once.
 */
import * as Location from 'expo-location';
import type { PositionWatch } from './watch-core';

export const positionWatch: PositionWatch = {
  watch(onFix, intervalMs) {
    let stopped = false;
    let sub: { remove(): void } | null = null;
    void (async () => {
      const perm = await Location.getForegroundPermissionsAsync();
      if (!perm.granted || stopped) return;
      const s = await Location.watchPositionAsync(
        { accuracy: Location.Accuracy.BestForNavigation, timeInterval: intervalMs, distanceInterval: 0 },
        (p) => onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy ?? null, timestamp: p.timestamp }),
      );
      // A stop during the await found sub still null, so the new subscription is removed here.
      if (stopped) s.remove();
      else sub = s;
    })().catch(() => undefined);
    return () => {
      stopped = true;
      sub?.remove();
    };
  },
};
