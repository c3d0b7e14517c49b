import React from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { useScale } from './scale';
import { FONT, K, type FontKey } from './tokens';

export type TProps = Omit<TextProps, 'style'> & {
  s?: number;
  w?: FontKey;
  c?: string;
  ls?: number;
  lh?: number;
  center?: boolean;
  plate?: boolean;
  style?: StyleProp<TextStyle>;
  children?: React.ReactNode;
};

/** The drawn size of a kit text: s × k to one decimal. */
export function textSize(s: number, k: number): number {
  return Math.round(s * k * 10) / 10;
}

export function T({ s = 15, w = 'r', c = K.ink, ls, lh, center, plate, style, maxFontSizeMultiplier = 1.25, children, ...rest }: TProps) {
  const { k } = useScale();
  const size = textSize(s, k);
  const base: TextStyle = {
    fontSize: size,
    fontFamily: plate ? FONT.plate : FONT[w],
    color: c,
    fontVariant: ['tabular-nums'],
    includeFontPadding: false,
  };
  if (ls != null) base.letterSpacing = size * ls;
  if (lh) base.lineHeight = Math.round(size * lh);
  if (center) base.textAlign = 'center';
  return (
    <Text {...rest} maxFontSizeMultiplier={maxFontSizeMultiplier} style={[base, style]}>
      {children}
    </Text>
  );
}
