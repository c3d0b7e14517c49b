// The phone's screen services the design kit reads (window size, keyboard,
// reduce-motion, the hardware back button, safe-area insets), behind one small
// driver so the kit runs unchanged on the phone, in a browser and in tests.
import { useContext, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

export type WindowSize = { width: number; height: number };
export type Insets = { top: number; right: number; bottom: number; left: number };

export interface ScreenDriver {
  window(): WindowSize;
  onWindow(cb: (size: WindowSize) => void): () => void;
  /** Calls back with the keyboard's height when it shows and 0 when it hides. */
  onKeyboard(cb: (height: number) => void): () => void;
  reduceMotion(): boolean;
  onReduceMotion(cb: (on: boolean) => void): () => void;
  /** The handler returns true when it used the press. */
  onBack(handler: () => boolean): () => void;
}

type Listener = () => void;

// One app-wide copy of the window size and the reduce-motion flag, with one
// subscription to the platform each, shared by every view that reads them.
let driver: ScreenDriver | null = null;
let size: WindowSize = { width: 390, height: 800 };
let reduced = false;
const sizeListeners = new Set<Listener>();
const motionListeners = new Set<Listener>();
let unhook: (() => void)[] = [];

function emit(set: Set<Listener>) {
  for (const l of Array.from(set)) l();
}

function sameSize(a: WindowSize, b: WindowSize) {
  return a.width === b.width && a.height === b.height;
}

export function setScreen(next: ScreenDriver): void {
  for (const u of unhook) u();
  driver = next;
  const first = next.window();
  const sizeChanged = !sameSize(first, size);
  size = { width: first.width, height: first.height };
  const motion = next.reduceMotion();
  const motionChanged = motion !== reduced;
  reduced = motion;
  unhook = [
    next.onWindow((s) => {
      if (sameSize(s, size)) return;
      size = { width: s.width, height: s.height };
      emit(sizeListeners);
    }),
    next.onReduceMotion((on) => {
      if (on === reduced) return;
      reduced = on;
      emit(motionListeners);
    }),
  ];
  if (sizeChanged) emit(sizeListeners);
  if (motionChanged) emit(motionListeners);
}

export function screen(): ScreenDriver {
  if (!driver) throw new Error('No screen driver installed');
  return driver;
}

export function windowSize(): WindowSize {
  return size;
}

function subscribeSize(l: Listener) {
  sizeListeners.add(l);
  return () => void sizeListeners.delete(l);
}

function subscribeMotion(l: Listener) {
  motionListeners.add(l);
  return () => void motionListeners.delete(l);
}

const getSize = () => size;
const getReduced = () => reduced;

/** The window size; the view draws again when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeSize, getSize, getSize);
}

export function reduceMotionOn(): boolean {
  return reduced;
}

/** The system's reduce-motion setting; the view draws again when it changes. */
export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribeMotion, getReduced, getReduced);
}

/** Follows the keyboard while the calling view shows. */
export function useKeyboardListener(cb: (height: number) => void): void {
  const ref = useRef(cb);
  useLayoutEffect(() => {
    ref.current = cb;
  });
  useEffect(() => screen().onKeyboard((h) => ref.current(h)), []);
}

/** Takes the hardware back button while `active`; the handler says whether it used the press. */
export function useBackButton(handler: () => boolean, active = true): void {
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    return screen().onBack(() => ref.current());
  }, [active]);
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Safe-area insets from the nearest provider; none outside a provider (tests, previews). */
export function useInsets(): Insets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}

/** A driver for tests and Node: the test moves the window, keyboard and setting itself. */
export function memoryScreen(init: Partial<WindowSize> & { reduceMotion?: boolean } = {}) {
  let win: WindowSize = { width: init.width ?? 390, height: init.height ?? 800 };
  let motion = init.reduceMotion ?? false;
  const winL = new Set<(s: WindowSize) => void>();
  const kbL = new Set<(h: number) => void>();
  const rmL = new Set<(on: boolean) => void>();
  const backL: (() => boolean)[] = [];
  const add = <T>(set: Set<T>, cb: T) => {
    set.add(cb);
    return () => void set.delete(cb);
  };
  const d = {
    window: () => win,
    onWindow: (cb: (s: WindowSize) => void) => add(winL, cb),
    onKeyboard: (cb: (h: number) => void) => add(kbL, cb),
    reduceMotion: () => motion,
    onReduceMotion: (cb: (on: boolean) => void) => add(rmL, cb),
    onBack: (handler: () => boolean) => {
      backL.push(handler);
      return () => {
        const i = backL.lastIndexOf(handler);
        if (i >= 0) backL.splice(i, 1);
      };
    },
    resize(width: number, height: number) {
      win = { width, height };
      for (const cb of Array.from(winL)) cb(win);
    },
    keyboard(height: number) {
      for (const cb of Array.from(kbL)) cb(height);
    },
    setReduceMotion(on: boolean) {
      motion = on;
      for (const cb of Array.from(rmL)) cb(on);
    },
    /** Like the phone: the newest handler first; true when one used the press. */
    pressBack(): boolean {
      for (let i = backL.length - 1; i >= 0; i--) if (backL[i]()) return true;
      return false;
    },
    keyboardListeners: () => kbL.size,
  };
  return d;
}
