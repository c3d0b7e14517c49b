// Phone side of the location services: expo-location, with the trip task
// defined here at module scope, as the task manager requires, so that the
// system finds it also when it starts the app in the background.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import {
  TRIP_TASK,
  deliver,
  locationOverride,
  type Fix,
  type ForegroundGrant,
  type Grant,
  type LocationService,
} from './location-core';

export * from './location-core';

/**
 * The locations field is optional because a delivery that reports an error may carry none.
 */
type TaskData = { locations?: Location.LocationObject[] };

/**
 * Reduces the library's record to the app's own shape. Accuracy may be missing there; anything
 * that is not a number becomes null, so a missing value is never mistaken for a radius of 0
 * metres.
 */
function toFix(l: Location.LocationObject): Fix {
  return {
    latitude: l.coords.latitude,
    longitude: l.coords.longitude,
    accuracy: typeof l.coords.accuracy === 'number' ? l.coords.accuracy : null,
    timestamp: l.timestamp,
  };
}

// An error and an empty batch both go on to `deliver`: with no fixes the `onFixes` listeners are
// skipped, but the tracker's handler still gets the call and can see the error. The await keeps
// the task's promise open until that handler has finished; if none is installed, the delivery is
// queued and the task ends at once.
TaskManager.defineTask<TaskData>(TRIP_TASK, async ({ data, error }) => {
  const fixes = Array.isArray(data?.locations) ? data.locations.map(toFix) : [];
  await deliver({ error: error ?? null, fixes });
});

const grant = (p: Location.PermissionResponse): Grant => ({ granted: p.granted, canAskAgain: p.canAskAgain });
/**
 * Precise is false without a grant, and on Android also when only coarse location was allowed. A
 * grant with accuracy "coarse" gives granted true, precise false; with "fine" both are true. Where
 * the response has no android part, the grant alone decides.
 */
const foreground = (p: Location.LocationPermissionResponse): ForegroundGrant => ({
  ...grant(p),
  precise: p.granted && p.android?.accuracy !== 'coarse',
});

export const phoneLocation = {
  servicesEnabled: () => Location.hasServicesEnabledAsync(),
  enableNetworkProvider: () => Location.enableNetworkProviderAsync(),
  foregroundPermission: async () => foreground(await Location.getForegroundPermissionsAsync()),
  requestForeground: async () => foreground(await Location.requestForegroundPermissionsAsync()),
  backgroundPermission: async () => grant(await Location.getBackgroundPermissionsAsync()),
  requestBackground: async () => grant(await Location.requestBackgroundPermissionsAsync()),
  isTracking: () => Location.hasStartedLocationUpdatesAsync(TRIP_TASK),
  // A distance of 0 sets no minimum movement, so a phone standing still can go on giving fixes.
  // The foreground service carries the notice Android requires and, with killServiceOnDestroy
  // false, is not ended when the app is closed.
  startTracking: ({ intervalMs, notice }) =>
    Location.startLocationUpdatesAsync(TRIP_TASK, {
      accuracy: Location.Accuracy.BestForNavigation,
      timeInterval: intervalMs,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
      activityType: Location.ActivityType.AutomotiveNavigation,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: notice.title,
        notificationBody: notice.body,
        notificationColor: notice.color,
        killServiceOnDestroy: false,
      },
    }),
  stopTracking: () => Location.stopLocationUpdatesAsync(TRIP_TASK),
} satisfies LocationService;

export function location(): LocationService {
  return locationOverride() ?? phoneLocation;
}
