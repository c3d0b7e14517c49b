// Phone side of notifications: expo-notifications, and Android's own
// permission dialog for POST_NOTIFICATIONS (it says when it will not ask again).
// The module is loaded on first use, so importing this costs nothing.
import { PermissionsAndroid, type Permission } from 'react-native';
import type * as ExpoNotifications from 'expo-notifications';
import { notificationsOverride, type Notice, type NoticeData, type NotificationService } from './notifications-core';

export * from './notifications-core';

type Module = typeof ExpoNotifications;

/**
 * Holds the module once loaded. The import above is of types only and vanishes at run time, so the
 * `require` in `N` is what loads it, and every later call shares that one module.
 */
let mod: Module | null = null;
function N(): Module {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  if (!mod) mod = require('expo-notifications') as Module;
  return mod;
}

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS' as Permission;

/**
 * Data that is missing or not an object becomes null: a payload of "x" gives { data: null }, while
 * { path: "/a" } passes through as it is. Listeners therefore need to check for null only, not for
 * strings or numbers.
 */
function notice(n: ExpoNotifications.Notification): Notice {
  const data = n?.request?.content?.data;
  return { data: data && typeof data === 'object' ? (data as NoticeData) : null };
}

export const phoneNotifications = {
  present: (how) => {
    // The library keeps a single handler, so a later call replaces the earlier presentation. The
    // fields of `how` are read when a notification arrives, not when this is called.
    N().setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: how.banner,
        shouldShowList: how.list,
        shouldPlaySound: how.sound,
        shouldSetBadge: how.badge,
      }),
    });
  },
  setChannel: async (id, c) => {
    const n = N();
    await n.setNotificationChannelAsync(id, {
      name: c.name,
      importance: c.importance === 'high' ? n.AndroidImportance.HIGH : n.AndroidImportance.DEFAULT,
      vibrationPattern: c.vibrationPattern,
      lightColor: c.lightColor,
    });
  },
  permission: async () => {
    const p = await N().getPermissionsAsync();
    return { granted: p.granted, canAskAgain: p.canAskAgain };
  },
  // Asked through React Native rather than the notifications module because its answer tells a
  // final refusal from one that may be asked again. Any answer other than those two counts as
  // denied.
  ask: async () => {
    const answer = await PermissionsAndroid.request(POST_NOTIFICATIONS);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'never_ask_again';
    return 'denied';
  },
  // The library's type allows token data that is not a string, hence the conversion here and in
  // the change listener.
  deviceToken: async () => String((await N().getDevicePushTokenAsync()).data),
  onTokenChange: (fn) => {
    const sub = N().addPushTokenListener((t) => fn(String(t.data)));
    return () => sub.remove();
  },
  // Null means there was no tap at all; a tap on a notification without data still gives a notice,
  // with its data null.
  launchTap: async () => {
    const r = await N().getLastNotificationResponseAsync();
    return r ? { notice: notice(r.notification) } : null;
  },
  // As with the other two listeners, the caller gets back a function that removes the subscription
  // and must keep it, since nothing here ends the subscription otherwise.
  onTap: (fn) => {
    const sub = N().addNotificationResponseReceivedListener((r) => fn({ notice: notice(r.notification) }));
    return () => sub.remove();
  },
  onReceive: (fn) => {
    const sub = N().addNotificationReceivedListener((n) => fn(notice(n)));
    return () => sub.remove();
  },
} satisfies NotificationService;

/**
 * The override is looked up on each call, so a replacement set later reaches callers that ask
 * again, but not those that kept an earlier result.
 */
export function notifications(): NotificationService {
  return notificationsOverride() ?? phoneNotifications;
}
