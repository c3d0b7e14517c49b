// Whether this build carries the phone's map (its key is a build setting).
import Constants from 'expo-constants';

const extra = (Constants.expoConfig?.extra ?? {}) as { mapsEnabled?: unknown };

export const MAPS_ENABLED: boolean = extra.mapsEnabled === true || extra.mapsEnabled === 'true' || extra.mapsEnabled === 1;
