// Entrances of long lists: only the rows of the first screenful enter with
// motion, and each only the first time it shows. A virtualised list draws a
// row again when it scrolls back into its window; that is no entrance.
import React, { useEffect, useState } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Rise } from './motion';

/** Rows of a long list that enter with motion: about one screenful. */
const FIRST_SCREENFUL = 6;

/** The rows of one list that have shown, kept for as long as its screen is open. */
export type Shown = Set<string>;

export function useShown(): Shown {
  const [shown] = useState<Shown>(() => new Set());
  return shown;
}

export type FirstRiseProps = {
  shown: Shown;
  /** The row's identity in its list. */
  id: string;
  /** The row's place in the list; rows past the first screenful show without motion. */
  i: number;
  /** The entrance's place, when it is not `i`. */
  step?: number;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
};

export function FirstRise({ shown, id, i, step, style, children }: FirstRiseProps) {
  // Decided once, when the row mounts: a later redraw keeps its frame.
  const [enter] = useState(() => i < FIRST_SCREENFUL && !shown.has(id));
  useEffect(() => {
    shown.add(id);
  }, [shown, id]);
  if (!enter) return style ? <View style={style}>{children}</View> : <>{children}</>;
  return (
    <Rise i={step ?? i} style={style}>
      {children}
    </Rise>
  );
}
