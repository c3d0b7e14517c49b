// A counter that rises each time the route comes into focus, so a screen can
// read its data afresh on return from another screen.
import { useCallback, useState } from 'react';
import { useFocusEffect } from 'expo-router';

export function useFocusCount(): number {
  const [n, setN] = useState(0);
  useFocusEffect(useCallback(() => setN((v) => v + 1), []));
  return n;
}
