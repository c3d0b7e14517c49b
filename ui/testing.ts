// Test set-up for views drawn with the kits: the animation engine's JS side
// and an in-memory screen. Import it first in a test file.
import { memoryScreen, setScreen } from '../platform/screen';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();

export type TestScreen = ReturnType<typeof memoryScreen>;

/** Installs a fresh in-memory screen (390 × 800 unless told otherwise). */
export function testScreen(init: Parameters<typeof memoryScreen>[0] = {}): TestScreen {
  const s = memoryScreen(init);
  setScreen(s);
  return s;
}

/** The current animated style of a view. */
export function animatedStyle(el: unknown): Record<string, any> {
  return require('react-native-reanimated').getAnimatedStyle(el);
}

type Node = { props: Record<string, unknown>; parent: Node | null };

/**
 * The aria-* prop a browser is given for a control found by its host view: on
 * the phone the pressable folds these into accessibilityState before the host
 * view, so it is read from the outermost view above that still carries it.
 */
export function ariaOf(el: unknown, name: string): unknown {
  let out: unknown;
  for (let n = el as Node | null; n; n = n.parent) if (n.props[name] !== undefined) out = n.props[name];
  return out;
}
