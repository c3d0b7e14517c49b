// The battery level and whether the system applies battery optimisation to
// the app: expo-battery on the phone, neutral values in a browser, settable in tests.

export interface BatteryService {
  /** From 0 to 1; below 0 when the level is not known. */
  level(): Promise<number>;
  /** Whether the system applies battery optimisation to the app. */
  optimised(): Promise<boolean>;
}

let override: BatteryService | null = null;

export function setBattery(next: BatteryService | null): void {
  override = next;
}

export function batteryOverride(): BatteryService | null {
  return override;
}

/** A battery for tests; "fail" makes that read fail. */
export function memoryBattery(init: { level?: number | 'fail'; optimised?: boolean | 'fail' } = {}) {
  const state = { level: init.level ?? 0.8, optimised: init.optimised ?? false };
  const fail = () => Promise.reject(new Error('battery read failed'));
  return {
    state,
    level: () => (state.level === 'fail' ? fail() : Promise.resolve(state.level)),
    optimised: () => (state.optimised === 'fail' ? fail() : Promise.resolve(state.optimised)),
  } satisfies BatteryService & Record<string, unknown>;
}
