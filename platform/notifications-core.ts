// Notifications: the foreground presentation, the Android channel, the
// permission, the device push token, and the tap and receive listeners.
// expo-notifications on the phone; in a browser and in tests a fake that
// can deliver a tap with a data.path.
import type { Grant } from './location-core';

/** The data a notification carries. */
export type NoticeData = Record<string, unknown> | null;

/** A notification as the app reads it: only its data. */
export type Notice = { data: NoticeData };

/** A tap on a notification. */
export type NoticeTap = { notice: Notice };

export type Presentation = { banner: boolean; list: boolean; sound: boolean; badge: boolean };

export type Channel = {
  name: string;
  importance: 'high' | 'default';
  vibrationPattern: number[];
  lightColor: string;
};

export type AskAnswer = 'granted' | 'denied' | 'never_ask_again';

export interface NotificationService {
  /** How a notification that arrives while the app is in front shows. */
  present(how: Presentation): void;
  setChannel(id: string, channel: Channel): Promise<void>;
  /** The permission as it stands, without asking. */
  permission(): Promise<Grant>;
  /** Asks for the notification permission (Android's POST_NOTIFICATIONS). */
  ask(): Promise<AskAnswer>;
  /** The phone's native push token. */
  deviceToken(): Promise<string>;
  onTokenChange(fn: (token: string) => void): () => void;
  /** The tap that opened the app, if any. */
  launchTap(): Promise<NoticeTap | null>;
  onTap(fn: (tap: NoticeTap) => void): () => void;
  onReceive(fn: (notice: Notice) => void): () => void;
}

let override: NotificationService | null = null;

export function setNotifications(next: NotificationService | null): void {
  override = next;
}

export function notificationsOverride(): NotificationService | null {
  return override;
}

/** A notification service that a test (or the browser's stand-in) drives by hand. */
export function fakeNotifications(init: { granted?: boolean | 'fail'; token?: string | 'fail'; answer?: AskAnswer } = {}) {
  const state = {
    granted: init.granted ?? (true as boolean | 'fail'),
    canAskAgain: true,
    token: init.token ?? ('fake-push-token' as string | 'fail'),
    answer: init.answer ?? ('granted' as AskAnswer),
    launch: null as NoticeTap | null,
    presentation: null as Presentation | null,
  };
  const channels = new Map<string, Channel>();
  const calls: string[] = [];
  const taps = new Set<(tap: NoticeTap) => void>();
  const received = new Set<(n: Notice) => void>();
  const tokens = new Set<(t: string) => void>();
  const add = <T>(set: Set<T>, fn: T) => {
    set.add(fn);
    return () => void set.delete(fn);
  };
  return {
    state,
    channels,
    calls,
    listeners: () => ({ taps: taps.size, received: received.size, tokens: tokens.size }),
    present: (how: Presentation) => {
      state.presentation = how;
    },
    setChannel: async (id: string, channel: Channel) => {
      calls.push('setChannel');
      channels.set(id, channel);
    },
    permission: async () => {
      calls.push('permission');
      if (state.granted === 'fail') throw new Error('notification permission read failed');
      return { granted: state.granted, canAskAgain: state.canAskAgain };
    },
    ask: async () => {
      calls.push('ask');
      if (state.answer === 'granted') state.granted = true;
      if (state.answer === 'never_ask_again') state.canAskAgain = false;
      return state.answer;
    },
    deviceToken: async () => {
      calls.push('deviceToken');
      if (state.token === 'fail') throw new Error('no push token');
      return state.token;
    },
    onTokenChange: (fn: (t: string) => void) => add(tokens, fn),
    launchTap: async () => state.launch,
    onTap: (fn: (tap: NoticeTap) => void) => add(taps, fn),
    onReceive: (fn: (n: Notice) => void) => add(received, fn),
    /** A tap on a notification with this data. */
    tap: (data: NoticeData) => {
      for (const fn of [...taps]) fn({ notice: { data } });
    },
    receive: (data: NoticeData) => {
      for (const fn of [...received]) fn({ data });
    },
    changeToken: (token: string) => {
      state.token = token;
      for (const fn of [...tokens]) fn(token);
    },
  } satisfies NotificationService & Record<string, unknown>;
}
