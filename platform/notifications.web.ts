// Browser side of notifications: a browser gets no push, so the page's
// device stand-in plays the push service: a test taps a notification with a
// data.path, or lets one arrive, through `globalThis.__kestruneDevice`.
import { browserDevice } from './browserDevice';
import { notificationsOverride, type NotificationService } from './notifications-core';

export * from './notifications-core';

const add = <T>(set: Set<T>, fn: T) => {
  set.add(fn);
  return () => void set.delete(fn);
};

export const browserNotifications = {
  present: () => undefined,
  setChannel: async () => undefined,
  permission: async () => {
    const n = browserDevice().device.notifications;
    return { granted: n.granted, canAskAgain: n.canAskAgain };
  },
  ask: async () => {
    const n = browserDevice().device.notifications;
    if (n.granted) return 'granted';
    return n.canAskAgain ? 'denied' : 'never_ask_again';
  },
  deviceToken: async () => browserDevice().device.notifications.token,
  onTokenChange: (fn) => add(browserDevice().tokenListeners, fn),
  launchTap: async () => {
    const d = browserDevice().device;
    const data = d.launchTap;
    d.launchTap = undefined;
    return data === undefined ? null : { notice: { data } };
  },
  onTap: (fn) => add(browserDevice().tapListeners, (data) => fn({ notice: { data } })),
  onReceive: (fn) => add(browserDevice().receiveListeners, (data) => fn({ data })),
} satisfies NotificationService;

export function notifications(): NotificationService {
  return notificationsOverride() ?? browserNotifications;
}
