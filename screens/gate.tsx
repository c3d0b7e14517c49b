// The gate: read a pass (camera or typed), check the car, the person and the
// meter, hold to let the car out or stop it with a reason, and take cars back
// in. Its step lives in the store's gate slice, so leaving and coming back
// shows the same step.
import React, { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, View } from 'react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import Animated, { FadeIn } from 'react-native-reanimated';
import { useDerived, useNow } from '../data/derived';
import { router } from '../data/router';
import { useStore } from '../data/store';
import type { StoreState } from '../data/state';
import { cameraPermission } from '../platform/cameraPermission';
import { confirmer } from '../platform/confirm';
import { scanner } from '../platform/scanner';
import { useHindi, type GateLang } from '../lang';
import { STOPS } from '../rules/roles';
import { when } from '../rules/format';
import type { RequestView } from '../rules/requests';
import { Avatar, BackButton, Btn, CarPic, Check, FONT, G, HoldButton, Input, K, LOGO_WHITE, Plate, Press, PURPOSE, Rise, T, useKeyboardHeight, useScale } from '../ui/kit';
import { purposeOf } from '../widgets/drive';
import { ExpectedSoon, GateLog, Released, Sweep } from '../widgets/gateParts';
import { expectedAmong, meterText, passKey, photosMissing, precheck, refusalOf, type Refusal } from '../widgets/gateRules';
import { ConfirmSheet } from '../widgets/confirm';
import { PhotoStrip } from '../widgets/photos';

/**
 * The scanner can report the same code many times while a pass is held still; repeats within this
 * many milliseconds are dropped by `onBarcode`.
 */
export const RESCAN_MS = 3_000;
/**
 * Used when the reload failed and the pass is not among the requests already held, so an offline
 * gate does not call a pass unknown.
 */
export const NOT_CHECKED = 'Could not check the pass. Check the internet and try again.';

type Panel = Refusal;

const GROUND = '#060B14';

/** The gate slice back at its scanner; the stop reason, the typed row and its text stay. */
function nextScanFields(): Partial<StoreState> {
  // The ticks are cleared together with the request, so checks made on one car cannot carry over
  // to the next.
  return { guard: 'idle', gateReqId: null, gateCode: '', gateErr: '', checks: [false, false, false] };
}

/**
 * Covers the whole screen and offers one way on, to the next scan. `r` may be null, and then the
 * plate is left out; the panel builds its own line from the language helper.
 */
function RefusalPanel({ panel, r, g, onNext }: { panel: Panel; r: RequestView | null; g: GateLang; onNext: () => void }) {
  return (
    <Animated.View entering={FadeIn.duration(250)} style={{ flex: 1, backgroundColor: K.red, padding: 24, justifyContent: 'center', gap: 16, alignItems: 'center' }}>
      <View style={{ width: 88, height: 88, borderRadius: 44, backgroundColor: 'rgba(255,255,255,0.16)', alignItems: 'center', justifyContent: 'center' }}>
        <G name="barrier" size={44} color="#fff" accent="#fff" />
      </View>
      <T s={28} w="xb" c="#fff" center>
        {g.t(panel.title)}
      </T>
      {r ? <Plate no={g.t(r.car.regText)} size="lg" center hi={g.hi} /> : null}
      <T s={16} c="#fff" center lh={1.4}>
        {panel.line(g)}
      </T>
      <Btn kind="white" label={g.t('Scan the next car')} onPress={onNext} style={{ alignSelf: 'stretch', marginTop: 12 }} />
    </Animated.View>
  );
}

/**
 * Colour and heading come from the purpose of the trip. The back button is given `nextScan`, so it
 * drops the request and its ticks and does not just change the view.
 */
function TopBar({ r, g, onBack }: { r: RequestView; g: GateLang; onBack: () => void }) {
  const look = PURPOSE[purposeOf(r)];
  return (
    <View style={{ backgroundColor: look.c, paddingTop: 48, paddingBottom: 18, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center', gap: 14 }}>
      <Press
        accessibilityRole="button"
        accessibilityLabel="Back to scanner"
        onPress={onBack}
        style={{ width: 42, height: 42, borderRadius: 21, backgroundColor: 'rgba(255,255,255,0.2)', alignItems: 'center', justifyContent: 'center' }}
      >
        <G name="back" size={20} color="#fff" accent="#fff" />
      </Press>
      <View>
        <T s={13} c="rgba(255,255,255,0.85)">
          {g.t('Going out')}
        </T>
        <T s={24} w="xb" c="#fff">
          {g.t(look.label)}
        </T>
      </View>
    </View>
  );
}

/**
 * Holds no state of its own: `on` comes from the store's ticks and `onPress` flips them. `label`
 * is the fixed name a screen reader speaks, while `title` is the visible, translated text.
 */
function CheckRow({ on, onPress, pic, title, sub, i, label }: { on: boolean; onPress: () => void; pic: React.ReactNode; title: string; sub: React.ReactNode; i: number; label: string }) {
  return (
    <Rise i={i}>
      <Press
        accessibilityRole="checkbox"
        accessibilityLabel={label}
        state={{ checked: on }}
        onPress={onPress}
        style={{ flexDirection: 'row', alignItems: 'center', gap: 12, backgroundColor: '#fff', borderRadius: 18, padding: 12, borderWidth: 2, borderColor: on ? K.green : K.line }}
      >
        <View style={{ width: 72, alignItems: 'center' }}>{pic}</View>
        <View style={{ flex: 1, gap: 4 }}>
          <T s={15.5} w="b" numberOfLines={2}>
            {title}
          </T>
          {sub}
        </View>
        <View
          style={{
            width: 30,
            height: 30,
            borderRadius: 15,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: on ? K.green : 'transparent',
            borderWidth: on ? 0 : 2,
            borderColor: K.line2,
          }}
        >
          {on ? <G name="check" size={16} color="#fff" accent="#fff" /> : null}
        </View>
      </Press>
    </Rise>
  );
}

/**
 * Draws one of several views, chosen top to bottom: a refusal, the released car, the checks or
 * stop reasons, the return views, and last the scanner. The views in between need `gateReq` as
 * well as the right `guard`, so a step whose request cannot be found falls through to the scanner.
 */
export default function Gate() {
  const g = useHindi();
  const { t, n, who, err } = g;
  const role = useStore((s) => s.role);
  const home = useStore((s) => s.home);
  const locs = useStore((s) => s.locs);
  const account = useStore((s) => s.account);
  const guard = useStore((s) => s.guard);
  const gateErr = useStore((s) => s.gateErr);
  const checks = useStore((s) => s.checks);
  const guardReason = useStore((s) => s.guardReason);
  const { gateReq, allChecked, homeName, reqById, gateLog } = useDerived();
  const requests = useStore((s) => s.requests);
  const now = useNow();
  const { w, short } = useScale();
  const keyboard = useKeyboardHeight();

  // A refusal that stays until `nextScan` clears it. It is local to the screen, unlike the step
  // itself, which lives in the store.
  const [panel, setPanel] = useState<Panel | null>(null);
  const [typing, setTyping] = useState(false);
  const [text, setText] = useState('');
  const [checking, setChecking] = useState(false);
  // The `...Mark` refs lock out a second run at once. The state beside each changes only with the
  // next render, too late to stop two quick taps, and serves the labels and the disabled look.
  const checkMark = useRef(false);
  // The last code passed on by the camera and when; an empty code at time 0 means none yet.
  const lastCode = useRef({ code: '', at: 0 });
  const [lettingOut, setLettingOut] = useState(false);
  const letMark = useRef(false);
  // Holds the reason being saved, not just a flag, so that one button can read as saving while the
  // others fade.
  const [stopping, setStopping] = useState<string | null>(null);
  const stopMark = useRef(false);
  const [entering, setEntering] = useState(false);
  const enterMark = useRef(false);
  // Null means the permission is not known yet, and then neither the camera nor the button asking
  // for it is drawn. False brings up the button.
  const [camera, setCamera] = useState<boolean | null>(null);
  const [asking, setAsking] = useState(false);
  // Tells work that finishes after an await whether the screen is still mounted, so it can skip
  // local state.
  const alive = useRef(true);
  const scroll = useRef<ScrollView>(null);

  useEffect(() => {
    // Set again here and not only in `useRef`, because React may run an effect's cleanup and then
    // the effect again on the same component, which would leave the ref false.
    alive.current = true;
    try {
      // The lock can fail by throwing or by a rejected promise; the `try` handles the first and
      // the `catch` on the promise the second.
      void ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => {});
    } catch {
      // the lock is a nicety
    }
    // Only looks up the current permission; the request itself waits for the button in the scanner
    // view. A failed lookup counts as not granted, so that button appears.
    cameraPermission()
      .permission()
      .then(
        (p) => alive.current && setCamera(p.granted),
        () => alive.current && setCamera(false),
      );
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (keyboard <= 0) return;
    // The short wait lets the larger bottom padding, which grows by the keyboard's height, be laid
    // out before scrolling to the end. The cleanup drops a pending scroll when the height changes
    // again.
    const timer = setTimeout(() => scroll.current?.scrollToEnd({ animated: true }), 50);
    return () => clearTimeout(timer);
  }, [keyboard]);

  const set = (fields: Partial<StoreState>) => useStore.getState().set(fields);
  // Reads the store directly, because after an await the values captured by the render are out of
  // date.
  const record = () => useStore.getState().requests.find((x) => x.id === useStore.getState().gateReqId) ?? null;

  // The local refusal and the store's step must go together: a panel left set would keep covering
  // the scanner.
  const nextScan = () => {
    setPanel(null);
    set(nextScanFields());
  };

  // Shared by the camera and the typed field. It reloads the requests, finds the pass, and moves
  // the store to the view that fits the request's status; blank input and a call during a running
  // check do nothing.
  const checkPass = async (input: string) => {
    const code = passKey(input);
    if (!code || checkMark.current) return;
    checkMark.current = true;
    setChecking(true);
    let failed = false;
    try {
      // Reloads first so that the status is judged on current data. On failure the check goes on
      // with the requests already in the store, and a pass found there still works.
      await useStore.getState().reloadRequests();
    } catch {
      failed = true;
    }
    // Compares in upper case, and a request without a pass code counts as an empty string, which
    // cannot match because an empty `code` has already returned.
    const found = useStore.getState().requests.find((x) => (x.passCode ?? '').toUpperCase() === code);
    // The status picks the step: `out` means the car is coming back, `approved` means it is about
    // to leave and starts with three clear ticks. In any other status the pass is refused and the
    // step is left as it was.
    if (!found) set({ gateErr: failed ? NOT_CHECKED : `${input.trim()} isn't a known gate pass.` });
    else if (found.status === 'out') set({ gateErr: '', gateCode: found.passCode ?? '', gateReqId: found.id, guard: 'scanin' });
    else if (found.status === 'approved') set({ gateErr: '', gateCode: found.passCode ?? '', gateReqId: found.id, guard: 'scanned', checks: [false, false, false] });
    else set({ gateErr: `Pass ${found.passCode} is no longer valid.` });
    // Released before the mounted check, so the lock does not depend on the screen still being
    // there. The store has its result by now either way; only the local state below is skipped.
    checkMark.current = false;
    if (!alive.current) return;
    setChecking(false);
    const s = useStore.getState();
    // The typed text is dropped only when the pass led somewhere. After an error it stays in the
    // field for correcting.
    if (s.guard !== 'idle') {
      setTyping(false);
      setText('');
    }
    // Checks the stored request at once against the present time, and keeps a refusal in `panel`.
    // Unlike `held`, it then no longer changes as the clock moves on.
    if (s.guard === 'scanned') {
      const r = record();
      if (r) setPanel(precheck(r, s.home, s.locs, s.account, Date.now()));
    }
  };

  // With a code passed on at 10,000 ms, the same code at 12,000 is dropped, but at 13,000 it goes
  // through, since 3,000 is not less than the limit. Dropped reads do not renew the time, and a
  // different code is passed on immediately.
  const onBarcode = (code: string) => {
    const last = lastCode.current;
    const at = Date.now();
    if (code === last.code && at - last.at < RESCAN_MS) return;
    lastCode.current = { code, at };
    void checkPass(code);
  };

  // Runs once the hold button completes. The outcome is read back from the store, where `idle`
  // together with an error text means the exit did not go through.
  const letOut = async () => {
    if (letMark.current) return;
    letMark.current = true;
    setLettingOut(true);
    await useStore.getState().gateDecide(true);
    letMark.current = false;
    if (alive.current) setLettingOut(false);
    const s = useStore.getState();
    if (s.guard === 'idle' && s.gateErr) {
      // An error known as a refusal gets the full red panel. Any other returns to the checks,
      // where the error text is shown below the photos and the guard can hold again.
      const refusal = refusalOf(s.gateErr);
      if (refusal) {
        if (alive.current) setPanel(refusal);
      } else set({ guard: 'scanned' });
    }
  };

  // Saves a stop with its reason. If the store comes back idle with an error, the list of reasons
  // is shown again with that error under it, so the guard can pick once more.
  const stopFor = async (reason: string) => {
    if (stopMark.current) return;
    stopMark.current = true;
    setStopping(reason);
    await useStore.getState().gateDecide(false, reason);
    stopMark.current = false;
    if (alive.current) setStopping(null);
    const s = useStore.getState();
    if (s.guard === 'idle' && s.gateErr) set({ guard: 'stopping' });
  };

  // Takes the car back in. Nothing is decided here afterwards: the next view follows from the
  // `guard` the store holds, and an error appears under the accept button.
  const accept = async () => {
    if (enterMark.current) return;
    enterMark.current = true;
    setEntering(true);
    await useStore.getState().gateReturn();
    enterMark.current = false;
    if (alive.current) setEntering(false);
  };

  // The phone asks with its system dialog; a browser, which has none, with the app's sheet.
  const confirmSignOut = async () => {
    const ask = confirmer();
    // Without a system dialog this only opens the sheet and returns; the sheet's own confirm
    // button then does the signing out.
    if (!ask.system) {
      setAsking(true);
      return;
    }
    const yes = await ask.ask({ title: t('Sign out?'), message: n(account?.name ?? ''), cancel: t('Cancel'), ok: t('Sign out') });
    if (yes) useStore.getState().signOut();
  };

  // The gate's own checks run again whenever the check view would show: a
  // refusal worked out before leaving the screen holds when coming back.
  const held = guard === 'scanned' && gateReq ? precheck(gateReq, home, locs, account, now) : null;
  // A refusal already stored comes before one worked out during this render. `held` is recomputed
  // with `now`, so it can appear while the guard is still on the checks.
  const shown = panel ?? held;

  // Comes before the step views, so a refused car never reaches the ticks or the hold button.
  // `gateReq` may be null here, which the panel allows for.
  if (shown) return <RefusalPanel panel={shown} r={gateReq} g={g} onNext={nextScan} />;

  if (guard === 'confirmed' && gateReq) {
    return (
      <Released reg={gateReq.car.regText} model={gateReq.car.model} who={gateReq.driver} km={meterText(gateReq)} tracked={gateReq.track} onNext={nextScan} />
    );
  }

  // Checks and stop reasons share one branch and one top bar, and moving between them changes
  // `guard` only, so the ticks already made are still there on coming back.
  if ((guard === 'scanned' || guard === 'stopping') && gateReq) {
    const r = gateReq;
    const missing = photosMissing(r);
    const open = checks.filter((c) => !c).length;
    // The first condition that applies wins. Missing photos come before the ticks, because ticking
    // cannot make up for them; with ticks true, false, false and the photos done it reads as 2
    // still to check.
    const holdLabel = lettingOut
      ? t('Letting out…')
      : missing
        ? t('Photos not done')
        : allChecked
          ? t('Hold to let out')
          : `${open} ${t('still to check')}`;
    // Keeps the part before the first separator, so the initials come from the name and not from
    // whatever follows it.
    const driverPart = n(r.driver.split(' · ')[0]);
    // Takes the first character of at most two words: "North Gate Desk" gives "NG". Empty pieces
    // are filtered out so extra spaces add nothing, and `Array.from` keeps a character made of two
    // code units whole.
    const ini = driverPart
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((x) => Array.from(x)[0])
      .join('');
    // Builds a new array and leaves the stored one untouched: flipping 1 in true, false, false
    // gives true, true, false. The cast is needed because `map` returns a plain array type, not
    // the three-part tuple.
    const flip = (i: number) => set({ checks: checks.map((c, j) => (j === i ? !c : c)) as [boolean, boolean, boolean] });
    const meter = meterText(r);
    // The button row lies over the scrolling checks, so their 120 of bottom padding lets the last
    // one scroll clear of it. The hold button is ready only with all ticks set, photos present and
    // no release running.
    return (
      <View style={{ flex: 1, backgroundColor: K.ground }}>
        <TopBar r={r} g={g} onBack={nextScan} />
        {guard === 'scanned' ? (
          <>
            <ScrollView contentContainerStyle={{ padding: 16, gap: 12, paddingBottom: 120 }}>
              <T s={15} w="b" c={K.muted}>
                {t('Tap each that matches')}
              </T>
              <CheckRow
                i={1}
                on={checks[0]}
                onPress={() => flip(0)}
                label="Car"
                pic={<CarPic model={r.car.model} w={72} h={40} />}
                title={n(r.car.variant)}
                sub={<Plate no={t(r.car.regText)} size="sm" hi={g.hi} />}
              />
              <CheckRow
                i={2}
                on={checks[1]}
                onPress={() => flip(1)}
                label="Person"
                pic={<Avatar ini={ini} size={48} />}
                title={n(r.driverPerson)}
                sub={
                  <T s={13} c={K.muted}>
                    {t(r.driverMode === 'self' ? 'Advisor · check their ID' : 'Check their ID')}
                  </T>
                }
              />
              <CheckRow
                i={3}
                on={checks[2]}
                onPress={() => flip(2)}
                label="Meter"
                pic={
                  <View style={{ backgroundColor: K.midnight, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 6, maxWidth: 72 }}>
                    <T s={15} w="b" c="#fff" numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.6}>
                      {t(meter)}
                    </T>
                  </View>
                }
                title={t('Meter reading')}
                sub={
                  <T s={13} c={K.muted}>
                    {t('Must match the meter')}
                  </T>
                }
              />
              <Rise i={4} style={{ backgroundColor: '#fff', borderRadius: 18, padding: 14, gap: 10 }}>
                <T s={15} w="b">
                  {t('Photos the driver took')}
                </T>
                <PhotoStrip requestId={r.id} phase="out" empty={t('No photos yet.')} t={t} />
              </Rise>
              {gateErr ? (
                <T s={14} w="sb" c={K.red}>
                  {err(gateErr)}
                </T>
              ) : null}
            </ScrollView>
            <View style={{ position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', gap: 10, padding: 16, backgroundColor: K.ground }}>
              <Btn kind="line" label={t('Stop')} textColor={K.red} style={{ backgroundColor: K.redTint, borderColor: K.redTint, paddingHorizontal: 20 }} onPress={() => set({ guard: 'stopping' })} />
              <View style={{ flex: 1 }}>
                <HoldButton label={holdLabel} holdingLabel={t('Keep holding…')} ready={allChecked && !missing && !lettingOut} onDone={() => void letOut()} />
              </View>
            </View>
          </>
        ) : (
          <ScrollView contentContainerStyle={{ padding: 16, gap: 12 }}>
            <T s={20} w="xb">
              {t("What doesn't match?")}
            </T>
            {STOPS.map((reason) => (
              <Btn
                key={reason}
                kind="line"
                label={stopping === reason ? t('Saving…') : t(reason)}
                textColor={K.red}
                disabled={stopping != null}
                style={stopping != null && stopping !== reason ? { opacity: 0.5 } : undefined}
                onPress={() => void stopFor(reason)}
              />
            ))}
            {gateErr ? (
              <T s={14} w="sb" c={K.red}>
                {err(gateErr)}
              </T>
            ) : null}
            <Btn kind="line" label={t('Back to the checks')} onPress={() => set({ guard: 'scanned', gateErr: '' })} />
          </ScrollView>
        )}
      </View>
    );
  }

  // One layout serves three steps: a car waiting to be accepted, one just taken back, and one
  // whose exit was stopped. Only the first offers a choice; the other two lead on to the next
  // scan.
  if ((guard === 'scanin' || guard === 'returned' || guard === 'rejected') && gateReq) {
    const r = gateReq;
    const at = new Date();
    const look =
      guard === 'scanin'
        ? { bg: K.blueInk, title: t('Coming back in') }
        : guard === 'returned'
          ? { bg: K.green, title: `${t('Back in')} · ${g.clock(at)}` }
          : { bg: K.red, title: t('Exit stopped') };
    // The time part is left out when the request has no `outAt`, leaving just the driver. A
    // stopped exit shows the saved reason instead.
    let line: string;
    if (guard === 'rejected') line = `${t(guardReason)} — ${t('the car stays inside.')}`;
    else if (guard === 'scanin') line = `${who(r.driver)}${r.outAt ? ` · ${t('out since')} ${g.tm(when(r.outAt))}` : ''}`;
    else line = `${who(r.driver)}${r.outAt ? ` · ${t('was out')} ${g.clock(r.outAt)} – ${g.clock(at)}` : ''}`;
    return (
      <Animated.View entering={FadeIn.duration(250)} style={{ flex: 1, backgroundColor: look.bg, padding: 24, justifyContent: 'center', alignItems: 'center', gap: 16 }}>
        {guard === 'scanin' ? (
          <CarPic model={r.car.model} w={240} h={130} />
        ) : guard === 'returned' ? (
          <View style={{ opacity: 0.85 }}>
            <Check size={88} color="rgba(255,255,255,0.35)" />
          </View>
        ) : (
          <View style={{ width: 88, height: 88, borderRadius: 44, backgroundColor: 'rgba(255,255,255,0.16)', alignItems: 'center', justifyContent: 'center' }}>
            <G name="barrier" size={44} color="#fff" accent="#fff" />
          </View>
        )}
        <T s={28} w="xb" c="#fff" center>
          {look.title}
        </T>
        <Plate no={t(r.car.regText)} size="lg" center hi={g.hi} />
        <T s={16} c="#fff" center lh={1.4}>
          {line}
        </T>
        {guard === 'scanin' ? (
          <View style={{ alignSelf: 'stretch', gap: 10, marginTop: 8 }}>
            <Btn
              kind="white"
              label={entering ? t('Accepting…') : t('Accept entry')}
              left={<G name="check" size={18} color={K.ink} accent={K.green} />}
              style={entering ? { opacity: 0.6 } : undefined}
              onPress={() => void accept()}
            />
            {gateErr ? (
              <T s={14} w="sb" c="#fff" center>
                {err(gateErr)}
              </T>
            ) : null}
            <Btn kind="glass" label={t('Cancel')} onPress={nextScan} />
          </View>
        ) : (
          <Btn kind="white" label={t('Scan the next car')} onPress={nextScan} style={{ alignSelf: 'stretch', marginTop: 8 }} />
        )}
      </Animated.View>
    );
  }

  // The scanner view.
  const side = short ? 190 : Math.min(230, w - 120);
  // Worked out from the requests, the user's home and the ticking `now`, so the list can change
  // with time even when no request does.
  const expected = expectedAmong(requests, reqById, home, now);
  // This role reaches the gate from its own screens, so it gets a back button where the others get
  // the logo, sign out and, with more than one role, the role switch.
  const ws = role === 'ws';
  const manyRoles = (account?.roles.length ?? 0) > 1;
  // When there is no screen to go back to, it opens the role's home tab, so the button still leads
  // somewhere.
  const back = () => {
    if (router().canGoBack()) router().back();
    else useStore.getState().tab('ws-home');
  };
  // The frame is 190 on a short screen, otherwise the width less 120 but at most 230: a width of
  // 320 gives 200, and 400 gives 230. The dark box around it is 70 taller, which leaves room for
  // the hint below the frame.
  return (
    <View style={{ flex: 1, backgroundColor: GROUND }}>
      <ScrollView
        ref={scroll}
        style={{ flex: 1, backgroundColor: GROUND }}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingTop: 48, paddingHorizontal: 16, paddingBottom: 40 + keyboard, gap: 16 }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          {ws ? <BackButton dark onPress={back} /> : <Image source={LOGO_WHITE} style={{ width: 34, height: 34 }} resizeMode="contain" />}
          <T s={16} w="b" c="#fff" numberOfLines={1} style={{ flex: 1 }}>
            {`${n(homeName)} · ${t(ws ? 'gate' : 'main gate')}`}
          </T>
          <Press
            accessibilityRole="button"
            accessibilityLabel={g.hi ? 'Switch to English' : 'हिंदी में देखें'}
            onPress={g.toggle}
            style={{ paddingHorizontal: 12, height: 34, borderRadius: 17, backgroundColor: 'rgba(255,255,255,0.12)', justifyContent: 'center' }}
          >
            <T s={13.5} w="b" c="#fff">
              {g.hi ? 'English' : 'हिंदी'}
            </T>
          </Press>
          {!ws && manyRoles ? (
            <Press accessibilityRole="button" accessibilityLabel="Switch role" onPress={() => useStore.getState().switchRole()} style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
              <G name="swap" size={18} color="#fff" accent="#fff" />
              <T s={13} w="b" c="#fff">
                {t('Switch')}
              </T>
            </Press>
          ) : null}
          {!ws ? (
            <Press accessibilityRole="button" accessibilityLabel="Sign out" onPress={() => void confirmSignOut()} style={{ flexDirection: 'row', alignItems: 'center', gap: 4 }}>
              <G name="logout" size={18} color="#fff" accent="#fff" />
              <T s={13} w="b" c="#fff">
                {t('Sign out')}
              </T>
            </Press>
          ) : null}
        </View>

        <View style={{ height: side + 70, borderRadius: 24, overflow: 'hidden', backgroundColor: '#0E1726', alignItems: 'center', justifyContent: 'center' }}>
          {camera ? React.createElement(scanner(), { active: !checking, onCode: onBarcode, style: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } }) : null}
          <View style={{ width: side, height: side, marginBottom: 30 }}>
            {[
              { top: 0, left: 0, borderTopWidth: 4, borderLeftWidth: 4 },
              { top: 0, right: 0, borderTopWidth: 4, borderRightWidth: 4 },
              { bottom: 0, left: 0, borderBottomWidth: 4, borderLeftWidth: 4 },
              { bottom: 0, right: 0, borderBottomWidth: 4, borderRightWidth: 4 },
            ].map((c, i) => (
              <View key={i} style={{ position: 'absolute', width: 28, height: 28, borderColor: '#fff', borderRadius: 4, ...c }} />
            ))}
            <Sweep h={side} />
          </View>
          <T s={13.5} c="#fff" style={{ position: 'absolute', bottom: 16 }}>
            {t(checking ? 'Checking the pass…' : "Hold the driver's pass in the frame")}
          </T>
          {camera === false ? (
            <Btn
              kind="white"
              h={48}
              label={t('Allow camera to scan passes')}
              left={<G name="camera" size={18} color={K.ink} accent={K.blue} />}
              style={{ position: 'absolute', paddingHorizontal: 16 }}
              onPress={() =>
                void cameraPermission()
                  .request()
                  .then(
                    (p) => alive.current && setCamera(p.granted),
                    () => {},
                  )
              }
            />
          ) : null}
        </View>

        {gateErr ? (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: '#3A1414', borderRadius: 16, padding: 14 }}>
            <G name="signal" size={20} color="#FFB4AB" accent="#FFB4AB" />
            <T s={14} w="sb" c="#FFD9D4" style={{ flex: 1 }}>
              {err(gateErr)}
            </T>
          </View>
        ) : null}

        <ExpectedSoon list={expected} />

        {typing ? (
          <View style={{ flexDirection: 'row', gap: 10 }}>
            <Input
              autoFocus
              value={text}
              onChangeText={(v) => {
                setText(v);
                // An old error goes away as soon as the guard edits the number. Checking first
                // avoids a store write on every keystroke.
                if (useStore.getState().gateErr) set({ gateErr: '' });
              }}
              autoCapitalize="characters"
              autoCorrect={false}
              autoComplete="off"
              spellCheck={false}
              returnKeyType="go"
              onSubmitEditing={() => void checkPass(text)}
              placeholder={`${t('e.g.')} QX/10/00118`}
              placeholderTextColor="#6B7A90"
              accessibilityLabel="Pass number"
              focusBorder
              style={{ flex: 1, height: 52, borderRadius: 14, borderWidth: 1.5, borderColor: 'transparent', backgroundColor: '#fff', paddingHorizontal: 12.5, fontFamily: FONT.plate, fontSize: 18, color: K.ink }}
            />
            <Btn label={t('Check')} onPress={() => void checkPass(text)} style={{ paddingHorizontal: 20 }} />
          </View>
        ) : (
          <Btn kind="glass" label={t('Type the pass number instead')} onPress={() => setTyping(true)} />
        )}

        <GateLog log={gateLog} />
      </ScrollView>
      <ConfirmSheet
        open={asking}
        title={t('Sign out?')}
        message={n(account?.name ?? '')}
        cancelLabel={t('Cancel')}
        confirmLabel={t('Sign out')}
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          // Closes the sheet before signing out, so it is not left open over whatever the store
          // shows next.
          setAsking(false);
          useStore.getState().signOut();
        }}
      />
    </View>
  );
}
