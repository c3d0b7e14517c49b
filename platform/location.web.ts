// Browser side of the location services: permissions from the page's device
// stand-in, and while a trip is tracked the browser's own geolocation, while
// the page is open, fed to the same delivery handler as the phone's task.
import { browserDevice } from './browserDevice';
import { deliver, locationOverride, type LocationService } from './location-core';

export * from './location-core';

/**
 * Id of the one geolocation watch that may run, null when there is none.
 */
let watch: number | null = null;

/**
 * Harmless when no watch runs or there is no navigator, so both start and stop may call it freely.
 */
function stopWatch(): void {
  if (watch != null && typeof navigator !== 'undefined') navigator.geolocation?.clearWatch(watch);
  watch = null;
}

export const browserLocation = {
  servicesEnabled: async () => browserDevice().device.location.services,
  enableNetworkProvider: async () => {
    browserDevice().device.opened.push('network-provider');
  },
  // The grants are handed out as copies, so a caller that changes its answer does not change the
  // device's state.
  foregroundPermission: async () => ({ ...browserDevice().device.location.foreground }),
  // Requests open no dialog here: they answer with the same state as the plain reads.
  requestForeground: async () => ({ ...browserDevice().device.location.foreground }),
  backgroundPermission: async () => ({ ...browserDevice().device.location.background }),
  requestBackground: async () => ({ ...browserDevice().device.location.background }),
  isTracking: async () => browserDevice().device.location.tracking,
  // The flag is set before geolocation is looked at, so `isTracking` answers true even where no
  // watch can be started. The old watch is cleared first; otherwise a second start would lose its
  // id and each position would be delivered twice.
  startTracking: async ({ intervalMs }) => {
    const loc = browserDevice().device.location;
    loc.tracking = true;
    stopWatch();
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!loc.useGeolocation || !geo) return;
    // Each position becomes a delivery of one fix. The interval serves only as the greatest age of
    // a cached position: with 5000, one up to five seconds old may be reused, but updates are not
    // spaced by it. Position errors are dropped, and a failing handler is caught so it leaves no
    // unhandled rejection.
    watch = geo.watchPosition(
      (p) =>
        void deliver({
          error: null,
          fixes: [
            {
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : null,
              timestamp: p.timestamp,
            },
          ],
        }).catch(() => undefined),
      () => undefined,
      { enableHighAccuracy: true, maximumAge: intervalMs },
    );
  },
  stopTracking: async () => {
    browserDevice().device.location.tracking = false;
    stopWatch();
  },
} satisfies LocationService;

export function location(): LocationService {
  return locationOverride() ?? browserLocation;
}
