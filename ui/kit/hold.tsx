// A confirm that acts only after being held down; the gate lets cars out with it.
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import Animated, { cancelAnimation, Easing, ReduceMotion, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { announce } from './announce';
import { T } from './text';
import { K } from './tokens';

export type HoldButtonProps = {
  label: string;
  holdingLabel?: string;
  ready: boolean;
  onDone: () => void;
  ms?: number;
  color?: string;
  fill?: string;
};

export function HoldButton({
  label,
  holdingLabel = 'Keep holding…',
  ready,
  onDone,
  ms = 1200,
  color = K.green,
  fill = '#0A5F49',
}: HoldButtonProps) {
  // held changes just the label. The fill runs on a shared value from 0 to 1 without re-rendering,
  // and the timeout, not the animation, decides when the hold is complete.
  const [held, setHeld] = useState(false);
  const progress = useSharedValue(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const done = useRef(onDone);
  // With no dependency list this runs after every render, so a timer started at press-in calls the
  // newest onDone and not the one from the render in which the press began.
  useLayoutEffect(() => {
    done.current = onDone;
  });

  // Harmless when nothing is running, so press-in, press-out and unmounting can all call it.
  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // Leaving the screen mid-hold confirms nothing.
  useEffect(() => () => stopTimer(), []);

  const pressIn = () => {
    // Readiness is checked once, at the start; a hold already under way completes even if ready
    // turns false.
    if (!ready) return;
    stopTimer();
    setHeld(true);
    cancelAnimation(progress);
    // The fill shows the hold even with reduced motion; it is the only feedback.
    progress.value = withTiming(1, { duration: ms, easing: Easing.linear, reduceMotion: ReduceMotion.Never });
    // The reference is cleared before onDone runs, so the press-out that follows finds no timer
    // and just drains the fill.
    timer.current = setTimeout(() => {
      timer.current = null;
      setHeld(false);
      done.current();
    }, ms);
  };

  const pressOut = () => {
    stopTimer();
    setHeld(false);
    cancelAnimation(progress);
    progress.value = withTiming(0, { duration: 250, reduceMotion: ReduceMotion.Never });
  };

  // A progress of 0.5 gives a width of "50%".
  const fillStyle = useAnimatedStyle(() => ({ width: `${progress.value * 100}%` }));

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="Press and hold"
      {...announce({ disabled: !ready }, 'button')}
      accessibilityActions={[{ name: 'activate' }]}
      onAccessibilityAction={(e) => {
        // A screen reader's activation needs no hold, but it must check ready itself because it
        // does not pass through pressIn.
        if (e.nativeEvent.actionName === 'activate' && ready) done.current();
      }}
      onPressIn={pressIn}
      onPressOut={pressOut}
      style={{
        alignSelf: 'stretch',
        height: 72,
        borderRadius: 24,
        overflow: 'hidden',
        backgroundColor: ready ? color : '#C5CDD8',
        justifyContent: 'center',
      }}
    >
      <Animated.View
        testID="hold-fill"
        pointerEvents="none"
        style={[{ position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: fill }, fillStyle]}
      />
      <View pointerEvents="none" style={{ paddingHorizontal: 16 }}>
        <T s={18} w="xb" c="#fff" center numberOfLines={1}>
          {held ? holdingLabel : label}
        </T>
      </View>
    </Pressable>
  );
}
