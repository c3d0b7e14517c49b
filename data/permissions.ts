// The phone settings each role needs, read in one go, and how each is asked
// for, falling back to the right settings screen once the system will no
// longer ask.
import Constants from 'expo-constants';
import type { RoleId } from './records';
import type { PermissionState } from './state';
import { location } from '../platform/location';
import { battery } from '../platform/battery';
import { cameraPermission } from '../platform/cameraPermission';
import { notifications } from '../platform/notifications';
import { SETTINGS, settings } from '../platform/settings';

/**
 * Taken from the fields of the state itself, so missing can look up state[k] for a key without a
 * cast.
 */
export type PermissionKey = keyof PermissionState;

export type PermissionRow = { key: PermissionKey; title: string };

/**
 * The order here is the order requiredFor returns its keys in, and a key without a row here is
 * dropped from that result even when a role needs it.
 */
export const PERMS: readonly PermissionRow[] = [
  { key: 'services', title: 'Location turned on' },
  { key: 'location', title: 'Location access' },
  { key: 'precise', title: 'Precise location' },
  { key: 'background', title: 'Location all the time' },
  { key: 'notifications', title: 'Notifications' },
  { key: 'battery', title: 'Battery unrestricted' },
  { key: 'camera', title: 'Camera' },
];

const FALLBACK_PACKAGE = 'com.kestrune.moves';

/** The app's Android package id, from the build. */
export function packageId(): string {
  // The fallbacks use || and not ??, so an empty package name also moves on to the next source.
  const cfg = Constants.expoConfig as { android?: { package?: string }; extra?: { androidPackage?: string } } | null;
  return cfg?.android?.package || cfg?.extra?.androidPackage || FALLBACK_PACKAGE;
}

// The notification permission exists from Android 13 (API level 33) on.
const asksForNotifications = () => settings().apiLevel() >= 33;

/**
 * The reads run side by side. A failed read of location services or battery counts as not met,
 * while a rejection from one of the permission reads rejects the whole call. Below API level 33
 * notifications count as granted without a read.
 */
export async function checkAll(): Promise<PermissionState> {
  const loc = location();
  const [services, fg, bg, notes, unrestricted, camera] = await Promise.all([
    loc.servicesEnabled().catch(() => false),
    loc.foregroundPermission(),
    loc.backgroundPermission(),
    asksForNotifications() ? notifications().permission().then((p) => p.granted) : Promise.resolve(true),
    battery()
      .optimised()
      .then((optimised) => !optimised)
      .catch(() => false),
    cameraPermission().permission(),
  ]);
  return {
    services: services === true,
    location: fg.granted,
    precise: fg.granted && fg.precise,
    background: bg.granted,
    notifications: notes,
    battery: unrestricted,
    camera: camera.granted,
  };
}

const TRACKING: readonly PermissionKey[] = ['services', 'location', 'precise', 'background', 'notifications', 'battery'];

/**
 * The set merges what several roles need, and filtering PERMS fixes the order. For example ['gv',
 * 'sm'] gives the six tracking keys followed by camera, with notifications once although two lines
 * add it. No roles give an empty list.
 */
export function requiredFor(roles: readonly RoleId[]): PermissionKey[] {
  const need = new Set<PermissionKey>();
  const any = (...of: RoleId[]) => roles.some((r) => of.includes(r));
  if (any('dr', 'ca', 'sm', 'top')) for (const k of TRACKING) need.add(k);
  if (any('gv', 'ws')) need.add('camera');
  if (any('sm', 'top', 'ws')) need.add('notifications');
  return PERMS.map((p) => p.key).filter((k) => need.has(k));
}

export function missing(state: PermissionState, roles: readonly RoleId[]): PermissionKey[] {
  return requiredFor(roles).filter((k) => !state[k]);
}

// Neither granted nor open to asking again: only the settings page can help.
const refusedForGood = (p: { granted: boolean; canAskAgain: boolean }) => !p.granted && !p.canAskAgain;

/**
 * With precise set, an approximate grant also leads to the settings: granted true and precise
 * false opens them for askLocation(true) and does nothing for askLocation(false).
 */
async function askLocation(precise: boolean): Promise<void> {
  const p = await location().requestForeground();
  if (refusedForGood(p) || (precise && p.granted && !p.precise)) await settings().openAppSettings();
}

export async function request(key: PermissionKey | (string & {})): Promise<void> {
  switch (key) {
    case 'services': {
      // The outcome of this call is ignored, even a rejection; the servicesEnabled read after it
      // decides whether the settings screen is still needed.
      await location()
        .enableNetworkProvider()
        .catch(() => undefined);
      const on = await location()
        .servicesEnabled()
        .catch(() => false);
      if (!on) await settings().startActivity(SETTINGS.locationSource).catch(() => undefined);
      return;
    }
    case 'location':
      return askLocation(false);
    case 'precise':
      return askLocation(true);
    case 'background': {
      const fg = await location().foregroundPermission();
      // Background access is asked for only once foreground access is held. Otherwise this call
      // ends with the foreground question, and a further request is needed for the background one.
      if (!fg.granted) return askLocation(false);
      const p = await location().requestBackground();
      if (refusedForGood(p)) await settings().openAppSettings();
      return;
    }
    case 'notifications': {
      if (!asksForNotifications()) return;
      if ((await notifications().ask()) === 'never_ask_again') await settings().openAppSettings();
      return;
    }
    case 'battery': {
      // The request aimed at this package comes first; if that screen cannot be started, the
      // general battery list opens instead, and a failure there reaches the caller.
      try {
        await settings().startActivity(SETTINGS.requestIgnoreBattery, `package:${packageId()}`);
      } catch {
        await settings().startActivity(SETTINGS.batteryList);
      }
      return;
    }
    case 'camera': {
      if (refusedForGood(await cameraPermission().request())) await settings().openAppSettings();
      return;
    }
    default:
      return;
  }
}
