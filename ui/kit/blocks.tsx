/*
 * Small building blocks for the app's screens: a white card, a status tag, a selectable chip, an
 * initials avatar and a car picture. They keep no state of their own and draw just what their
 * props say. Where a block takes a style, it is applied after the built-in one, so a caller can
 * override single values. Colours come mostly from the shared tokens, and touch handling and text
 * are left to Press and T.
 */
import React, { memo } from 'react';
import { Image, View, type ImageStyle, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import { LiveDot } from './motion';
import { Press, type PressProps } from './press';
import { T } from './text';
import { carImage, K } from './tokens';

export type CardProps = ViewProps & { style?: StyleProp<ViewStyle>; children?: React.ReactNode };

/**
 * The caller's style is taken out of rest and merged last. Left in rest, it would be replaced by
 * the style set here instead of adding to it.
 */
export function Card({ style, children, ...rest }: CardProps) {
  return (
    <View
      {...rest}
      style={[{ backgroundColor: '#fff', borderRadius: 22, boxShadow: '0px 6px 18px rgba(10,20,38,0.07)' }, style]}
    >
      {children}
    </View>
  );
}

export type TagProps = {
  label: string;
  fg: string;
  bg: string;
  dot?: boolean;
  live?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * live wins over dot: with both set, the LiveDot is drawn and the plain one is not. Both take the
 * text colour fg and are 7 across, so the label does not shift when a tag goes live.
 */
export function Tag({ label, fg, bg, dot, live, style }: TagProps) {
  return (
    <View
      style={[
        {
          height: 28,
          borderRadius: 14,
          paddingHorizontal: 10,
          flexDirection: 'row',
          alignItems: 'center',
          gap: 6,
          alignSelf: 'flex-start',
          backgroundColor: bg,
        },
        style,
      ]}
    >
      {live ? (
        <LiveDot color={fg} size={7} />
      ) : dot ? (
        <View testID="tag-dot" style={{ width: 7, height: 7, borderRadius: 3.5, backgroundColor: fg }} />
      ) : null}
      <T s={12.5} w="sb" c={fg} numberOfLines={1}>
        {label}
      </T>
    </View>
  );
}

/**
 * children and style are left out of the Press props because the chip draws its own label and
 * takes a plain style, which it merges with its own.
 */
export type ChipProps = Omit<PressProps, 'children' | 'style'> & {
  label: string;
  on?: boolean;
  color?: string;
  small?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * Role and label come before rest, so a caller can replace them, for example with a longer spoken
 * name. selected is written after the caller's state, so on decides it while other states such as
 * disabled pass through. color shows when the chip is on; otherwise it is white with a grey
 * border.
 */
export function Chip({ label, on = false, color = K.midnight, small, style, state, ...rest }: ChipProps) {
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel={label}
      {...rest}
      state={{ ...state, selected: on }}
      style={[
        {
          height: small ? 40 : 44,
          borderRadius: 999,
          paddingHorizontal: 15,
          borderWidth: 1.5,
          alignItems: 'center',
          justifyContent: 'center',
          borderColor: on ? color : K.line2,
          backgroundColor: on ? color : '#fff',
        },
        style,
      ]}
    >
      <T s={small ? 13 : 14} w="sb" c={on ? '#fff' : K.ink} numberOfLines={1}>
        {label}
      </T>
    </Press>
  );
}

export type AvatarProps = { ini: string; bg?: string; fg?: string; size?: number; dot?: string };

/**
 * Circle and initials grow with size: 44 gives a radius of 22 and text of about 13.6. The corner
 * dot stays 13 across at whatever size. dot is a colour, not a flag, and leaving it out draws no
 * dot.
 */
export function Avatar({ ini, bg = K.blueTint, fg = K.blueInk, size = 44, dot }: AvatarProps) {
  return (
    <View
      style={{ width: size, height: size, borderRadius: size / 2, backgroundColor: bg, alignItems: 'center', justifyContent: 'center' }}
    >
      <T s={size * 0.31} w="b" c={fg} numberOfLines={1}>
        {ini}
      </T>
      {dot ? (
        <View
          testID="avatar-dot"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 13,
            height: 13,
            borderRadius: 6.5,
            borderWidth: 2.5,
            borderColor: '#fff',
            backgroundColor: dot,
          }}
        />
      ) : null}
    </View>
  );
}

export type CarPicProps = { model?: string | null; w: number; h: number; style?: StyleProp<ImageStyle> };

/**
 * memo skips drawing again while the props are equal by shallow comparison, so a style object
 * built anew on each render defeats it. "contain" fits the whole car inside w by h without
 * cropping.
 */
export const CarPic = memo(function CarPic({ model, w, h, style }: CarPicProps) {
  return <Image source={carImage(model)} resizeMode="contain" style={[{ width: w, height: h }, style]} />;
});
