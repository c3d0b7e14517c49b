import type { ExpoConfig } from 'expo/config';

// Build-time settings. Defaults point at the local backend so that a plain
// `npm start` works on a developer's machine; release builds set the env.
const env = process.env;
const flag = (v: string | undefined, dflt: boolean) => (v == null || v === '' ? dflt : v === '1' || v === 'true');

const config: ExpoConfig = {
  name: 'Kestrune Moves',
  slug: 'kestrune-moves',
  version: '0.1.0',
  orientation: 'portrait',
  scheme: 'kestrune',
  userInterfaceStyle: 'light',
  android: {
    package: env.KM_ANDROID_PACKAGE || 'com.kestrune.moves',
    // Push needs the Firebase file of the build; without it push stays off.
    ...(env.KM_GOOGLE_SERVICES_FILE ? { googleServicesFile: env.KM_GOOGLE_SERVICES_FILE } : {}),
    permissions: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'android.permission.CAMERA',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['expo-router', { root: './screens' }],
    'expo-sqlite',
    'expo-font',
    [
      'expo-location',
      {
        // Trip tracking records the route with the app closed, as a foreground service.
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        locationAlwaysAndWhenInUsePermission: 'Kestrune Moves records the route of a drive while the car is out.',
      },
    ],
    'expo-task-manager',
    ['expo-notifications', { color: '#C8590B', defaultChannel: 'requests' }],
    ['expo-camera', { cameraPermission: 'Kestrune Moves takes the photos of a car and scans gate passes.', recordAudioAndroid: false }],
    // The phone's map needs the Google Maps key of the build; without one the trips show as sketches.
    ...(env.KM_MAPS_KEY ? [['react-native-maps', { androidGoogleMapsApiKey: env.KM_MAPS_KEY }] as [string, unknown]] : []),
    ['expo-image-picker', { photosPermission: 'Kestrune Moves attaches bills and car photos from the gallery.', microphonePermission: false }],
  ],
  extra: {
    backendUrl: env.KM_BACKEND_URL || 'http://127.0.0.1:54321',
    publishableKey: env.KM_PUBLISHABLE_KEY || 'local-publishable-key',
    signInDomain: env.KM_SIGNIN_DOMAIN || 'kestrune.local',
    pushEnabled: flag(env.KM_PUSH_ENABLED, false),
    mapsEnabled: flag(env.KM_MAPS_ENABLED, false) && Boolean(env.KM_MAPS_KEY),
    defaultLocation: env.KM_DEFAULT_LOCATION || 'HO',
    androidPackage: env.KM_ANDROID_PACKAGE || 'com.kestrune.moves',
  },
};

export default config;
