// Screen frames: keep the content clear of the status bar, the bottom inset,
// a floating footer and the on-screen keyboard.
import React, { useState } from 'react';
import {
  FlatList,
  ScrollView,
  View,
  type FlatListProps,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useInsets, useKeyboardListener, type Insets } from '../../platform/screen';
import { G } from './glyphs';
import { Press } from './press';
import { useScale } from './scale';
import { T } from './text';
import { K } from './tokens';

/** The on-screen keyboard's height, 0 while it is hidden. */
export function useKeyboardHeight(): number {
  const [h, setH] = useState(0);
  // The state setter is itself the listener, so a reported height goes straight into state and
  // re-renders the frame using this hook.
  useKeyboardListener(setH);
  return h;
}

// The veil and the footer lie over the content at 95 % opacity.
const veiled = (bg: string) => `${bg}F2`;

type FrameSpace = { top: boolean; footer: boolean; pad: number; short: boolean; insets: Insets; keyboard: number };

/** The content's own spacing inside a scrolling frame. */
export function frameContentStyle({ top, footer, pad, short, insets, keyboard }: FrameSpace): ViewStyle {
  // With insets of 47 above and 34 below on a tall screen with a footer, the content gets 47 + 16
  // = 63 above, 110 + 34 = 144 below and a gap of 16. The 110 makes room for the footer, which
  // floats and takes no layout space itself.
  return {
    paddingTop: top ? insets.top + (short ? 10 : 16) : 0,
    paddingHorizontal: pad,
    paddingBottom: (footer ? 110 : 40) + insets.bottom,
    gap: short ? 12 : 16,
  };
}

/**
 * The frames draw this after the scrolling content, so it covers whatever slides under the status
 * bar, while touches pass through it. bg must be a six-digit hex colour, since veiled appends two
 * alpha digits: '#ffffff' becomes '#ffffffF2'.
 */
function Veil({ bg, height }: { bg: string; height: number }) {
  return (
    <View
      pointerEvents="none"
      testID="screen-veil"
      style={{ position: 'absolute', top: 0, left: 0, right: 0, height, backgroundColor: veiled(bg) }}
    />
  );
}

/**
 * Pinned to the bottom edge, outside the scrolled content. At least 10 is kept for the bottom
 * inset: an inset of 34 gives a bottom padding of 48, an inset of 0 gives 24.
 */
function Footer({ bg, insets, children }: { bg: string; insets: Insets; children: React.ReactNode }) {
  return (
    <View
      testID="screen-footer"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        paddingHorizontal: 16,
        paddingTop: 14,
        paddingBottom: 14 + Math.max(insets.bottom, 10),
        backgroundColor: veiled(bg),
      }}
    >
      {children}
    </View>
  );
}

/**
 * contentContainerStyle is left out because the frame builds it from several parts; callers adjust
 * the content through contentStyle instead.
 */
export type ScreenProps = Omit<ScrollViewProps, 'children' | 'contentContainerStyle'> & {
  bg?: string;
  children?: React.ReactNode;
  footer?: React.ReactNode;
  scroll?: boolean;
  pad?: number;
  top?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
};

/**
 * The hooks run before the choice between the fixed and the scrolling form, so their order stays
 * the same if scroll changes between renders.
 */
export function Screen({ bg = K.ground, children, footer, scroll = true, pad = 16, top = true, contentStyle, ...rest }: ScreenProps) {
  const insets = useInsets();
  const { short } = useScale();
  const keyboard = useKeyboardHeight();
  // The fixed form applies just the top inset. Side padding, gaps and room for the footer are up
  // to the children or contentStyle, and the keyboard height changes nothing here.
  if (!scroll) {
    return (
      <View style={{ flex: 1, backgroundColor: bg }}>
        <View testID="screen-content" style={[{ flex: 1, paddingTop: top ? insets.top : 0 }, contentStyle]}>
          {children}
        </View>
        {footer ? <Footer bg={bg} insets={insets}>{footer}</Footer> : null}
      </View>
    );
  }
  const own = frameContentStyle({ top, footer: !!footer, pad, short, insets, keyboard });
  // Props in rest may replace the scroll defaults placed before them, but not the container style
  // after them. In that style the keyboard entry comes last, so it replaces the bottom padding
  // instead of adding to it: a keyboard 300 high gives 420, whatever contentStyle asks for.
  return (
    <View style={{ flex: 1, backgroundColor: bg }}>
      <ScrollView
        testID="screen-scroll"
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        {...rest}
        contentContainerStyle={[own, contentStyle, keyboard > 0 ? { paddingBottom: keyboard + 120 } : null]}
      >
        {children}
      </ScrollView>
      {top ? <Veil bg={bg} height={insets.top} /> : null}
      {footer ? <Footer bg={bg} insets={insets}>{footer}</Footer> : null}
    </View>
  );
}

// The separators space a list's rows; a gap on its container would add to them
// (a browser keeps a gap set to undefined).
const NO_GAP: ViewStyle = { gap: 0 };

// One separator component per gap, reused by every list.
const separators = new Map<number, React.ComponentType>();
/**
 * React compares component types by identity. A separator function created on each render would
 * count as a new type and remount the separators, so the function for a given gap is made once and
 * kept for the life of the module.
 */
function separatorFor(gap: number): React.ComponentType {
  let S = separators.get(gap);
  if (!S) {
    const Gap = () => <View style={{ height: gap }} />;
    separators.set(gap, Gap);
    S = Gap;
  }
  return S;
}

/**
 * The three omitted props are set by the frame itself: header replaces the list's header
 * component, gap its separators and contentStyle its container style.
 */
export type ListScreenProps<T> = Omit<FlatListProps<T>, 'contentContainerStyle' | 'ListHeaderComponent' | 'ItemSeparatorComponent'> & {
  bg?: string;
  footer?: React.ReactNode;
  pad?: number;
  contentStyle?: StyleProp<ViewStyle>;
  header?: React.ReactNode;
  gap?: number;
  top?: boolean;
};

export function ListScreen<T>({ bg = K.ground, footer, pad = 16, top = true, contentStyle, header, gap, ...rest }: ListScreenProps<T>) {
  const insets = useInsets();
  const { short } = useScale();
  const keyboard = useKeyboardHeight();
  // An explicit gap of 0 is kept, because ?? falls back only on null and undefined.
  const g = gap ?? (short ? 12 : 16);
  // Separators appear between rows, not between the header and the first row, so the header
  // carries that space as a margin. With missing or empty data the margin is 0.
  const hasRows = (rest.data?.length ?? 0) > 0;
  const own = frameContentStyle({ top, footer: !!footer, pad, short, insets, keyboard });
  // The batch and window sizes are defaults that a caller can replace through rest; the header,
  // separators and container style come later and win. NO_GAP must follow own, whose gap it
  // cancels, while contentStyle may still set another.
  return (
    <View style={{ flex: 1, backgroundColor: bg }}>
      <FlatList
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={7}
        removeClippedSubviews
        {...rest}
        ListHeaderComponent={
          header != null ? (
            <View testID="list-header" style={{ gap: g, marginBottom: hasRows ? g : 0 }}>
              {header}
            </View>
          ) : null
        }
        ItemSeparatorComponent={separatorFor(g)}
        contentContainerStyle={[own, NO_GAP, contentStyle, keyboard > 0 ? { paddingBottom: keyboard + 120 } : null]}
      />
      {top ? <Veil bg={bg} height={insets.top} /> : null}
      {footer ? <Footer bg={bg} insets={insets}>{footer}</Footer> : null}
    </View>
  );
}

export type BackButtonProps = { onPress?: () => void; dark?: boolean; style?: StyleProp<ViewStyle> };

/**
 * The caller's style is last in the array, so it can override the round 46-point shape, the
 * background or the shadow.
 */
export function BackButton({ onPress, dark, style }: BackButtonProps) {
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={6}
      style={[
        {
          width: 46,
          height: 46,
          borderRadius: 23,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: dark ? 'rgba(255,255,255,0.12)' : '#fff',
        },
        dark ? null : { boxShadow: '0px 4px 12px rgba(10,20,38,0.08)' },
        style,
      ]}
    >
      <G name="back" color={dark ? '#fff' : K.ink} accent={dark ? '#fff' : K.blue} />
    </Press>
  );
}

export type HeaderProps = { title: string; sub?: string; onBack?: () => void; right?: React.ReactNode; dark?: boolean };

/**
 * The middle column takes the remaining width, which pushes right to the far edge and makes a long
 * title shorten instead of squeezing the buttons. An empty sub draws no second line.
 */
export function Header({ title, sub, onBack, right, dark }: HeaderProps) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      {onBack ? <BackButton onPress={onBack} dark={dark} /> : null}
      <View style={{ flex: 1 }}>
        <T s={21} w="xb" ls={-0.025} numberOfLines={1} c={dark ? '#fff' : K.ink}>
          {title}
        </T>
        {sub ? (
          <T s={13} numberOfLines={2} c={dark ? K.nightText : K.muted}>
            {sub}
          </T>
        ) : null}
      </View>
      {right}
    </View>
  );
}
