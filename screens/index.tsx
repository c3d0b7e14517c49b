// The start screen: the brand on the night ground with a short progress bar,
// while restore finishes; then into the app, to sign-in, or "Could not connect".
import React, { useEffect, useState } from 'react';
import { Animated, Easing, Image, View } from 'react-native';
import { router } from '../data/router';
import { backend } from '../data/backend';
import { useStore } from '../data/store';
import { LoadFail } from '../ui/kit';
import { C, Press, Screen, T } from '../ui/old';

/**
 * Runs the session restore and a timed progress bar side by side, and picks the next step once
 * both are over. The bar's completion callback awaits the restore result, so the bar sets a
 * minimum display time. A true result hands control to the store's enter(); otherwise a session
 * lookup chooses between the sign-in route and the retry panel. A retry raises the attempt
 * counter, which reruns the effect from the start.
 */
export const MARK = require('../assets/images/kestrune-mark.png');
/**
 * Width over height: a mark 136 wide is drawn 136 / (80 / 49) = 83.3 high.
 */
export const MARK_RATIO = 80 / 49;

/**
 * Fill times in ms, which are also the shortest waits before leaving: 1.4 s at first, 0.4 s on a
 * retry.
 */
const FIRST_MS = 1_400;
const RETRY_MS = 400;

/**
 * A throw counts as no session, so it leads to sign-in and not to the retry panel.
 */
async function hasStoredSession(): Promise<boolean> {
  try {
    const { data } = await backend().auth.getSession();
    return !!data.session;
  } catch {
    return false;
  }
}

export default function Splash() {
  const [attempt, setAttempt] = useState(0);
  const [cannot, setCannot] = useState(false);
  const [progress] = useState(() => new Animated.Value(0.15));

  useEffect(() => {
    let live = true;
    progress.setValue(0.15);
    // The catch turns a rejection into false, so the await in the bar's callback cannot throw.
    const restored = useStore
      .getState()
      .restore()
      .catch(() => false);
    const bar = Animated.timing(progress, {
      toValue: 1,
      duration: attempt === 0 ? FIRST_MS : RETRY_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    // Stopping the animation in the cleanup also fires this callback, hence the live test here and
    // again after the second await.
    bar.start(async () => {
      const ok = await restored;
      if (!live) return;
      if (ok) {
        void useStore.getState().enter();
        return;
      }
      const stored = await hasStoredSession();
      if (!live) return;
      if (stored) setCannot(true);
      else router().replace('/sign-in');
    });
    return () => {
      live = false;
      bar.stop();
    };
  }, [attempt, progress]);

  const width = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <Screen navy bg={C.navy} bottomBg={C.navy}>
      <View style={{ flex: 1, paddingHorizontal: 32, paddingBottom: 28 }}>
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <Image source={MARK} accessibilityLabel="Kestrune Motors" style={{ width: 136, height: 136 / MARK_RATIO }} resizeMode="contain" />
          <View style={{ marginTop: 28, alignItems: 'center', gap: 4 }}>
            <T s={24} w={600} c={C.brandBlue} ls={-0.01}>
              Kestrune Motors
            </T>
            <T s={48} w={700} c={C.white} ls={-0.03} lh={1.05}>
              DO Vor
            </T>
          </View>
        </View>
        {cannot ? (
          <View style={{ alignSelf: 'stretch', marginBottom: 12, alignItems: 'center' }}>
            <LoadFail
              dark
              title="Could not connect"
              onRetry={() => {
                setCannot(false);
                setAttempt((n) => n + 1);
              }}
            />
            <Press accessibilityRole="button" hitSlop={8} onPress={() => router().replace('/sign-in')}>
              <T s={14} w={600} c="rgba(255,255,255,0.7)">
                Sign in again
              </T>
            </Press>
          </View>
        ) : null}
        <View
          accessibilityRole="progressbar"
          style={{ alignSelf: 'center', width: 120, height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: 'rgba(255,255,255,0.14)' }}
        >
          <Animated.View testID="start-progress" style={{ height: 4, width, borderRadius: 2, backgroundColor: C.brandBlue }} />
        </View>
      </View>
    </Screen>
  );
}
