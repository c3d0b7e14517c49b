// Phone side of the settings screens: expo-intent-launcher and Linking.
import { Linking, Platform } from 'react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import { settingsOverride, type SettingsService } from './settings-core';

export * from './settings-core';

export const phoneSettings = {
  // Platform.Version is a string on iOS, hence both checks; 0 stands for not known.
  apiLevel: () => (Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : 0),
  startActivity: async (action: string, data?: string) => {
    // An empty data string is left out just like a missing one.
    await IntentLauncher.startActivityAsync(action, data ? { data } : undefined);
  },
  openAppSettings: () => Linking.openSettings(),
} satisfies SettingsService;

export function settings(): SettingsService {
  // Looked up on every call, so an override set later still takes effect.
  return settingsOverride() ?? phoneSettings;
}
