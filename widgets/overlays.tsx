// The app-wide overlays over every screen: the offline banner, the first-load
// failure panel and the toast. Each shows store fields and holds nothing.
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useStore } from '../data/store';
import { useNow } from '../data/derived';
import { OFFLINE } from '../data/sentences';
import { useInsets } from '../platform/screen';
import { useLang, type TextTable } from '../lang/switch';
import { Btn, K, Rise, T } from '../ui/kit';
import { C, Icon, T as OldT } from '../ui/old';
import type { RoleId } from '../data/records';
import { isFailure } from './toastLook';

/**
 * The keys are the exact English texts that bannerLine hands to t, so rewording one there needs
 * the same change here. The Hindi for the data phrase is written to follow the time, not to come
 * before it.
 */
const BANNER_HI: TextTable = {
  Offline: 'ऑफ़लाइन',
  'showing data from': 'तक का डेटा',
  'waiting to send': 'भेजने बाकी',
};

const PANEL_HI: TextTable = {
  'Could not load the app': 'ऐप नहीं खुला',
  'Check the internet and try again.': 'इंटरनेट देखें और फिर से करें।',
  'Try again': 'फिर से करें',
  'Loading…': 'खुल रहा है…',
};

/**
 * Both spellings of the root path count as the start screen; FirstLoadFail uses this to pick its
 * dark colours.
 */
export const isStartPath = (path: string) => path === '/' || path === '/index';

/** The overlays speak Hindi only to drivers and gate staff. */
const speaksHindi = (role: RoleId) => role === 'dr' || role === 'gv';

/** "4:05 pm" today, "27 Dec, 4:05 pm" on another day, as the en-IN locale writes them. */
export function syncedText(at: Date, now: Date): string {
  const clock = at.toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit', hour12: true });
  // Compares calendar days in the device's own time zone, not elapsed hours: a sync at 11:59 pm
  // read two minutes later already gets its date.
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return sameDay ? clock : `${at.toLocaleDateString('en-IN', { day: 'numeric', month: 'short' })}, ${clock}`;
}

/** The banner's one line. */
export function bannerLine(
  lastSyncedAt: Date | null,
  queued: number,
  hi: boolean,
  t: (s: string) => string,
  now: Date,
): string {
  // In English, with a sync at 4:05 pm today and two queued items, the line reads "Offline ·
  // showing data from 4:05 pm · 2 waiting to send". With no sync yet and nothing queued it is just
  // the first part.
  const parts = [t('Offline')];
  if (lastSyncedAt) {
    const when = syncedText(lastSyncedAt, now);
    // The word order differs by language: Hindi puts the time before the phrase, English after it,
    // so translating the phrase alone would not be enough.
    parts.push(hi ? `${when} ${t('showing data from')}` : `showing data from ${when}`);
  }
  if (queued > 0) parts.push(`${queued} ${t('waiting to send')}`);
  return parts.join(' · ');
}

/**
 * The top value becomes padding above the 24-high row, in the same background colour, so the
 * banner is top + 24 high in all.
 */
export function OfflineBanner({ top }: { top: number }) {
  const lastSyncedAt = useStore((s) => s.lastSyncedAt);
  const queued = useStore((s) => s.outbox.length);
  const role = useStore((s) => s.role);
  const lang = useLang(BANNER_HI);
  // Both the chosen language and the role must allow Hindi. The flag sets the word order and the
  // choice of t together, so the line never mixes the two languages' order and words.
  const hi = lang.hi && speaksHindi(role);
  const t = hi ? lang.t : (s: string) => s;
  const now = useNow();
  return (
    <View
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      testID="offline-banner"
      style={{ paddingTop: top, backgroundColor: K.midnight2 }}
    >
      <View style={{ height: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingHorizontal: 16 }}>
        <View style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: '#F0B04A' }} />
        <T s={12} w="sb" c={K.nightText} numberOfLines={1} style={{ flexShrink: 1 }}>
          {bannerLine(lastSyncedAt, queued, hi, t, new Date(now))}
        </T>
      </View>
    </View>
  );
}

/**
 * Covers its whole parent, and only when the load failed with nothing loaded before it. The button
 * starts the load again through the store and stays disabled while a refresh runs.
 */
export function FirstLoadFail({ path }: { path: string }) {
  const loadError = useStore((s) => s.loadError);
  const loaded = useStore((s) => s.loaded);
  const refreshing = useStore((s) => s.refreshing);
  const role = useStore((s) => s.role);
  const lang = useLang(PANEL_HI);
  // Stays below the hooks, because React needs the same hooks to run on every render. Once data
  // has loaded, a later error does not bring the panel up.
  if (!loadError || loaded || path === '/sign-in') return null;
  const t = lang.hi && speaksHindi(role) ? lang.t : (s: string) => s;
  const night = isStartPath(path);
  // Only the offline sentence is swapped for a translatable hint; any other error is shown exactly
  // as the store holds it.
  const message = loadError === OFFLINE ? t('Check the internet and try again.') : loadError;
  return (
    <View
      testID="first-load-fail"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        backgroundColor: night ? C.navy : K.ground,
      }}
    >
      <Rise accessibilityRole="alert" style={{ width: '100%', maxWidth: 340, alignItems: 'center', gap: 10 }}>
        <T s={19} w="b" center c={night ? '#fff' : K.ink}>
          {t('Could not load the app')}
        </T>
        <T s={14} lh={1.45} center c={night ? K.nightText : K.muted}>
          {message}
        </T>
        <Btn
          kind={night ? 'glass' : 'line'}
          h={48}
          label={refreshing ? t('Loading…') : t('Try again')}
          disabled={refreshing}
          onPress={() => void useStore.getState().retryLoad().catch(() => {})}
          style={{ alignSelf: 'stretch', marginTop: 8 }}
        />
      </Rise>
    </View>
  );
}

export function Toast() {
  const toast = useStore((s) => s.toast);
  const insets = useInsets();
  // The text stays while the bar fades out, then goes.
  const [text, setText] = useState(toast);
  // Setting state during render makes React render again before it shows anything, so a new toast
  // never appears with the old words. The comparison ends that loop, and an empty toast is skipped
  // so the last text stays for the fade.
  if (toast && toast !== text) setText(toast);
  const o = useSharedValue(0);
  const y = useSharedValue(12);
  useEffect(() => {
    if (toast) {
      // Jumping back to the start values lets a toast that replaces a visible one play its entry
      // too; without this both values would already be at their targets.
      o.set(0);
      y.set(12);
      o.set(withTiming(1, { duration: 200 }));
      y.set(withTiming(0, { duration: 200, easing: Easing.out(Easing.cubic) }));
      return;
    }
    // The fade and the timer both take 150 ms, so the text is cleared about when the bar has
    // become invisible.
    o.set(withTiming(0, { duration: 150 }));
    y.set(withTiming(12, { duration: 150 }));
    const gone = setTimeout(() => setText(''), 150);
    // Cancels the pending clear when another toast arrives within those 150 ms or the component
    // unmounts.
    return () => clearTimeout(gone);
  }, [toast, o, y]);
  const anim = useAnimatedStyle(() => ({ opacity: o.value, transform: [{ translateY: y.value }] }));
  if (!text) return null;
  // Judged from the kept text, not the store's toast, which is already empty during the fade; the
  // icon and colour therefore hold until the bar is gone.
  const failed = isFailure(text);
  // The bar ignores touches, so taps reach the screen beneath it.
  return (
    <Animated.View
      pointerEvents="none"
      testID="toast"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[
        {
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 96 + insets.bottom,
          backgroundColor: C.navy,
          borderRadius: 14,
          paddingVertical: 12,
          paddingHorizontal: 14,
          flexDirection: 'row',
          alignItems: 'center',
          gap: 10,
          boxShadow: '0px 8px 20px rgba(10,20,38,0.28)',
        },
        anim,
      ]}
    >
      <Icon name={failed ? 'error' : 'check_circle'} size={20} color={failed ? '#FFB4AB' : C.greenGlow} />
      <OldT s={14} w={500} c="#fff" style={{ flex: 1 }} testID={failed ? 'toast-failed' : 'toast-done'}>
        {text}
      </OldT>
    </Animated.View>
  );
}
