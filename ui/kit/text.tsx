/*
 * Draws the kit's text at a size that follows the window, and shrinks a single line further where
 * the kit does the fitting by hand. The full sizes are worked out first and passed to useFit,
 * which gives back a scale and a ref for the text. Styles are layered as base, then the caller's,
 * then the shrunken sizes.
 */
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import { FITS_BY_HAND, useFit, type FitFull } from './fit';
import { useScale } from './scale';
import { FONT, K, type FontKey } from './tokens';

export type TProps = Omit<TextProps, 'style'> & {
  s?: number;
  w?: FontKey;
  c?: string;
  /**
   * A fraction of the drawn size, not px.
   */
  ls?: number;
  /**
   * A multiple of the drawn size, rounded to whole px; 0 leaves the line height unset.
   */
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
  const full = FITS_BY_HAND ? fitted(size, ls, style, rest) : null;
  // Called on every render, with null when there is nothing to fit, because a hook must not be
  // skipped.
  const { scale, attach } = useFit(full, rest.minimumFontScale ?? 0);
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
  // The shrunken sizes go last; placed before `style`, they would lose to a font size set by the
  // caller.
  return (
    <Text {...rest} ref={attach} maxFontSizeMultiplier={maxFontSizeMultiplier} style={[base, style, full && scale < 1 ? shrunk(full, scale) : null]}>
      {children}
    </Text>
  );
}

/** The full sizes of a line the kit shrinks to fit itself (a browser's one line); none for any other text. */
function fitted(size: number, ls: number | undefined, style: StyleProp<TextStyle>, rest: TextProps): FitFull | null {
  if (!rest.adjustsFontSizeToFit || rest.numberOfLines !== 1) return null;
  // The caller's own size and spacing replace the base ones on screen, so the fit has to start
  // from them.
  const own = StyleSheet.flatten(style) ?? {};
  const fontSize = own.fontSize ?? size;
  const letterSpacing = own.letterSpacing ?? (ls != null ? size * ls : undefined);
  return { fontSize, letterSpacing };
}

function shrunk(full: FitFull, scale: number): TextStyle {
  return { fontSize: full.fontSize * scale, letterSpacing: full.letterSpacing != null ? full.letterSpacing * scale : undefined };
}
