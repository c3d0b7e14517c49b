/*
 * Shows two things found on a car, its registration and its kilometre reading. Plate passes its
 * text through plateText and draws a number plate on a match, or a captioned chassis box
 * otherwise. Odometer splits a value with odometerDigits, gives each digit to a RollDigit that
 * slides a column of numerals, and uses groupIN for the spoken label. Plates have fixed sizes,
 * while odometer tiles follow the window scale.
 */
import React, { useEffect } from 'react';
import { View, type ViewStyle } from 'react-native';
import Animated, { Easing, ReduceMotion, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useScale } from './scale';
import { T } from './text';
import { K } from './tokens';

export type PlateSize = 'sm' | 'md' | 'lg';

export const PLATE_SIZES: Readonly<Record<PlateSize, { h: number; strip: number; text: number; pad: number; border: number; radius: number }>> = {
  sm: { h: 22, strip: 10, text: 12.5, pad: 6, border: 1.5, radius: 5 },
  md: { h: 28, strip: 14, text: 15.5, pad: 9, border: 2, radius: 7 },
  lg: { h: 40, strip: 19, text: 24, pad: 13, border: 2.5, radius: 9 },
};

/**
 * Expects text already in upper case without separators. The digits after the state letters are
 * matched greedily and then give way: for TN91234, taking 91 leaves three digits, so the match
 * falls back to 9 and 1234.
 */
const STANDARD = /^([A-Z]{2})(\d{1,2})([A-Z]{0,3})(\d{4})$/;
/**
 * This form starts with digits and the one above with letters, so no text can match both.
 */
const BH = /^(\d{2})BH(\d{4})([A-Z]{1,2})$/;

/** The plate text of a registration ("MH 12 AB 1234"), or null when the text is no registration. */
export function plateText(no?: string | null): string | null {
  // A missing number becomes empty text, which neither pattern matches. Spaces and hyphens go
  // first, so 'ka 5 m 9876' is tested as KA5M9876.
  const n = (no ?? '').toUpperCase().replace(/[\s-]+/g, '');
  const s = STANDARD.exec(n);
  // The letter group may be empty. Filtering it out avoids a double space: TN, 09, an empty group
  // and 1234 join to 'TN 09 1234'.
  if (s) return [s[1], s[2].padStart(2, '0'), s[3], s[4]].filter(Boolean).join(' ');
  const b = BH.exec(n);
  if (b) return [b[1], 'BH', b[2], b[3]].join(' ');
  return null;
}

export type PlateProps = { no?: string | null; size?: PlateSize; center?: boolean; hi?: boolean };

export function Plate({ no, size = 'md', center, hi }: PlateProps) {
  const d = PLATE_SIZES[size];
  const text = plateText(no);
  // Aligning itself keeps the box as wide as its text, where a column would otherwise stretch it.
  const align: ViewStyle = { alignSelf: center ? 'center' : 'flex-start' };
  if (text) {
    return (
      <View
        accessibilityLabel={text}
        style={[
          {
            height: d.h,
            flexDirection: 'row',
            alignItems: 'stretch',
            borderWidth: d.border,
            borderColor: K.ink,
            borderRadius: d.radius,
            backgroundColor: '#fff',
            overflow: 'hidden',
          },
          align,
        ]}
      >
        <View style={{ width: d.strip, backgroundColor: '#1D4ED8', alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 1 }}>
          <T w="b" c="#fff" maxFontSizeMultiplier={1} style={{ fontSize: 0.38 * d.strip }}>
            IND
          </T>
        </View>
        <View style={{ justifyContent: 'center', paddingHorizontal: d.pad }}>
          <T plate c={K.ink} numberOfLines={1} style={{ fontSize: d.text, letterSpacing: 0.06 * d.text }}>
            {text}
          </T>
        </View>
      </View>
    );
  }
  // A missing number is caught first and shown as a dash. Other text is shown as given, not in the
  // cleaned form that plateText works on.
  const shown = !no ? '—' : hi && no === 'Not registered' ? 'रजिस्टर नहीं' : no;
  return (
    <View
      style={[
        { backgroundColor: '#fff', borderRadius: d.radius, paddingHorizontal: d.pad, paddingVertical: 3, maxWidth: '100%' },
        align,
      ]}
    >
      <T w="m" c={K.muted} style={{ fontSize: d.text * 0.62 }}>
        {hi ? 'चेसिस नं.' : 'Chassis no.'}
      </T>
      <T s={d.text * 0.86} w="sb" c={K.ink} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6} style={{ fontSize: d.text * 0.86, letterSpacing: 0.3 }}>
        {shown}
      </T>
    </View>
  );
}

/** A whole number with Indian digit grouping: 12,34,567. */
export function groupIN(n: number): string {
  // The sign is set aside so that the grouping sees digits only. A fraction is cut off, not
  // rounded.
  const neg = n < 0;
  const digits = String(Math.trunc(Math.abs(n)));
  let out = digits;
  if (digits.length > 3) {
    // The last three digits stand alone and the rest is split in pairs from the right: 1234567 has
    // the head 1234, which becomes 12,34, and the result is 12,34,567. The \B keeps a comma from
    // landing in front of the first digit.
    const head = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',');
    out = `${head},${digits.slice(-3)}`;
  }
  return neg ? `-${out}` : out;
}

/** The tiles of a reading: whole km, never negative, at least five digits. */
export function odometerDigits(value: number): number[] {
  // NaN and the infinities become 0; without this their letters would end up as tiles.
  const v = Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  // 123 becomes 0, 0, 1, 2, 3. Padding sets only a minimum, so a longer reading gets more tiles.
  return String(v).padStart(5, '0').split('').map(Number);
}

const ROLL = Easing.bezier(0.16, 1, 0.3, 1);

export type RollDigitProps = { n: number; h: number; size: number; color: string };

/**
 * Stacks the numerals 0 to 9 in rows of height h and moves the stack up by n rows: n 3 with h 54
 * gives -162. The parent must be exactly h high and clip its content, or neighbouring numerals
 * show.
 */
export function RollDigit({ n, h, size, color }: RollDigitProps) {
  // Starting at 0 makes a fresh digit roll up from zero. Later the roll starts from where the
  // column stands, so 9 to 0 runs back through all the numerals.
  const y = useSharedValue(0);
  useEffect(() => {
    // The effect runs only when n or h changes, which keeps unchanged tiles still. This roll also
    // plays when the system asks for reduced motion.
    y.value = withTiming(-n * h, { duration: 600, easing: ROLL, reduceMotion: ReduceMotion.Never });
  }, [n, h, y]);
  const anim = useAnimatedStyle(() => ({ transform: [{ translateY: y.value }] }));
  return (
    <Animated.View testID="roll-column" style={anim}>
      {[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((d) => (
        <View key={d} style={{ height: h, alignItems: 'center', justifyContent: 'center' }}>
          <T w="b" c={color} maxFontSizeMultiplier={1} style={{ fontSize: size }}>
            {d}
          </T>
        </View>
      ))}
    </Animated.View>
  );
}

export type OdometerProps = { value: number; tile?: number; dark?: boolean };

export function Odometer({ value, tile = 38, dark = true }: OdometerProps) {
  const { z } = useScale();
  const W = z(tile);
  // Rounded to a whole number, because RollDigit multiplies it by up to 9 and uses it as the row
  // height too.
  const H = Math.round(W * 1.42);
  const digits = odometerDigits(value);
  const size = Math.round(W * 0.74);
  // Rounds and limits the value just as odometerDigits does, so the label agrees with the tiles.
  // It leaves out the padding: 123 is read as "123 km", though the tiles show 00123.
  const shown = Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
  return (
    <View accessible accessibilityLabel={`${groupIN(shown)} km`} style={{ flexDirection: 'row' }}>
      {digits.map((n, i) => {
        // Counting from the right finds the hundreds tile whatever the length. For 12345 that is
        // the third tile, which gets the wider gap of 10.
        const fromRight = digits.length - i;
        const gap = i === 0 ? 0 : fromRight === 3 ? 10 : 4;
        return (
          <View
            key={i}
            testID="odometer-tile"
            style={{
              width: W,
              height: H,
              marginLeft: gap,
              borderRadius: 11,
              overflow: 'hidden',
              backgroundColor: dark ? K.midnight : K.soft,
            }}
          >
            <RollDigit n={n} h={H} size={size} color={dark ? '#fff' : K.ink} />
          </View>
        );
      })}
    </View>
  );
}
