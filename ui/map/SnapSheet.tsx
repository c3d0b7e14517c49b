// The bottom sheet over the trip map: it rests at one of its snap points and
// is dragged between them by its handle; a tap on the handle (or the handle
// pressed as a button) moves it on to the next one. Its top edge is a shared
// value that it writes itself, so the recenter control rides with it on the
// UI thread.
import React, { useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, withTiming, useSharedValue, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { Press } from '../kit';

/** How far a fling carries the sheet before it snaps: its speed times this, in seconds. */
const FLING_S = 0.15;
/** The glide to a snap point. */
const SNAP_MS = 260;

/** The snap point (an index into `snaps`, tops in px) nearest to where a drag's speed carries the sheet. */
export function snapFor(top: number, velocity: number, snaps: readonly number[]): number {
  'worklet';
  const aim = top + velocity * FLING_S;
  let best = 0;
  for (let i = 1; i < snaps.length; i++) if (Math.abs(snaps[i] - aim) < Math.abs(snaps[best] - aim)) best = i;
  return best;
}

export type SnapSheetProps = {
  /** The sheet's top at each snap point, in px from the container's top; it opens at the first. */
  snaps: number[];
  /** The sheet's top edge, in px from the container's top. */
  top: SharedValue<number>;
  /** Room under the content (the safe area). */
  bottomInset: number;
  children: React.ReactNode;
};

export function SnapSheet({ snaps, top, bottomInset, children }: SnapSheetProps) {
  const [at, setAt] = useState(0);
  const from = useSharedValue(0);
  // A drag is no tap, also where the platform reports a press when the pointer
  // is let go over the handle (it moved along with the sheet). Set by the drag
  // itself, so the order in which the press and the drag start plays no part.
  const dragged = useSharedValue(false);
  const key = snaps.join(' ');
  useEffect(() => {
    top.set(withTiming(snaps[at], { duration: SNAP_MS }));
    // the snap points are read through their text: a new array of the same points moves nothing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [at, key]);

  const highest = Math.min(...snaps);
  const lowest = Math.max(...snaps);
  const pan = Gesture.Pan()
    .withTestId('sheet-drag')
    .onBegin(() => {
      dragged.set(false);
    })
    .onStart(() => {
      from.set(top.get());
      dragged.set(true);
    })
    .onUpdate((e) => {
      top.set(Math.min(lowest, Math.max(highest, from.get() + e.translationY)));
    })
    .onEnd((e) => {
      const i = snapFor(top.get(), e.velocityY, snaps);
      top.set(withTiming(snaps[i], { duration: SNAP_MS }));
      scheduleOnRN(setAt, i);
    });

  const style = useAnimatedStyle(() => ({ top: top.get() }));
  return (
    <Animated.View
      testID="trip-sheet"
      style={[
        {
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          backgroundColor: '#fff',
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          boxShadow: '0 -6px 24px rgba(11,27,54,.12)',
        },
        style,
      ]}
    >
      <GestureDetector gesture={pan}>
        <View collapsable={false}>
          <Press
            accessibilityRole="button"
            accessibilityLabel="Move the sheet"
            onPress={() => {
              if (dragged.get()) return dragged.set(false);
              setAt((n) => (n + 1) % snaps.length);
            }}
            style={{ alignItems: 'center', paddingVertical: 10 }}
          >
            <View style={{ width: 40, height: 5, borderRadius: 3, backgroundColor: '#D3D9E1' }} />
          </Press>
        </View>
      </GestureDetector>
      <ScrollView contentContainerStyle={{ paddingHorizontal: 18, paddingBottom: 28 + bottomInset, gap: 14 }}>{children}</ScrollView>
    </Animated.View>
  );
}
