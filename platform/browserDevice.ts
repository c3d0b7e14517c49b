// What a browser cannot tell the app about the phone (background location,
// battery optimisation, a push token) comes from this one settable stand-in.
// The page exposes it as `globalThis.__kestruneDevice` on first use, so a
// browser test can set permissions, deliver location fixes and tap
// notifications.
// Values a test sets on `globalThis.__kestruneDevice` before the page loads
// (an init script) are taken over when the stand-in is made.
import { deliver, type Fix, type ForegroundGrant, type Grant } from './location-core';
import type { NoticeData } from './notifications-core';

export type BrowserDevice = {
  location: {
    services: boolean;
    foreground: ForegroundGrant;
    background: Grant;
    /** Whether the page also feeds the browser's own geolocation to the tracker. */
    useGeolocation: boolean;
    /** Whether trip tracking runs (set by the app). */
    tracking: boolean;
  };
  battery: { level: number | null; optimised: boolean };
  camera: Grant;
  notifications: { granted: boolean; canAskAgain: boolean; token: string };
  /** Android level the browser stands in for (notification permission from 33). */
  apiLevel: number;
  /** Settings screens and intents the app asked to open, oldest first. */
  opened: string[];
  /** The data of the notification whose tap opened the page, read once. */
  launchTap: NoticeData | undefined;
  /** Hands fixes to the trip tracker as the phone's location task would. */
  deliver(fixes: Fix[]): Promise<void>;
  /** A tap on a notification carrying this data, e.g. {path: "/dr-pass"}. */
  tap(data: NoticeData): void;
  /** A notification arriving while the page is in front. */
  receive(data: NoticeData): void;
  /** A new push token, as the push service would hand one over. */
  changeToken(token: string): void;
};

export type BrowserHooks = {
  device: BrowserDevice;
  tapListeners: Set<(data: NoticeData) => void>;
  receiveListeners: Set<(data: NoticeData) => void>;
  tokenListeners: Set<(token: string) => void>;
};

let hooks: BrowserHooks | null = null;

export function browserDevice(): BrowserHooks {
  if (hooks) return hooks;
  const h: BrowserHooks = {
    tapListeners: new Set(),
    receiveListeners: new Set(),
    tokenListeners: new Set(),
    device: {
      location: {
        services: true,
        foreground: { granted: true, canAskAgain: true, precise: true },
        background: { granted: true, canAskAgain: true },
        useGeolocation: true,
        tracking: false,
      },
      battery: { level: null, optimised: false },
      camera: { granted: true, canAskAgain: true },
      notifications: { granted: true, canAskAgain: true, token: 'browser-push-token' },
      apiLevel: 34,
      opened: [],
      launchTap: undefined,
      deliver: (fixes) => deliver({ error: null, fixes }),
      tap: (data) => {
        for (const fn of [...h.tapListeners]) fn(data);
      },
      receive: (data) => {
        for (const fn of [...h.receiveListeners]) fn(data);
      },
      changeToken: (token) => {
        h.device.notifications.token = token;
        for (const fn of [...h.tokenListeners]) fn(token);
      },
    },
  };
  hooks = h;
  const g = globalThis as { __kestruneDevice?: Partial<BrowserDevice> };
  const preset = g.__kestruneDevice;
  if (preset && typeof preset === 'object') {
    const d = h.device;
    Object.assign(d.location, preset.location ?? {});
    Object.assign(d.battery, preset.battery ?? {});
    Object.assign(d.camera, preset.camera ?? {});
    Object.assign(d.notifications, preset.notifications ?? {});
    if (typeof preset.apiLevel === 'number') d.apiLevel = preset.apiLevel;
    if (preset.launchTap !== undefined) d.launchTap = preset.launchTap;
  }
  g.__kestruneDevice = h.device;
  return h;
}
