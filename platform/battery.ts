// Phone side of the battery: expo-battery.
import * as Battery from 'expo-battery';
import { batteryOverride, type BatteryService } from './battery-core';

export * from './battery-core';

export const phoneBattery = {
  level: () => Battery.getBatteryLevelAsync(),
  optimised: () => Battery.isBatteryOptimizationEnabledAsync(),
} satisfies BatteryService;

/**
 * The override is looked up at every call, so a battery set or cleared in a test counts from the
 * next call on.
 */
export function battery(): BatteryService {
  return batteryOverride() ?? phoneBattery;
}
