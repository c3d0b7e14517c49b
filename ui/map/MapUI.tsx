// The recenter control that rides above the trip sheet, and its round button.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, { Extrapolation, interpolate, useAnimatedStyle, type SharedValue } from 'react-native-reanimated';
import { C, Icon, Press } from '../old';

export type FloatButtonProps = { icon: string; label: string; onPress: () => void };

/**
 * The hit slop widens the 46 px circle to a 58 px touch area without changing its look.
 */
export function FloatButton({ icon, label, onPress }: FloatButtonProps) {
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      style={s.float}
      pressedStyle={{ backgroundColor: C.bg }}
    >
      <Icon name={icon} size={22} color={C.navy} />
    </Press>
  );
}

/** Where the layer sits and how much it shows for a sheet edge, in px from the container's top. */
export function controlsPlace(sheetTop: number, containerHeight: number): { y: number; opacity: number } {
  'worklet';
  // The 46 px button in a layer 60 px above the edge leaves a 14 px gap over the sheet. In a
  // container 1000 high, an edge at 400 shows it fully, 325 at half and 250 not at all, so it
  // fades out as the sheet is pulled up.
  return {
    y: Math.min(sheetTop, containerHeight) - 60,
    opacity: interpolate(sheetTop, [containerHeight * 0.25, containerHeight * 0.4], [0, 1], Extrapolation.CLAMP),
  };
}

export type MapControlsProps = { sheetTop: SharedValue<number>; containerHeight: number; onRecenter: () => void; show: boolean };

export function MapControls({ sheetTop, containerHeight, onRecenter, show }: MapControlsProps) {
  // Reads the shared value inside the worklet, so the layer follows a drag without a React render;
  // controlsPlace is marked as a worklet because it is called from here.
  const style = useAnimatedStyle(() => {
    const p = controlsPlace(sheetTop.value, containerHeight);
    return { transform: [{ translateY: p.y }], opacity: p.opacity };
  });
  // Stays below the hook, so the same hooks run whether the control is shown or not.
  if (!show) return null;
  // This layer covers the whole container; box-none lets touches beside the button through to what
  // lies under it.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <Animated.View testID="recenter-layer" pointerEvents="box-none" style={[{ position: 'absolute', top: 0, right: 14 }, style]}>
        <FloatButton icon="my_location" label="Recenter" onPress={onRecenter} />
      </Animated.View>
    </View>
  );
}

const s = StyleSheet.create({
  float: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: C.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 4px 14px rgba(11,27,54,.18)',
  },
});
