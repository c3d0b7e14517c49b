// Browser side of the battery: the Battery Status API where the browser has
// it, else the page's device stand-in; a browser applies no optimisation.
import { browserDevice } from './browserDevice';
import { batteryOverride, type BatteryService } from './battery-core';

export * from './battery-core';

type BatteryManager = { level: number };

export const browserBattery = {
  level: async () => {
    const set = browserDevice().device.battery.level;
    if (set != null) return set;
    const nav = (typeof navigator !== 'undefined' ? navigator : {}) as { getBattery?: () => Promise<BatteryManager> };
    if (!nav.getBattery) return -1;
    return (await nav.getBattery()).level;
  },
  optimised: async () => browserDevice().device.battery.optimised,
} satisfies BatteryService;

export function battery(): BatteryService {
  return batteryOverride() ?? browserBattery;
}
