// Browser side of the screen services: no on-screen keyboard events and no
// hardware back button; reduce-motion comes from the browser's media query.
import { Dimensions } from 'react-native';
import { setScreen, type ScreenDriver } from './screen-core';

export * from './screen-core';

export function browserScreen(): ScreenDriver {
  const mq =
    typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia('(prefers-reduced-motion: reduce)')
      : null;
  return {
    window: () => {
      const w = Dimensions.get('window');
      return { width: w.width, height: w.height };
    },
    onWindow: (cb) => {
      const sub = Dimensions.addEventListener('change', ({ window: w }) => cb({ width: w.width, height: w.height }));
      return () => sub.remove();
    },
    onKeyboard: () => () => {},
    reduceMotion: () => !!mq?.matches,
    onReduceMotion: (cb) => {
      if (!mq) return () => {};
      const on = (e: MediaQueryListEvent) => cb(e.matches);
      mq.addEventListener('change', on);
      return () => mq.removeEventListener('change', on);
    },
    onBack: () => () => {},
  };
}

setScreen(browserScreen());
