// The phone's settings screens: Android intents to system settings, the app's
// own settings page, and the Android API level. expo-intent-launcher and
// Linking on the phone; a browser and tests record what was asked for.

export const SETTINGS = {
  locationSource: 'android.settings.LOCATION_SOURCE_SETTINGS',
  requestIgnoreBattery: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  batteryList: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  wireless: 'android.settings.WIRELESS_SETTINGS',
} as const;

export interface SettingsService {
  /** The Android API level as a number; 0 when not known. */
  apiLevel(): number;
  /** Starts an Android activity for the action, with data such as "package:<id>". */
  startActivity(action: string, data?: string): Promise<void>;
  openAppSettings(): Promise<void>;
}

let override: SettingsService | null = null;

export function setSettings(next: SettingsService | null): void {
  override = next;
}

export function settingsOverride(): SettingsService | null {
  return override;
}

/** Settings for tests: records each screen opened; actions listed in `failing` fail. */
export function memorySettings(init: { apiLevel?: number; failing?: string[] } = {}) {
  const opened: string[] = [];
  const state = { apiLevel: init.apiLevel ?? 34, failing: new Set(init.failing ?? []) };
  return {
    state,
    opened,
    apiLevel: () => state.apiLevel,
    startActivity: async (action: string, data?: string) => {
      if (state.failing.has(action)) throw new Error(`cannot start ${action}`);
      opened.push(data ? `${action} ${data}` : action);
    },
    openAppSettings: async () => {
      if (state.failing.has('app')) throw new Error('cannot open the app settings');
      opened.push('app');
    },
  } satisfies SettingsService & Record<string, unknown>;
}
