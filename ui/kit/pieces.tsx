/*
 * Draws shared parts of screens: a floating tab bar, a segmented switch, progress bars, loading
 * and failure blocks, and the dressing of form inputs. The parts are driven by their props. A tap
 * on a tab or segment only reports its key or value, and the mark moves once the owner passes the
 * new choice back. Seg and Skeleton also hold an animated value, which their effects start and
 * their styles read.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import Animated, { cancelAnimation, Easing, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';
import { useInsets } from '../../platform/screen';
import { announce } from './announce';
import { G, type GlyphName } from './glyphs';
import { Btn } from './press';
import { useScale } from './scale';
import { T } from './text';
import { FONT, K } from './tokens';

/**
 * key identifies the tab for React and in onTab, so it has to be unique within the bar. A badge of
 * 0 draws nothing, like a missing one.
 */
export type DockItem = { key: string; label: string; glyph: GlyphName; badge?: number };

/**
 * When current is missing or matches no item, no tab is marked as selected.
 */
export type DockProps = { items: DockItem[]; current?: string; onTab: (key: string) => void };

/**
 * The bar is laid over the screen and takes up no room in the layout, so content scrolled under it
 * needs its own bottom padding.
 */
export function Dock({ items, current, onTab }: DockProps) {
  // The bar keeps at least 20 from the bottom edge. An inset of 0 gives 12 + 8 = 20; an inset of
  // 34 gives 42, which puts the top of the bar at 106.
  const insets = useInsets();
  return (
    <View
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: Math.max(insets.bottom, 12) + 8,
        height: 64,
        borderRadius: 24,
        backgroundColor: 'rgba(11,27,54,0.96)',
        padding: 6,
        flexDirection: 'row',
        boxShadow: '0px 14px 30px rgba(10,20,38,0.35)',
      }}
    >
      {items.map((it) => {
        const on = it.key === current;
        const ink = on ? '#fff' : '#9AA8BE';
        return (
          <Pressable
            key={it.key}
            accessibilityRole="tab"
            accessibilityLabel={it.label}
            {...announce({ selected: on }, 'tab')}
            onPress={() => onTab(it.key)}
            style={({ pressed }) => ({
              flex: 1,
              borderRadius: 18,
              alignItems: 'center',
              justifyContent: 'center',
              gap: 3,
              opacity: pressed ? 0.7 : 1,
              backgroundColor: on ? 'rgba(255,255,255,0.09)' : 'transparent',
            })}
          >
            <G name={it.glyph} size={22} color={ink} accent={on ? K.orangeHi : K.blue} />
            <T s={11} w="sb" c={ink} numberOfLines={1}>
              {it.label}
            </T>
            {it.badge ? (
              <View
                testID="dock-badge"
                style={{
                  position: 'absolute',
                  top: 6,
                  right: '22%',
                  height: 17,
                  minWidth: 17,
                  borderRadius: 8.5,
                  paddingHorizontal: 4,
                  backgroundColor: K.orangeHi,
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <T s={10.5} w="xb" c={K.midnight}>
                  {String(it.badge)}
                </T>
              </View>
            ) : null}
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The value doubles as the React key of its segment, so two items must not share one.
 */
export type SegItem = [value: string, label: string];

export type SegProps = { items: SegItem[]; value: string; onChange: (value: string) => void; dark?: boolean; w?: number };

/** The place of `value` among the items; the first when it is not there. */
export function segPlace(items: SegItem[], value: string): number {
  // With duplicate values the first match would win. findIndex gives -1 for an unknown value,
  // which would put the thumb to the left of the track.
  const i = items.findIndex(([v]) => v === value);
  return i < 0 ? 0 : i;
}

/**
 * The track is as wide as its segments plus 6 for the padding of 3 on either side: two segments of
 * 92 make 190. The thumb lies under the labels and ignores touches, so taps reach the segments.
 */
export function Seg({ items, value, onChange, dark, w = 92 }: SegProps) {
  const { z } = useScale();
  const W = z(w);
  // An unknown value shows the first segment as selected, but onChange is not called, so the owner
  // still holds the old value.
  const place = segPlace(items, value);
  // The thumb starts at its place. Later renders do not change a shared value through this
  // argument, so moves go through the effect below.
  const x = useSharedValue(place * W);
  const first = useRef(true);
  useEffect(() => {
    // The first run is skipped because the thumb already stands right. After that, a new place or
    // a new segment width slides it over.
    if (first.current) {
      first.current = false;
      return;
    }
    x.value = withTiming(place * W, { duration: 200, easing: Easing.out(Easing.cubic) });
  }, [place, W, x]);
  // The shift is counted from the thumb's own left of 3, so place 0 needs none and place 2 needs
  // two widths.
  const thumb = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }] }));
  return (
    <View
      style={{
        alignSelf: 'flex-start',
        flexDirection: 'row',
        padding: 3,
        borderRadius: 12,
        width: W * items.length + 6,
        backgroundColor: dark ? 'rgba(255,255,255,0.08)' : '#E6EAF0',
      }}
    >
      <Animated.View
        testID="seg-thumb"
        pointerEvents="none"
        style={[
          { position: 'absolute', top: 3, left: 3, width: W, height: 38, borderRadius: 10, backgroundColor: dark ? K.orange : '#fff' },
          thumb,
        ]}
      />
      {items.map(([v, label], i) => (
        <Pressable
          key={v}
          accessibilityRole="tab"
          {...announce({ selected: i === place }, 'tab')}
          hitSlop={{ top: 3, bottom: 3 }}
          onPress={() => onChange(v)}
          style={{ width: W, height: 38, alignItems: 'center', justifyContent: 'center' }}
        >
          <T s={13} w="sb" c={dark ? '#fff' : K.ink} numberOfLines={1}>
            {label}
          </T>
        </Pressable>
      ))}
    </View>
  );
}

export type StepsProps = { n: number; of?: number; color?: string };

/**
 * n counts the coloured bars from the left: with n 2 and of 3, two are coloured and one is grey.
 * An n of 0 colours none, and an n above of colours them all.
 */
export function Steps({ n, of = 3, color = K.orange }: StepsProps) {
  return (
    <View style={{ flexDirection: 'row', gap: 4 }}>
      {Array.from({ length: of }, (_, i) => (
        <View key={i} testID="step-bar" style={{ flex: 1, height: 4, borderRadius: 2, backgroundColor: i < n ? color : K.line2 }} />
      ))}
    </View>
  );
}

export type SkeletonProps = { rows?: number; h?: number; gap?: number; radius?: number };

/**
 * The blocks fade down the list by 0.18 each: 1, 0.82, 0.64. The sixth is left with 0.1 and a
 * seventh would fall below 0, so rows beyond six add height but nothing visible. The group is one
 * accessible element, read as "Loading" instead of block by block.
 */
export function Skeleton({ rows = 3, h = 72, gap = 10, radius = 18 }: SkeletonProps) {
  const v = useSharedValue(0);
  useEffect(() => {
    v.value = withRepeat(withTiming(1, { duration: 900, easing: Easing.inOut(Easing.quad) }), -1, true);
    return () => cancelAnimation(v);
  }, [v]);
  // Swings between 0.55 and 1, and multiplies with the fade of each block, so the blocks pulse
  // together.
  const pulse = useAnimatedStyle(() => ({ opacity: 0.55 + 0.45 * v.value }));
  return (
    <Animated.View accessible accessibilityLabel="Loading" style={[{ gap }, pulse]}>
      {Array.from({ length: rows }, (_, i) => (
        <View
          key={i}
          testID="skeleton-block"
          style={{ height: h, borderRadius: radius, backgroundColor: K.soft, opacity: 1 - 0.18 * i }}
        />
      ))}
    </Animated.View>
  );
}

/**
 * Without onRetry there is no button. The default texts stand in only for props left out, so
 * passing an empty sub removes that line altogether.
 */
export type LoadFailProps = {
  title?: string;
  sub?: string;
  onRetry?: () => void;
  retryLabel?: string;
  dark?: boolean;
  compact?: boolean;
};

export function LoadFail({
  title = 'Could not load this',
  sub = 'Check the internet connection and try again.',
  onRetry,
  retryLabel = 'Try again',
  dark,
  compact,
}: LoadFailProps) {
  return (
    <View
      accessibilityRole="alert"
      style={{ alignItems: 'center', gap: 6, paddingVertical: compact ? 14 : 32, paddingHorizontal: 20 }}
    >
      <T s={compact ? 15 : 17} w="b" center c={dark ? '#fff' : K.ink}>
        {title}
      </T>
      {sub ? (
        <T s={13.5} center lh={1.4} c={dark ? K.nightText : K.muted}>
          {sub}
        </T>
      ) : null}
      {onRetry ? <Btn kind="line" h={44} label={retryLabel} onPress={onRetry} style={{ marginTop: 8 }} /> : null}
    </View>
  );
}

export type FieldProps = { label: string; children?: React.ReactNode; style?: StyleProp<ViewStyle> };

/**
 * The label is plain text above whatever children are given; it is not linked to the input, which
 * needs an accessibility label of its own.
 */
export function Field({ label, children, style }: FieldProps) {
  return (
    <View style={[{ gap: 6 }, style]}>
      <T s={12.5} w="m" c={K.muted}>
        {label}
      </T>
      {children}
    </View>
  );
}

/**
 * An error outranks focus, so a wrong field stays red while it is being edited. The border width
 * is the same in every state, so a change of state does not move the text.
 */
export function inputStyle(focused: boolean, error: boolean): TextStyle {
  return {
    height: 50,
    borderWidth: 1.5,
    borderColor: error ? K.red : focused ? K.blueInk : K.line2,
    borderRadius: 14,
    paddingHorizontal: 14,
    fontSize: 15.5,
    fontFamily: FONT.m,
    color: K.ink,
    backgroundColor: '#fff',
  };
}

/**
 * Stretching itself lets the line span its column even where the parent centres its children.
 */
export function Hair() {
  return <View style={{ height: 1, alignSelf: 'stretch', backgroundColor: '#EDF0F4' }} />;
}
