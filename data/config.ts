// Build-time settings of the data services, read once from the app's config.
import Constants from 'expo-constants';

type Extra = { backendUrl?: string; publishableKey?: string; signInDomain?: string; defaultLocation?: string };

const extra: Extra = ((Constants.expoConfig?.extra ?? {}) as Extra) || {};

export const BACKEND_URL: string = extra.backendUrl || 'http://127.0.0.1:54321';
export const PUBLISHABLE_KEY: string = extra.publishableKey || 'local-publishable-key';
export const SIGN_IN_DOMAIN: string = extra.signInDomain || 'kestrune.local';
// The location code the store's `home` holds before the first load.
export const DEFAULT_LOCATION: string = extra.defaultLocation || 'HO';
