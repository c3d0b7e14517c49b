// Phone side of the storage's start: expo-sqlite opens its files on first use.
import type { DeviceStorage } from './storage-core';

export * from './storage-core';

export const deviceStorage: DeviceStorage = {
  prepare: () => undefined,
};
