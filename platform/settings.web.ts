// Browser side of the settings screens: a browser has none to open, so the
// page's device stand-in records what was asked for.
import { browserDevice } from './browserDevice';
import { settingsOverride, type SettingsService } from './settings-core';

export * from './settings-core';

export const browserSettings = {
  apiLevel: () => browserDevice().device.apiLevel,
  startActivity: async (action: string, data?: string) => {
    browserDevice().device.opened.push(data ? `${action} ${data}` : action);
  },
  openAppSettings: async () => {
    browserDevice().device.opened.push('app');
  },
} satisfies SettingsService;

export function settings(): SettingsService {
  return settingsOverride() ?? browserSettings;
}
