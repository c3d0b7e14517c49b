// The root of the screen tree: start-up, fonts and splash, the route guard,
// notification taps, the work on each return to the front, and the shell frame
// with the stack and the app-wide overlays.
import React, { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { router as nav, Stack, usePathname } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaInsetsContext, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { appStarted, startApp } from '../data/startup';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { pathOf, registerPush } from '../data/push';
import { guardTarget, onFront, onReceived, openTapped, registerAfterAccount } from '../data/shell';
import { onAppState } from '../platform/appState';
import { notifications } from '../platform/notifications';
import { useAppFonts } from '../platform/fonts';
import { FONT_FILES } from '../ui/kit';
import { C } from '../ui/old';
import { FirstLoadFail, OfflineBanner, Toast, isStartPath } from '../widgets/overlays';

/**
 * Runs once when the module loads, before anything renders; useStarted waits on this same promise.
 * The wrappers give start-up a small navigation interface, so it needs no import of expo-router,
 * and the casts bypass the typed route names because paths arrive as plain strings.
 */
const starting = startApp({
  router: {
    push: (path) => nav.push(path as never),
    replace: (path) => nav.replace(path as never),
    back: () => nav.back(),
    canGoBack: () => nav.canGoBack(),
    canDismiss: () => nav.canDismiss(),
    dismissAll: () => nav.dismissAll(),
  },
});
// Keeps the splash up until StartedLayout hides it once the fonts are in. A failure here or in the
// orientation lock is ignored, so neither can stop the app from starting.
void SplashScreen.preventAutoHideAsync().catch(() => {});
void ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});

// Paths whose screens have dark grounds.
const LIGHT = ['/sign-in', '/sm-approvals', '/dr-home', '/gate', '/dr-pass', '/index'];

/**
 * Names in neither list get the Stack's default, a 220 ms fade from the bottom; index has no
 * animation.
 */
const FADE_150 = ['ca-find', 'ca-requests', 'me', 'sm-approvals', 'fleet', 'team', 'sm-reports', 'dr-home', 'ws-home'];
const FADE_220 = ['sign-in', 'role', 'setup'];

/** Whether the start-up has run through; in a browser it waits for the stored data. */
function useStarted(): boolean {
  const [ready, setReady] = useState(appStarted);
  useEffect(() => {
    // Stops a late start-up from setting state after the component has unmounted.
    let live = true;
    if (!ready) void starting.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/**
 * The font hook sits above the start-up check so both waits overlap. StartedLayout mounts only
 * once start-up is through, which holds back all of its effects until then.
 */
export default function RootLayout() {
  const started = useStarted();
  // The faces load while the start-up still reads the stored data.
  const fonts = useAppFonts(FONT_FILES);
  return started ? <StartedLayout fonts={fonts} /> : null;
}

/**
 * Effects run in the order written, so the store knows the current path before the guard judges
 * it. They also run while the fonts are still loading, because the early return comes after them.
 */
function StartedLayout({ fonts }: { fonts: boolean }) {
  const path = usePathname() || '/';
  const account = useStore((s) => s.account);
  const role = useStore((s) => s.role);

  useEffect(() => {
    useStore.getState().set({ path });
  }, [path]);

  useEffect(() => {
    if (fonts) void SplashScreen.hideAsync().catch(() => {});
  }, [fonts]);

  // The ref limits the restore to one attempt per mount, even if React replays the effect. The
  // account is read from the store at that moment, and a restore is skipped when one is already
  // there.
  const restored = useRef(false);
  useEffect(() => {
    if (restored.current) return;
    restored.current = true;
    if (!useStore.getState().account) void useStore.getState().restore().catch(() => {});
  }, []);

  // Judged again whenever the account, the role or the path changes. Replacing instead of pushing
  // keeps the refused screen from being reached again with back.
  useEffect(() => {
    const target = guardTarget(!!account, role, path);
    if (target) router().replace(target);
  }, [account, role, path]);

  useEffect(() => {
    if (account) registerAfterAccount(registerPush);
  }, [account]);

  useEffect(() => {
    // Two sources of taps: launchTap reports the one that opened the app, onTap those that come
    // while it runs. Both go through pathOf to openTapped. The live flag covers the launch
    // promise, which cannot be unsubscribed like the two listeners.
    const n = notifications();
    let live = true;
    void n
      .launchTap()
      .then((tap) => {
        if (live) openTapped(pathOf(tap));
      })
      .catch(() => {});
    const offTap = n.onTap((tap) => openTapped(pathOf(tap)));
    const offReceive = n.onReceive(() => onReceived());
    return () => {
      live = false;
      offTap();
      offReceive();
    };
  }, []);

  // The value returned by onAppState becomes the effect's cleanup, so it has to stay an
  // unsubscribe function.
  useEffect(
    () =>
      onAppState((state) => {
        if (state === 'active') onFront(registerPush);
      }),
    [],
  );

  // Must stay below all hooks: returning earlier would change the number of hooks between renders,
  // which React rejects.
  if (!fonts) return null;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <Shell path={path} />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Reads the insets from the provider around it, so it has to be rendered inside SafeAreaProvider.
 * While the offline banner shows, it takes the top inset itself and the screens are given a top of
 * 0; otherwise they would leave that space a second time. The banner also forces light status bar
 * text, whatever screen is below.
 */
export function Shell({ path }: { path: string }) {
  const online = useStore((s) => s.online);
  const signedIn = useStore((s) => !!s.account);
  const insets = useSafeAreaInsets();
  const banner = !online && signedIn && path !== '/sign-in' && !isStartPath(path);
  const light = banner || LIGHT.some((p) => path.startsWith(p));
  return (
    <View style={{ flex: 1, backgroundColor: C.navy }}>
      {banner ? <OfflineBanner top={insets.top} /> : null}
      <SafeAreaInsetsContext.Provider value={banner ? { ...insets, top: 0 } : insets}>
        <View style={{ flex: 1 }}>
          <Stack
            screenOptions={{
              headerShown: false,
              contentStyle: { backgroundColor: '#F2F4F7' },
              animation: 'fade_from_bottom',
              animationDuration: 220,
            }}
          >
            <Stack.Screen name="index" options={{ animation: 'none' }} />
            {FADE_220.map((name) => (
              <Stack.Screen key={name} name={name} options={{ animation: 'fade', animationDuration: 220 }} />
            ))}
            {FADE_150.map((name) => (
              <Stack.Screen key={name} name={name} options={{ animation: 'fade', animationDuration: 150 }} />
            ))}
          </Stack>
        </View>
      </SafeAreaInsetsContext.Provider>
      <StatusBar style={light ? 'light' : 'dark'} />
      <FirstLoadFail path={path} />
      <Toast />
    </View>
  );
}
