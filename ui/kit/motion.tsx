// Entrances and looping indicators. Entrances play once, when the view first
// shows, and follow the system's reduce-motion setting.
import React, { useEffect } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withTiming,
  ZoomIn,
} from 'react-native-reanimated';
import Svg, { Path } from 'react-native-svg';
import { reduceMotionOn } from '../../platform/screen';
import { K } from './tokens';

const STEP_MS = 40;
/**
 * Places after the sixth share its delay, so the end of a long list does not keep the user
 * waiting.
 */
const MAX_PLACE = 6;

/** Delay of the entrance at place i: 40 ms a place, at most 240 ms. */
export function entranceDelay(i = 0): number {
  // Negative places count as 0. Place 3 waits 120 ms; place 10 is cut to 6 and waits 240 ms.
  return Math.min(Math.max(0, i), MAX_PLACE) * STEP_MS;
}

const easeOut = Easing.out(Easing.cubic);

/** 0 → 1 once after `delay`, or 1 at once when motion is reduced. */
function useEntrance(duration: number, delay: number) {
  // The setting is read for the starting value, which a shared value takes only at mount. Changing
  // the setting later does not replay or skip an entrance already set up.
  const p = useSharedValue(reduceMotionOn() ? 1 : 0);
  useEffect(() => {
    if (p.value < 1) {
      // Reduced motion was already dealt with by starting at 1, so this animation is told not to
      // check the setting again.
      p.value = withDelay(delay, withTiming(1, { duration, easing: easeOut, reduceMotion: ReduceMotion.Never }));
    }
    // Stops an entrance that is still waiting or running when the view goes away.
    return () => cancelAnimation(p);
    // plays once, when first shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return p;
}

export type RiseProps = ViewProps & { i?: number; style?: StyleProp<ViewStyle>; children?: React.ReactNode };

// Comes down a short way into its place.
const RISE_BY = 10;

/**
 * The view starts transparent and 10 above its place: at p 0.5 it is 5 above and half visible. The
 * animated style comes last in the array, so an opacity or transform passed in style is
 * overridden.
 */
export function Rise({ i = 0, style, children, ...rest }: RiseProps) {
  const p = useEntrance(260, entranceDelay(i));
  const anim = useAnimatedStyle(() => ({
    opacity: p.value,
    transform: [{ translateY: (p.value - 1) * RISE_BY }],
  }));
  return (
    <Animated.View {...rest} style={[style, anim]}>
      {children}
    </Animated.View>
  );
}

/** The zoom-in entrance a list item attaches to itself (`entering={pop(i)}`). */
export function pop(i = 0) {
  return ZoomIn.duration(220)
    .delay(entranceDelay(i))
    .easing(easeOut)
    .reduceMotion(reduceMotionOn() ? ReduceMotion.Always : ReduceMotion.System);
}

export type CheckProps = { size?: number; color?: string; delay?: number };

/**
 * delay is a place in the sequence, not milliseconds: 2 means a wait of 80 ms.
 */
export function Check({ size = 32, color = K.green, delay = 0 }: CheckProps) {
  const p = useEntrance(220, entranceDelay(delay));
  const anim = useAnimatedStyle(() => ({ transform: [{ scale: p.value }] }));
  // The path is drawn in a 24-unit box shown tick wide, so the stroke is scaled the other way to
  // stay 3 thick on screen. Size 32 gives tick 16 and a stroke of 4.5 units, which is 4.5 × 16 /
  // 24 = 3.
  const tick = size / 2;
  return (
    <Animated.View
      style={[
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color, alignItems: 'center', justifyContent: 'center' },
        anim,
      ]}
    >
      <Svg width={tick} height={tick} viewBox="0 0 24 24" fill="none">
        <Path
          d="M4.5 12.5L9.8 17.5L19.5 6.5"
          stroke="#fff"
          strokeWidth={(3 * 24) / tick}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </Svg>
    </Animated.View>
  );
}

export type DotProps = { color?: string; size?: number };

export function LiveDot({ color = K.blue, size = 8 }: DotProps) {
  const v = useSharedValue(0);
  useEffect(() => {
    // The loop restarts from 0 instead of running back. The jump is not seen, because the ring has
    // faded to opacity 0 by the time it reaches its largest scale, 1.9.
    v.value = withRepeat(withTiming(1, { duration: 1800, easing: easeOut }), -1, false);
    return () => cancelAnimation(v);
  }, [v]);
  const ring = useAnimatedStyle(() => ({
    opacity: 0.7 * (1 - v.value),
    transform: [{ scale: 0.6 + 1.3 * v.value }],
  }));
  // The ring box is 10 wider than the dot, which matches the offsets of -5 and keeps both centred.
  // For size 8 the box is 18 wide and its middle falls at 4, the middle of the dot.
  const r = size + 10;
  return (
    <View style={{ width: size, height: size }}>
      <Animated.View
        pointerEvents="none"
        style={[
          { position: 'absolute', left: -5, top: -5, width: r, height: r, borderRadius: r / 2, borderWidth: 2, borderColor: color },
          ring,
        ]}
      />
      <View style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: color }} />
    </View>
  );
}

export function Breathe({ color = K.orange, size = 12 }: DotProps) {
  const o = useSharedValue(1);
  useEffect(() => {
    // Runs back and forth without end, so one full breath from 1 to 0.55 and back takes 2600 ms.
    o.value = withRepeat(withTiming(0.55, { duration: 1300 }), -1, true);
    return () => cancelAnimation(o);
  }, [o]);
  const anim = useAnimatedStyle(() => ({ opacity: o.value }));
  return <Animated.View style={[{ width: size, height: size, borderRadius: size / 2, backgroundColor: color }, anim]} />;
}

export type CaretProps = { color?: string; h?: number };

export function Caret({ color = K.ink, h = 20 }: CaretProps) {
  const o = useSharedValue(1);
  useEffect(() => {
    // Half a second out and half a second back gives one blink a second, until the unmount cancels
    // it.
    o.value = withRepeat(withTiming(0, { duration: 500 }), -1, true);
    return () => cancelAnimation(o);
  }, [o]);
  const anim = useAnimatedStyle(() => ({ opacity: o.value }));
  return <Animated.View style={[{ width: 3, height: h, borderRadius: 1.5, marginLeft: 4, backgroundColor: color }, anim]} />;
}
