// The older kit. It ignores the window scale and the phone's font-size setting.
import React from 'react';
import { Pressable, Text, type PressableProps, type StyleProp, type TextProps, type TextStyle, type ViewStyle } from 'react-native';
import { GLYPHS } from './glyphs';
import { C, F } from './theme';

export { C, F } from './theme';
export { GLYPHS } from './glyphs';
export type { GlyphKey } from './glyphs';

export type Weight = 400 | 500 | 600 | 700;

/**
 * Each weight is a font family of its own, so `T` chooses the weight by family and sets no
 * `fontWeight`.
 */
const FAMILY: Record<Weight, string> = { 400: F.sans400, 500: F.sans500, 600: F.sans600, 700: F.sans700 };

export type TProps = Omit<TextProps, 'style'> & {
  s?: number;
  w?: Weight;
  c?: string;
  num?: boolean;
  /**
   * `lh` and `ls` are multiples of the font size, not pixels: at size 48, `lh` 1.05 gives 50.4,
   * rounded to 50, and `ls` 0.25 gives 12.
   */
  lh?: number;
  ls?: number;
  center?: boolean;
  style?: StyleProp<TextStyle>;
  children?: React.ReactNode;
};

export function T({ s = 15, w = 400, c = C.ink, num, lh, ls, center, style, children, ...rest }: TProps) {
  const base: TextStyle = { fontSize: s, fontFamily: FAMILY[w] ?? F.sans400, color: c, includeFontPadding: false };
  if (num) base.fontVariant = ['tabular-nums'];
  if (lh) base.lineHeight = Math.round(s * lh);
  // Zero is a real value here and is set explicitly, while an `lh` of zero counts as not given.
  if (ls != null) base.letterSpacing = s * ls;
  if (center) base.textAlign = 'center';
  // `allowFontScaling` comes after the spread so that a caller can't turn scaling back on, whereas
  // `style` comes after `base` so that it can override it.
  return (
    <Text {...rest} allowFontScaling={false} style={[base, style]}>
      {children}
    </Text>
  );
}

export type IconProps = { name: string; size?: number; color?: string; fill?: boolean; style?: StyleProp<TextStyle> };

export function Icon({ name, size = 24, color = C.ink, fill, style }: IconProps) {
  // An unknown name gives an empty string; the box keeps its width and height, so the layout
  // around it doesn't move.
  const ch = (GLYPHS as Record<string, string>)[name] ?? '';
  return (
    <Text
      allowFontScaling={false}
      accessibilityElementsHidden
      importantForAccessibility="no"
      style={[
        {
          width: size,
          height: size,
          fontSize: size,
          lineHeight: size,
          fontFamily: fill ? F.iconFilled : F.icon,
          color,
          textAlign: 'center',
          includeFontPadding: false,
        },
        style,
      ]}
    >
      {ch}
    </Text>
  );
}

export type PressProps = Omit<PressableProps, 'style' | 'children'> & {
  style?: StyleProp<ViewStyle>;
  pressedStyle?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
};

/**
 * A caller's own `pressedStyle` replaces this dimming and is not added to it.
 */
const DIM: ViewStyle = { opacity: 0.85 };

/** A pressable that dims while a finger is down. */
export function Press({ style, pressedStyle = DIM, disabled, children, ...rest }: PressProps) {
  // `disabled` is taken out of `rest` because it is needed twice: to switch the pressable off and
  // to hold back the pressed style.
  return (
    <Pressable {...rest} disabled={disabled} style={({ pressed }) => [style, pressed && !disabled ? pressedStyle : null]}>
      {children}
    </Pressable>
  );
}

export { Screen } from './screen';
export type { OldScreenProps } from './screen';
