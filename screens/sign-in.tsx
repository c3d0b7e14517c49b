// Sign-in: user name and password, then a short summary of the account while
// the store enters the app.
import React, { useEffect, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, type TextInput, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withDelay, withRepeat, withTiming } from 'react-native-reanimated';
import Svg, { Circle, Line, Path } from 'react-native-svg';
import { useStore } from '../data/store';
import { useInsets } from '../platform/screen';
import { ROLES } from '../rules/roles';
import { Avatar, Btn, CarPic, Check, FONT, Input, K, LOGO_WHITE, Press, Rise, T, useScale } from '../ui/kit';

/** The car's width: the window less 48, held smaller on short windows. */
export function carWidth(w: number, h: number): number {
  // On a 360 by 640 window the height is not below 640 but is below 700, so the cap is 230 and
  // wins over 360 - 48 = 312. On 320 by 800 the cap is 300 and the width wins with 272.
  const cap = h < 640 ? 170 : h < 700 ? 230 : 300;
  return Math.min(w - 48, cap);
}

export function DriveIn({ w }: { w: number }) {
  // Starts 140 to the left of its resting place and fully transparent, so the first frame does not
  // flash the parked car.
  const x = useSharedValue(-140);
  const o = useSharedValue(0);
  // Shared values keep their identity between renders, so listing them as dependencies still runs
  // the entrance only once per mount.
  useEffect(() => {
    // The slide lasts 800 ms and the fade 500 ms, so the car is fully opaque for the last 300 ms
    // while it settles.
    x.set(withTiming(0, { duration: 800, easing: Easing.bezier(0.16, 1, 0.3, 1) }));
    o.set(withTiming(1, { duration: 500 }));
  }, [x, o]);
  const anim = useAnimatedStyle(() => ({ opacity: o.value, transform: [{ translateX: x.value }] }));
  // The box is taller than the picture. For w = 300 it is 156 high, the picture 117, and the
  // shadow 186 wide with 57 free on either side.
  const h = 0.52 * w;
  // The picture is drawn facing left; mirrored, the car drives in nose first.
  return (
    <Animated.View style={[{ width: w, height: h, alignSelf: 'center', justifyContent: 'flex-end' }, anim]}>
      <View
        style={{
          position: 'absolute',
          bottom: 6,
          left: (w - 0.62 * w) / 2,
          width: 0.62 * w,
          height: 12,
          borderRadius: 6,
          backgroundColor: '#000',
          opacity: 0.45,
          filter: 'blur(6px)',
        }}
      />
      <CarPic model="harrier" w={w} h={h * 0.75} style={{ transform: [{ scaleX: -1 }], marginBottom: 4 }} />
    </Animated.View>
  );
}

/**
 * Thirty dashes of 16 with 29 gaps of 16 make a strip 944 long. At the end of a cycle it has moved
 * 32 left and still covers 912 from the left edge; a wider road would need more dashes.
 */
const DASHES = 30;

export function Road() {
  const x = useSharedValue(0);
  useEffect(() => {
    // The shift of -32 is exactly one dash plus one gap, so the jump back to 0 lands on an
    // identical picture and can't be seen. It needs linear easing, as any other would make the
    // speed pulse at each repeat. The -1 repeats without end, and false restarts from 0 instead of
    // running backwards.
    x.set(withRepeat(withTiming(-32, { duration: 1_400, easing: Easing.linear }), -1, false));
  }, [x]);
  const anim = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }] }));
  // The margin of -24 cancels the side padding of the parent in SignIn, so the road runs from edge
  // to edge, and the hidden overflow cuts the strip at the window's sides.
  return (
    <View style={{ height: 3, marginHorizontal: -24, overflow: 'hidden' }}>
      <Animated.View style={[{ flexDirection: 'row', gap: 16 }, anim]}>
        {Array.from({ length: DASHES }, (_, i) => (
          <View key={i} style={{ width: 16, height: 3, borderRadius: 1.5, backgroundColor: '#2C4675' }} />
        ))}
      </Animated.View>
    </View>
  );
}

/**
 * Backdrop lines whose horizontal points scale with the window width while the heights stay fixed
 * in a 460 high drawing. The paths begin and end outside the drawing, so no line end shows. It is
 * laid out absolutely and ignores touches, which leaves the form on top usable.
 */
function Curves({ w }: { w: number }) {
  return (
    <Svg width={w} height={460} style={{ position: 'absolute', top: 0, left: 0, opacity: 0.5 }} pointerEvents="none">
      <Path d={`M -20 120 C ${w * 0.3} 60, ${w * 0.6} 200, ${w + 20} 110`} stroke="#1D3563" strokeWidth={1.5} fill="none" />
      <Path d={`M -20 230 C ${w * 0.35} 170, ${w * 0.65} 300, ${w + 20} 220`} stroke="#1D3563" strokeWidth={1.5} fill="none" />
      <Path d={`M -20 340 C ${w * 0.25} 300, ${w * 0.7} 400, ${w + 20} 330`} stroke="#1D3563" strokeWidth={1.5} fill="none" />
      <Path d={`M ${w * 0.22} -10 C ${w * 0.1} 150, ${w * 0.4} 300, ${w * 0.18} 470`} stroke="#1D3563" strokeWidth={1.5} fill="none" />
      <Path d={`M ${w * 0.78} -10 C ${w * 0.9} 140, ${w * 0.6} 320, ${w * 0.84} 470`} stroke="#1D3563" strokeWidth={1.5} fill="none" />
      <Circle cx={w * 0.22} cy={168} r={3} fill={K.blue} />
      <Circle cx={w * 0.8} cy={262} r={3} fill={K.orangeHi} />
    </Svg>
  );
}

/**
 * The stroke through the eye shows the present state, not what a tap will do: the form passes
 * crossed while the password is hidden.
 */
function Eye({ crossed }: { crossed: boolean }) {
  return (
    <Svg width={22} height={22} viewBox="0 0 24 24">
      <Path d="M2 12c2.6-4.6 6-7 10-7s7.4 2.4 10 7c-2.6 4.6-6 7-10 7s-7.4-2.4-10-7z" stroke={K.muted} strokeWidth={1.8} fill="none" />
      <Circle cx={12} cy={12} r={3.2} stroke={K.muted} strokeWidth={1.8} fill="none" />
      {crossed ? <Line x1={4} y1={20} x2={20} y2={4} stroke={K.muted} strokeWidth={1.8} strokeLinecap="round" /> : null}
    </Svg>
  );
}

function Arrow() {
  return (
    <Svg width={20} height={20} viewBox="0 0 24 24">
      <Path d="M5 12h13M13 6l6 6-6 6" stroke="#fff" strokeWidth={2.2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}

/**
 * Grows to fill what is left of the scroll view, so the white reaches the bottom even when the
 * content is short. The bottom inset is added to the padding to keep the last control above the
 * system bar.
 */
function Panel({ children, tall }: { children: React.ReactNode; tall: boolean }) {
  const insets = useInsets();
  // One value drives both fade and rise, so they can't drift apart: at 0 the panel is invisible
  // and 16 low, at 0.5 half visible and 8 low, at 1 in place.
  const o = useSharedValue(0);
  useEffect(() => {
    o.set(withDelay(150, withTiming(1, { duration: 450, easing: Easing.out(Easing.cubic) })));
  }, [o]);
  const anim = useAnimatedStyle(() => ({ opacity: o.value, transform: [{ translateY: (1 - o.value) * 16 }] }));
  return (
    <Animated.View
      style={[
        {
          flexGrow: 1,
          marginTop: tall ? 22 : 14,
          backgroundColor: '#fff',
          borderTopLeftRadius: 30,
          borderTopRightRadius: 30,
          paddingTop: 24,
          paddingHorizontal: 22,
          paddingBottom: 18 + insets.bottom,
          gap: 14,
        },
        anim,
      ]}
    >
      {children}
    </Animated.View>
  );
}

/**
 * What is typed, the error and the busy flag live in the store's auth. Only the focus is local,
 * since nothing outside the form uses it.
 */
function SignInForm() {
  const auth = useStore((s) => s.auth);
  // Taken from getState without subscribing, because these are actions to call and not values to
  // draw.
  const { setAuth, submitAuth } = useStore.getState();
  const { z } = useScale();
  // Each field's blur clears this only if it still names that field. When focus moves from user
  // name to password, a blur that arrives after the new focus then can't wipe it out.
  const [focus, setFocus] = useState<'email' | 'pw' | null>(null);
  const pwRef = useRef<TextInput>(null);
  // An error outranks focus, so a failing field stays red while the cursor is in it. Typing in
  // either field empties err, which removes the red whatever errField still holds.
  const border = (field: 'email' | 'pw') =>
    auth.err && auth.errField === field ? K.red : focus === field ? K.blueInk : K.line2;
  // The border keeps the same width in every state and changes only its colour, so the content
  // does not shift on focus or error. Both fields share this box; for the password it wraps the
  // input together with the eye button.
  const box = (field: 'email' | 'pw') => ({
    height: z(52),
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: border(field),
    backgroundColor: '#fff',
  });
  const text = { fontFamily: FONT.m, fontSize: 15.5, color: K.ink };
  // Reads busy from the store at the moment of the call, not from the last render. The keyboard's
  // go key also lands here and is not stopped by the disabled button, so this check is what
  // prevents a second sign-in in parallel.
  const submit = () => {
    if (!useStore.getState().auth.busy) void submitAuth();
  };
  return (
    <>
      <T s={22} w="xb" ls={-0.03}>
        Sign in
      </T>
      <View style={{ gap: 6 }}>
        <T s={12.5} w="m" c={K.muted}>
          Username
        </T>
        <Input
          testID="sign-in-user"
          accessibilityLabel="Username"
          value={auth.email}
          onChangeText={(email) => setAuth({ email, err: '' })}
          placeholder="Your username"
          placeholderTextColor={K.faint}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="username"
          textContentType="username"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => pwRef.current?.focus()}
          onFocus={() => setFocus('email')}
          onBlur={() => setFocus((f) => (f === 'email' ? null : f))}
          style={[box('email'), text, { paddingHorizontal: 14 }]}
        />
      </View>
      <View style={{ gap: 6 }}>
        <T s={12.5} w="m" c={K.muted}>
          Password
        </T>
        <View style={[box('pw'), { flexDirection: 'row', alignItems: 'center' }]}>
          <Input
            ref={pwRef}
            testID="sign-in-password"
            accessibilityLabel="Password"
            value={auth.pw}
            onChangeText={(pw) => setAuth({ pw, err: '' })}
            placeholder="Your password"
            placeholderTextColor={K.faint}
            secureTextEntry={!auth.show}
            autoCapitalize="none"
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={submit}
            onFocus={() => setFocus('pw')}
            onBlur={() => setFocus((f) => (f === 'pw' ? null : f))}
            style={[text, { flex: 1, height: '100%', paddingLeft: 14 }]}
          />
          <Press
            accessibilityRole="button"
            accessibilityLabel={auth.show ? 'Hide password' : 'Show password'}
            onPress={() => setAuth({ show: !auth.show })}
            style={{ width: 44, height: 44, alignItems: 'center', justifyContent: 'center' }}
          >
            <Eye crossed={!auth.show} />
          </Press>
        </View>
      </View>
      {auth.err ? (
        <T s={13} w="sb" c={K.red} testID="sign-in-error" accessibilityRole="alert">
          {auth.err}
        </T>
      ) : null}
      <Btn
        label={auth.busy ? 'Signing in…' : 'Continue'}
        right={auth.busy ? undefined : <Arrow />}
        disabled={auth.busy}
        onPress={submit}
      />
      <T s={13} c={K.muted} center>
        Forgot password? Ask your admin.
      </T>
    </>
  );
}

function SignedIn() {
  // Both store hooks stand before the early return, because React needs the same hooks in the same
  // order on each render, with or without an account.
  const account = useStore((s) => s.account);
  const locs = useStore((s) => s.locs);
  if (!account) return null;
  // Empty parts are dropped before joining, so no separator is left dangling: a title "Sales" and
  // a home named "North" give "Sales · North", and without a home just "Sales". A home that locs
  // does not know is shown by its raw id.
  const line = [account.title, account.home ? (locs[account.home]?.name ?? account.home) : '']
    .filter((x) => !!x)
    .join(' · ');
  const roles = account.roles;
  // With several roles only the number is given, as the choice comes next. A single role is named
  // from ROLES, or by its id when the table has no match.
  const sentence =
    roles.length > 1
      ? `Your account has ${roles.length} roles. Choose one next — switch any time from your profile.`
      : `Your account has one role: ${ROLES.find((r) => r.id === roles[0])?.name ?? roles[0]}.`;
  return (
    <>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <Check size={30} />
        <T s={15} w="sb" c={K.green}>
          Signed in
        </T>
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 14, borderWidth: 1, borderColor: K.line, borderRadius: 18, padding: 14 }}>
        <Avatar ini={account.ini} size={52} bg={K.midnight} fg="#fff" />
        <View style={{ flex: 1 }}>
          <T s={17} w="b" numberOfLines={1}>
            {account.name}
          </T>
          {line ? (
            <T s={13.5} c={K.muted} numberOfLines={2}>
              {line}
            </T>
          ) : null}
        </View>
      </View>
      <T s={14} lh={1.5} c={K.muted}>
        {sentence}
      </T>
      <View style={{ flex: 1 }} />
      <Btn kind="line" label="Sign out" onPress={() => useStore.getState().signOut()} />
    </>
  );
}

export default function SignIn() {
  // Subscribes to this one flag, so typing in the form does not redraw the whole screen with its
  // road and curves.
  const done = useStore((s) => s.auth.done);
  const insets = useInsets();
  const { w, h, short } = useScale();
  // Once done is set, the summary replaces the form and the store is asked to enter the app. The
  // zero timeout moves that call out of the effect into a later task, and the clean-up cancels it
  // if done changes or the screen unmounts first.
  useEffect(() => {
    if (!done) return;
    const t = setTimeout(() => void useStore.getState().enter(), 0);
    return () => clearTimeout(t);
  }, [done]);
  // The avoiding view pads on iOS and changes its height elsewhere. Inside it, taps on buttons
  // count while the keyboard is up; without the "handled" setting the first tap would only close
  // the keyboard.
  return (
    <View style={{ flex: 1, backgroundColor: K.midnight }}>
      <Curves w={w} />
      <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView
          bounces={false}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ flexGrow: 1 }}
        >
          <View style={{ paddingTop: insets.top + (short ? 14 : 28), paddingHorizontal: 24, gap: short ? 14 : 22 }}>
            <Rise style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
              <Image source={LOGO_WHITE} style={{ width: 40, height: 32 }} resizeMode="contain" accessibilityIgnoresInvertColors />
              <T s={15} w="b" c="#fff">
                Kestrune DO Vor
              </T>
            </Rise>
            <View style={{ marginTop: short ? 0 : 6 }}>
              <DriveIn w={carWidth(w, h)} />
              <Road />
            </View>
          </View>
          <Panel tall={!short}>{done ? <SignedIn /> : <SignInForm />}</Panel>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}
