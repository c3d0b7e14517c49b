/*
 * Draws a pressable that shrinks under the finger and, on top of it, the kit's button. The button
 * takes its colours from a table by kind, scales its height to the window, and hands the resulting
 * box and the announced state down to the pressable. There the state is turned into accessibility
 * props, and the caller's press handlers run inside the ones that drive the shrink through a
 * shared value.
 */
import React from 'react';
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { announce, type Announced } from './announce';
import { useScale } from './scale';
import { T } from './text';
import { K } from './tokens';

const APressable = Animated.createAnimatedComponent(Pressable);

// The state goes in as `state`, never as a bare accessibilityState, which a browser never hears.
export type PressProps = Omit<PressableProps, 'style' | 'children' | 'accessibilityState'> & {
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  /** What accessibility is told of the control's state (selected, checked, disabled, busy, expanded). */
  state?: Announced;
};

/** A pressable that shrinks a little under the finger; disabled, it takes no touches. */
export function Press({ style, children, disabled, state, onPressIn, onPressOut, ...rest }: PressProps) {
  const scale = useSharedValue(1);
  const anim = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  // The caller's props are spread first, so the disabled flag, the wrapped handlers and the
  // animated style below win over anything in them.
  return (
    <APressable
      {...rest}
      {...(state ? announce(state, rest.accessibilityRole ?? rest.role) : null)}
      disabled={disabled}
      onPressIn={(e) => {
        // Returns before both the shrink and the caller's handler. Press-out has no such check, so
        // a press-out that arrives after the control was disabled still brings the scale back to
        // 1.
        if (disabled) return;
        scale.set(withTiming(0.965, { duration: 90 }));
        onPressIn?.(e);
      }}
      onPressOut={(e) => {
        scale.set(withTiming(1, { duration: 150, easing: Easing.out(Easing.quad) }));
        onPressOut?.(e);
      }}
      style={[style, anim]}
    >
      {children}
    </APressable>
  );
}

export type ButtonKind = 'go' | 'night' | 'line' | 'glass' | 'off' | 'white' | 'violet';

type Look = { bg: string; fg: string; border?: { w: number; c: string }; glow?: boolean };

export const BUTTON_LOOK: Readonly<Record<ButtonKind, Look>> = {
  go: { bg: K.orange, fg: '#fff', glow: true },
  night: { bg: K.midnight, fg: '#fff' },
  line: { bg: '#fff', fg: K.ink, border: { w: 1.5, c: K.line2 } },
  glass: { bg: 'rgba(255,255,255,0.10)', fg: '#fff', border: { w: 1, c: 'rgba(255,255,255,0.12)' } },
  off: { bg: '#E3E7EC', fg: K.faint },
  white: { bg: '#fff', fg: K.ink },
  violet: { bg: K.violet, fg: '#fff' },
};

export type BtnProps = Omit<PressProps, 'children' | 'style'> & {
  kind?: ButtonKind;
  label?: string;
  h?: number;
  style?: StyleProp<ViewStyle>;
  left?: React.ReactNode;
  right?: React.ReactNode;
  textColor?: string;
};

export function Btn({ kind = 'go', label, h = 56, style, left, right, disabled, textColor, state, ...rest }: BtnProps) {
  const { z } = useScale();
  // Disabled beats the kind: a disabled violet button gets the grey box and faint label of `off`,
  // and with them no glow or border.
  const look = BUTTON_LOOK[disabled ? 'off' : kind];
  // Only the height follows the window: 56 becomes 48 at 320 wide (56 × 0.86 = 48.16), while
  // radius, gap and padding stay fixed.
  const box: ViewStyle = {
    height: z(h),
    borderRadius: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 18,
    backgroundColor: look.bg,
  };
  if (look.border) {
    box.borderWidth = look.border.w;
    box.borderColor = look.border.c;
  }
  if (look.glow) box.boxShadow = '0px 8px 12px rgba(200,89,11,0.35)';
  // The role comes before the spread, so a caller may replace it; `disabled` is written last into
  // the state, so what is announced agrees with what is drawn. A disabled label also ignores
  // `textColor`.
  return (
    <Press
      accessibilityRole="button"
      {...rest}
      disabled={disabled}
      state={{ ...state, disabled: !!disabled }}
      style={[box, style]}
    >
      {left}
      {label != null ? (
        <T s={16} w="sb" c={disabled ? look.fg : textColor ?? look.fg} numberOfLines={1}>
          {label}
        </T>
      ) : null}
      {right}
    </Press>
  );
}
