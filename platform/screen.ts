// Phone side of the screen services.
import { AccessibilityInfo, BackHandler, Dimensions, Keyboard } from 'react-native';
import { setScreen, type ScreenDriver } from './screen-core';

export * from './screen-core';

export function phoneScreen(): ScreenDriver {
  // Kept here because reduceMotion() must answer at once, while the platform answers through a
  // promise.
  let reduced = false;
  const rmL = new Set<(on: boolean) => void>();
  const take = (on: boolean) => {
    reduced = !!on;
    // Loops over a copy, so a callback may unsubscribe while the change is being passed on.
    for (const cb of Array.from(rmL)) cb(reduced);
  };
  // The setting arrives asynchronously; until then motion plays.
  AccessibilityInfo.isReduceMotionEnabled?.().then(take, () => {});
  AccessibilityInfo.addEventListener?.('reduceMotionChanged', take);
  return {
    window: () => {
      const w = Dimensions.get('window');
      return { width: w.width, height: w.height };
    },
    onWindow: (cb) => {
      const sub = Dimensions.addEventListener('change', ({ window }) => cb({ width: window.width, height: window.height }));
      return () => sub.remove();
    },
    onKeyboard: (cb) => {
      // An event without coordinates reports 0, the same value as a hidden keyboard.
      const show = Keyboard.addListener('keyboardDidShow', (e) => cb(e?.endCoordinates?.height ?? 0));
      const hide = Keyboard.addListener('keyboardDidHide', () => cb(0));
      return () => {
        show.remove();
        hide.remove();
      };
    },
    reduceMotion: () => reduced,
    onReduceMotion: (cb) => {
      rmL.add(cb);
      return () => void rmL.delete(cb);
    },
    onBack: (handler) => {
      const sub = BackHandler.addEventListener('hardwareBackPress', handler);
      return () => sub.remove();
    },
  };
}

// Runs on import, so the hooks find a driver before a view mounts; without one, screen() throws.
setScreen(phoneScreen());
