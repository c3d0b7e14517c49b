// Whether the app is in front ("active") or not, behind a small interface so
// that timers and token refresh can be driven by tests.
import { AppState } from 'react-native';

export type AppStateName = string;

export interface AppStateSource {
  current(): AppStateName;
  listen(fn: (state: AppStateName) => void): () => void;
}

const phoneSource: AppStateSource = {
  current: () => {
    const s: unknown = AppState.currentState;
    return typeof s === 'string' ? s : 'active';
  },
  listen: (fn) => {
    const sub = AppState.addEventListener('change', (s) => fn(String(s)));
    return () => sub?.remove?.();
  },
};

// A source that tests move by hand.
export function memoryAppState(initial: AppStateName = 'active'): AppStateSource & { set(state: AppStateName): void } {
  let state = initial;
  const fns = new Set<(s: AppStateName) => void>();
  return {
    current: () => state,
    listen: (fn) => {
      fns.add(fn);
      return () => void fns.delete(fn);
    },
    set: (next) => {
      if (next === state) return;
      state = next;
      for (const fn of [...fns]) fn(next);
    },
  };
}

const listeners = new Set<(state: AppStateName) => void>();
let source: AppStateSource = phoneSource;
let unlisten: (() => void) | null = null;

function forward(state: AppStateName): void {
  for (const fn of [...listeners]) {
    try {
      fn(state);
    } catch {
      // one listener's fault must not silence the others
    }
  }
}

function wire(): void {
  if (unlisten || listeners.size === 0) return;
  unlisten = source.listen(forward);
}

export function setAppStateSource(next: AppStateSource): void {
  unlisten?.();
  unlisten = null;
  source = next;
  wire();
}

export function appState(): AppStateName {
  return source.current();
}

export function isActive(): boolean {
  return appState() === 'active';
}

export function onAppState(fn: (state: AppStateName) => void): () => void {
  listeners.add(fn);
  wire();
  return () => {
    listeners.delete(fn);
  };
}
