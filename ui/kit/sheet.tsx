// A bottom sheet over the whole screen: a dimmed backdrop that closes it, and
// a white panel with a grab handle that slides up from the foot.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut, SlideInDown, SlideOutDown } from 'react-native-reanimated';
import { reduceMotionOn, useBackButton, useInsets, useWindowSize } from '../../platform/screen';

export type SheetProps = {
  open: boolean;
  onClose: () => void;
  children?: React.ReactNode;
};

const still = <A,>(a: A) => (reduceMotionOn() ? undefined : a);

export function Sheet({ open, onClose, children }: SheetProps) {
  const { height } = useWindowSize();
  const insets = useInsets();
  // The system back closes the sheet, not the screen under it.
  useBackButton(() => {
    onClose();
    return true;
  }, open);
  if (!open) return null;
  return (
    <View style={StyleSheet.absoluteFill} testID="sheet" accessibilityViewIsModal>
      <Animated.View entering={still(FadeIn.duration(200))} exiting={still(FadeOut.duration(150))} style={StyleSheet.absoluteFill}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onClose}
          style={{ flex: 1, backgroundColor: 'rgba(11,27,54,0.45)' }}
        />
      </Animated.View>
      <Animated.View
        entering={still(SlideInDown.duration(260))}
        exiting={still(SlideOutDown.duration(200))}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: height * 0.82,
          backgroundColor: '#fff',
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          paddingHorizontal: 18,
          paddingTop: 10,
          paddingBottom: 18 + insets.bottom,
        }}
      >
        <View style={{ alignSelf: 'center', width: 40, height: 5, borderRadius: 3, backgroundColor: '#DCE2EA', marginBottom: 14 }} />
        {children}
      </Animated.View>
    </View>
  );
}
