// The older kit's screen frame (the start screen's): a status-bar request, a
// strip under the status bar, the content, and a strip over the bottom inset.
// A namesake of the design kit's scrolling `Screen`, kept in its own module.
import React from 'react';
import { View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { useInsets } from '../../platform/screen';
import { C } from './theme';

export type OldScreenProps = {
  navy?: boolean;
  top?: string;
  bottomBg?: string;
  bg?: string;
  children?: React.ReactNode;
};

export function Screen({ navy = false, top, bottomBg = C.white, bg = C.bg, children }: OldScreenProps) {
  const insets = useInsets();
  return (
    <View style={{ flex: 1, backgroundColor: bg }}>
      <StatusBar style={navy ? 'light' : 'dark'} />
      <View testID="old-top" style={{ height: insets.top, backgroundColor: top ?? (navy ? C.navy : C.white) }} />
      <View style={{ flex: 1 }}>{children}</View>
      <View testID="old-bottom" style={{ height: insets.bottom, backgroundColor: bottomBg }} />
    </View>
  );
}
