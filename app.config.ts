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
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [['expo-router', { root: './screens' }], 'expo-sqlite', 'expo-font'],
  extra: {
    backendUrl: env.KM_BACKEND_URL || 'http://127.0.0.1:54321',
    publishableKey: env.KM_PUBLISHABLE_KEY || 'local-publishable-key',
    signInDomain: env.KM_SIGNIN_DOMAIN || 'kestrune.local',
    pushEnabled: flag(env.KM_PUSH_ENABLED, false),
    mapsEnabled: flag(env.KM_MAPS_ENABLED, false),
    defaultLocation: env.KM_DEFAULT_LOCATION || 'HO',
    androidPackage: env.KM_ANDROID_PACKAGE || 'com.kestrune.moves',
  },
};

export default config;
