// Following one drive that is out with tracking on: the map of its path and
// car, how fresh the car's signal is, and a sheet with the drive and the
// actions of whoever looks at it.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Image, View } from 'react-native';
import Animated, { FadeInDown, useSharedValue } from 'react-native-reanimated';
import { useLocalSearchParams } from 'expo-router';
import { useNow } from '../data/derived';
import type { Location, PersonId } from '../data/records';
import { loadTripLatest } from '../data/reads';
import { loadExpenses } from '../data/requests';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { queueStatus } from '../data/tracker';
import { onAppState } from '../platform/appState';
import { useInsets } from '../platform/screen';
import { DRIVER_HI, callT, clockT, durT, nameT, unitsHi, useHiName, useLang } from '../lang';
import { rupees } from '../rules/format';
import type { RequestView } from '../rules/requests';
import { BackButton, Breathe, Btn, Card, G, Header, K, LOGO_WHITE, LiveDot, PURPOSE, Plate, Press, Screen, T, useScale } from '../ui/kit';
import { MapControls } from '../ui/map/MapUI';
import { SnapSheet } from '../ui/map/SnapSheet';
import { metres } from '../ui/map/geo';
import { dial, hasPhone } from '../widgets/call';
import { CancelTrip, DriveFallback, driveIdOf, useDrive } from '../widgets/drive';
import { useFocusCount } from '../widgets/focus';
import { MAPS_ENABLED } from '../widgets/maps';
import { TripMap } from '../widgets/tripMap';

/**
 * The last age, in whole seconds, that still counts as a signal. pillLine turns to "No signal" at
 * 91, and the timer in Live fires 91 s after the newest sign, so the pill and the map's stale look
 * change at about the same moment. Keep both on this constant.
 */
export const STALE_S = 90;
/**
 * Shared by two separate timers in Live, one for the requests and one for the latest point and the
 * queue count.
 */
export const POLL_MS = 10_000;
/**
 * A floor under a place's own radius: a place with radius 40, or with none, is reached from 150 m,
 * while one with radius 300 keeps its 300.
 */
export const REACH_MIN_M = 150;

/** The drive is the user's own: the requester of a self-drive, else the assigned driver. */
export function isMine(r: Pick<RequestView, 'driverMode' | 'requestedBy' | 'assignedDriver'>, me: PersonId): boolean {
  // With no user set the drive is nobody's, so an empty id on the record can't match an empty
  // user.
  if (!me) return false;
  // Just one of the two ids is looked at. Whoever requested a drive that has an assigned driver is
  // therefore an onlooker here, and gets the call buttons instead of the expenses and the return
  // pass.
  return r.driverMode === 'self' ? r.requestedBy === me : r.assignedDriver === me;
}

/** Where the trip screen sends a drive that is not out and tracked, or null for the live view. */
export function tripTarget(r: RequestView, mine: boolean): string | null {
  // This has to come before the next test, which would send the user's own closed drive to its
  // record as well. Without a closedAt it goes to the closing form instead.
  if (r.status === 'closed' && mine && !r.closedAt) return `/close?id=${r.id}`;
  if (r.status !== 'out') return `/record?id=${r.id}`;
  // The status is 'out' from here on, so tracking alone decides between the live view and a
  // redirect.
  if (r.track) return null;
  return mine ? `/dr-pass?id=${r.id}` : `/record?id=${r.id}`;
}

/**
 * Takes whole seconds: 59 gives "59 s", 95 gives "1 min 35 s" and 125 gives "2 min 05 s". The
 * padding applies only after a minute part.
 */
const ageText = (s: number) => (s >= 60 ? `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s` : `${s} s`);

/**
 * What Pill draws: 'breathe' is the orange dot and 'live' the green one. setup is true for a
 * single line, and that is what makes the pill pressable.
 */
export type PillLine = { text: string; dot: 'breathe' | 'live'; setup: boolean };

/** The pill's line for the signal's age in whole seconds (null while no sign). */
export function pillLine(p: { tracking: boolean; mine: boolean; age: number | null; pending: number }, t: (s: string) => string, hi: boolean): PillLine {
  const u = (s: string) => (hi ? unitsHi(s) : s);
  // The tests run in order of precedence. This one is first, so the user's own drive shows the
  // setup line even when a point 5 s old is known. For an onlooker the tracking flag of this phone
  // is ignored.
  if (!p.tracking && p.mine) return { text: t('Not recording on this phone'), dot: 'breathe', setup: true };
  // Strictly greater: 90 falls through to the lines below, 91 gives "No signal · 1 min 31 s".
  if (p.age != null && p.age > STALE_S) return { text: `${t('No signal')} · ${u(ageText(p.age))}`, dot: 'breathe', setup: false };
  // The queue count appears only while there has been no sign at all; once an age is known it is
  // left out.
  if (p.age == null && p.pending > 0) return { text: `${p.pending} ${t('points waiting for network')}`, dot: 'live', setup: false };
  if (p.age == null) return { text: t('Waiting for GPS'), dot: 'live', setup: false };
  // The age is between 0 and 90 here. On the user's own drive it isn't shown.
  if (p.mine) return { text: t('Tracking'), dot: 'live', setup: false };
  // For an onlooker, 30 still reads "Live", and 31 to 90 read "Updated 31 s ago" and so on.
  if (p.age > 30) return { text: `${t('Updated')} ${u(`${p.age} s`)} ${t('ago')}`, dot: 'live', setup: false };
  return { text: t('Live'), dot: 'live', setup: false };
}

/** The nearest place within its reach (at least 150 m) of the position, first in the list on a tie. */
export function nearestPlace(pos: { lat: number; lng: number }, places: readonly Location[]): Location | null {
  let best: Location | null = null;
  // Starting at infinity lets the first place within reach win whatever its distance.
  let bestD = Infinity;
  for (const p of places) {
    // A place without coordinates can't be measured. The loose null test keeps a coordinate of 0,
    // which a truthiness test would drop.
    if (p.lat == null || p.lng == null) continue;
    const d = metres({ latitude: pos.lat, longitude: pos.lng }, { latitude: p.lat, longitude: p.lng });
    // Reach is tested per place, then distance decides. With A of radius 500 at 300 m and B
    // without a radius at 120 m, both are in reach and B wins; a place without a radius at 160 m
    // is out.
    if (d <= Math.max(p.radius ?? 0, REACH_MIN_M) && d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best;
}

/**
 * An id in the link wins over the store's driveId, which serves when the link has no usable one.
 * The focus count is handed down so that Live loads the expenses again when it changes.
 */
export default function DrTripRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const focus = useFocusCount();
  const driveId = useStore((s) => s.driveId);
  return <DrTrip id={driveIdOf(id) ?? driveIdOf(driveId)} focus={focus} />;
}

/**
 * Picks between three outcomes: the fallback while there is no drive, a redirect, or the live
 * view. The target is worked out on each render, so a drive that changes its status or tracking
 * while shown leaves the live view by itself. Live may therefore count on a drive that is out and
 * tracked.
 */
export function DrTrip({ id, focus = 0 }: { id: number | null; focus?: number }) {
  const { r, state, retry } = useDrive(id);
  const me = useStore((s) => s.me);
  const { t } = useLang(DRIVER_HI);
  if (!r) return <DriveFallback title={t('Trip')} state={state} retry={retry} onBack={() => useStore.getState().back()} />;
  const target = tripTarget(r, isMine(r, me));
  if (target) return <Go to={target} />;
  return <Live r={r} focus={focus} />;
}

/** Replaces the route once shown, leaving no trip screen on the stack. */
export function Go({ to }: { to: string }) {
  // Navigation has to wait for an effect, because doing it while rendering would change other
  // components in the middle of React's render.
  useEffect(() => {
    router().replace(to);
  }, [to]);
  return null;
}

/**
 * Gathers the signs of life into one time, newest, and lends it to the pill and the map. It also
 * keeps the arrival state, the expense total and the sheet's position, and builds the sheet's
 * content once for both layouts.
 */
export function Live({ r, focus = 0 }: { r: RequestView; focus?: number }) {
  const { t } = useLang(DRIVER_HI);
  const me = useStore((s) => s.me);
  const position = useStore((s) => s.positions[r.id] ?? null);
  const places = useStore((s) => s.places);
  const insets = useInsets();
  const { short } = useScale();
  const mine = isMine(r, me);
  // Two sources of freshness: serverAt is the time stamped on the newest server point, seenAt the
  // moment a new position showed up in this device's store.
  const [serverAt, setServerAt] = useState<number | null>(null);
  const [seenAt, setSeenAt] = useState<number | null>(null);
  const [pending, setPending] = useState(0);
  const [staleFor, setStaleFor] = useState<number | null>(null);
  const [following, setFollowing] = useState(true);
  // A counter rather than a flag, so that each press hands TripMap a new value, even twice in a
  // row.
  const [recenter, setRecenter] = useState(0);
  const [boxH, setBoxH] = useState(0);
  const [total, setTotal] = useState(0);
  // Set during render further down. The test of its own value there makes that happen once, which
  // keeps the render from looping.
  const [away, setAway] = useState(false);
  // Far below any phone screen until onLayout has measured the container and puts in the real top.
  const sheetTop = useSharedValue(10_000);
  // The time of the position that was already in the store on opening. Without it an old leftover
  // position would count as just seen and show the car as live.
  const firstAt = useRef(position?.at.getTime() ?? null);
  const lowest = short ? 250 : 290;

  // Reload the requests every 10 s and on each return to the front.
  useEffect(() => {
    // A failed reload is dropped without a message, as the next tick tries again.
    const reload = () => void useStore.getState().reloadRequests().catch(() => {});
    const timer = setInterval(reload, POLL_MS);
    const off = onAppState((s) => {
      if (s === 'active') reload();
    });
    return () => {
      clearInterval(timer);
      off();
    };
  }, []);

  // The newest server point and this phone's queue, at once and every 10 s.
  useEffect(() => {
    let live = true;
    const poll = () => {
      void loadTripLatest(r.id).then((l) => {
        // An answer that comes after unmounting, or after a change of drive, is dropped by the
        // live flag. An empty answer leaves the last known time in place.
        if (live && l) setServerAt((had) => (had === l.at.getTime() ? had : l.at.getTime()));
      });
      try {
        setPending(queueStatus().pending);
      } catch {
        // the last count stays
      }
    };
    poll();
    const timer = setInterval(poll, POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [r.id]);

  // Reduced to a number so that the effect below compares times; a new position object with the
  // same time doesn't run it again.
  const posAt = position?.at.getTime() ?? null;
  useEffect(() => {
    // Keeps the moment of arrival, not the point's own time, which puts seenAt on the same clock
    // that Pill measures the age with.
    if (posAt != null && posAt !== firstAt.current) setSeenAt(Date.now());
  }, [posAt]);

  // Null means no sign so far and must stay apart from 0, which would read as an age of decades.
  // With a server point of 12:00:00 and a position seen at 12:00:20, the result is 12:00:20.
  const newest = serverAt == null && seenAt == null ? null : Math.max(serverAt ?? 0, seenAt ?? 0);

  // Stale from the moment the age passes 90 whole seconds, by one timer.
  useEffect(() => {
    if (newest == null) return;
    // Ages are floored, so 90.9 s still counts as 90 and the limit is passed at 91 s exactly. A
    // sign that is already five minutes old gives a negative wait, which is raised to 0 and fires
    // at once.
    const timer = setTimeout(() => setStaleFor(newest), Math.max(0, newest + (STALE_S + 1) * 1000 - Date.now()));
    return () => clearTimeout(timer);
  }, [newest]);
  // staleFor holds the sign the timer ran out for, not a flag. When a newer sign arrives the two
  // differ, so the map stops being stale in that same render with nothing to reset.
  const stale = newest != null && staleFor === newest;

  useEffect(() => {
    // The total is shown only on the owner's expense button, so nothing is loaded for an onlooker.
    if (!mine) return;
    let live = true;
    loadExpenses(r.id).then(
      (l) => {
        // A failed load keeps the last total. As focus is among the dependencies, coming back from
        // the expense screen adds up the list anew.
        if (live) setTotal(l.reduce((s, e) => s + e.amount, 0));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [r.id, mine, focus]);

  // The code of the place the drive starts from. It is compared with the nearest place below even
  // when it isn't in the list of places, in which case the map just gets no start.
  const startCode = r.holder ?? r.location;
  const start = startCode ? (places.find((p) => p.code === startCode) ?? null) : null;
  const near = useMemo(() => (position ? nearestPlace(position, places) : null), [position, places]);
  // Seen away once, it stays so while the view is open.
  if (!away && position && (!near || near.code !== startCode)) setAway(true);
  // Standing at the start shows no banner until the car has been away. With start S: at S nothing,
  // at another place D "Arrived at D", and back at S "Arrived at S".
  const banner = near && (near.code !== startCode || away) ? near : null;

  // Pill gets the raw time and works out the age itself, so its one-second tick doesn't redraw the
  // map and the sheet.
  const lp = { newest, pending };
  const content = <SheetContent r={r} mine={mine} total={total} banner={banner} />;
  const back = () => useStore.getState().back();

  // Without the phone's map the same content shows on a plain screen: no map, no sheet.
  if (!MAPS_ENABLED) {
    return (
      <Screen>
        <Header title={t('Trip')} onBack={back} />
        <View style={{ gap: 12 }}>
          <Pill r={r} lp={lp} />
          <Card style={{ padding: 16, gap: 14 }}>{content}</Card>
        </View>
      </Screen>
    );
  }

  // Tops of the sheet at its lowest height, 60 % and 92 % of the container.
  const snaps = boxH > 0 ? [boxH - lowest, boxH * 0.4, boxH * 0.08] : [];
  // Tops count from the container's upper edge, so a smaller number is a taller sheet. A container
  // of 800 with a lowest height of 290 gives 510, 320 and 64.
  return (
    <View
      style={{ flex: 1, backgroundColor: K.soft }}
      onLayout={(e) => {
        // The controls and the sheet are mounted once this height is known, since their positions
        // derive from it. A new layout also puts the sheet back to its lowest height.
        const h = e.nativeEvent.layout.height;
        setBoxH(h);
        sheetTop.value = h - lowest;
      }}
    >
      <TripMap
        requestId={r.id}
        live
        start={start}
        position={position}
        recenter={recenter}
        mine={mine}
        stale={stale}
        onFollow={setFollowing}
        padTop={insets.top + 70}
        padBottom={lowest}
      />
      <View style={{ position: 'absolute', top: insets.top + 10, left: 14, right: 14, flexDirection: 'row', gap: 10, alignItems: 'center' }}>
        <BackButton onPress={back} />
        <View style={{ flex: 1 }}>
          <Pill r={r} lp={lp} />
        </View>
      </View>
      {boxH > 0 ? (
        <MapControls
          sheetTop={sheetTop}
          containerHeight={boxH}
          show={!following}
          onRecenter={() => {
            // Hides the controls at once, without waiting for the map to report through onFollow.
            setFollowing(true);
            setRecenter((n) => n + 1);
          }}
        />
      ) : null}
      {boxH > 0 ? (
        <SnapSheet snaps={snaps} top={sheetTop} bottomInset={insets.bottom}>
          {content}
        </SnapSheet>
      ) : null}
    </View>
  );
}

/**
 * Has its own one-second clock and redraws alone. The text and dot come from pillLine, and a press
 * does something only on the setup line.
 */
export function Pill({ r, lp }: { r: RequestView; lp: { newest: number | null; pending: number } }) {
  const { t, hi } = useLang(DRIVER_HI);
  const me = useStore((s) => s.me);
  const tracking = useStore((s) => s.tracking);
  const now = useNow(1_000);
  // Rounded down to whole seconds as pillLine expects. A server time ahead of this phone's clock
  // would give a negative age, so it is held at 0.
  const age = lp.newest == null ? null : Math.max(0, Math.floor((now - lp.newest) / 1000));
  const line = pillLine({ tracking, mine: isMine(r, me), age, pending: lp.pending }, t, hi);
  return (
    <Press
      accessibilityRole={line.setup ? 'button' : undefined}
      accessibilityLabel={line.text}
      disabled={!line.setup}
      onPress={line.setup ? () => router().push('/setup') : undefined}
      style={{ backgroundColor: K.midnight, borderRadius: 22, height: 44, paddingHorizontal: 14, flexDirection: 'row', alignItems: 'center', gap: 10 }}
    >
      {line.dot === 'breathe' ? <Breathe color={K.orangeHi} size={9} /> : <LiveDot color={K.greenHi} size={8} />}
      <T s={14} w="sb" c="#fff" numberOfLines={1} style={{ flex: 1 }}>
        {line.text}
      </T>
    </Press>
  );
}

export function TripTimes({ r }: { r: RequestView }) {
  const { t, hi } = useLang(DRIVER_HI);
  const now = useNow(30_000);
  // Rounded to the nearest minute, so 90 s out shows as 2. A drive without outAt, or with one
  // ahead of this clock, shows 0.
  const outMin = r.outAt ? Math.max(0, Math.round((now - r.outAt.getTime()) / 60_000)) : 0;
  // An open-ended drive is never late. Because of the rounding, 20 s past the end is still 0 and
  // reads "due back", while 30 s past becomes 1 and turns the box red.
  const late = !r.openEnded && now > r.end.getTime() ? Math.round((now - r.end.getTime()) / 60_000) : 0;
  const right = r.openEnded ? t('When done') : hi ? clockT(r.end, true) : r.endText;
  return (
    <View style={{ flexDirection: 'row', gap: 10 }}>
      <View style={{ flex: 1, backgroundColor: K.fill, borderRadius: 14, padding: 12 }}>
        <T s={20} w="b">
          {durT(outMin, hi)}
        </T>
        <T s={12} c={K.muted}>
          {t('out')}
        </T>
      </View>
      <View style={{ flex: 1, backgroundColor: K.fill, borderRadius: 14, padding: 12 }}>
        <T s={20} w="b" c={late > 0 ? K.red : K.ink}>
          {right}
        </T>
        <T s={12} w={late > 0 ? 'b' : 'r'} c={late > 0 ? K.red : K.muted}>
          {late > 0 ? `${t('Late')} · ${durT(late, hi)}` : t('due back')}
        </T>
      </View>
    </View>
  );
}

// The dialler is not waited for; a failure to open it shows nothing.
function dialNumber(n: string) {
  void dial(n).catch(() => {});
}

/**
 * The mine flag splits the sheet. The owner gets expenses, the return pass, the cancel action or
 * the "Ended early" note, and a row to call the customer; an onlooker gets buttons to call the
 * customer and the driver.
 */
function SheetContent({ r, mine, total, banner }: { r: RequestView; mine: boolean; total: number; banner: Location | null }) {
  const { t, hi } = useLang(DRIVER_HI);
  const name = useHiName();
  const people = useStore((s) => s.people);
  // A drive without a purpose gets one from its kind, and a purpose that PURPOSE doesn't list
  // falls back to the showroom label on the next line. A customer name goes before both.
  const purpose = r.purpose ?? (r.kind === 'home' ? 'home' : 'showroom');
  const heading = r.customerName ? name(r.customerName) : t((PURPOSE[purpose as keyof typeof PURPOSE] ?? PURPOSE.showroom).label);
  const sub = mine ? (r.pickupAddress ?? nameT(r.car.variant, hi)) : `${name(r.car.model)} · ${r.driver}`;
  // The same choice as in isMine: the requester drives a self-drive, otherwise the assigned driver
  // does.
  const driverId = r.driverMode === 'self' ? r.requestedBy : r.assignedDriver;
  // A number of blanks is no number.
  const driverPhone = driverId ? people[driverId]?.phone : null;
  // Tested here so that the customer's button is left out when there is no number. The driver's
  // number is tested on the press instead: that button stays and answers with a message.
  const customerPhone = hasPhone(r.customerMobile) ? r.customerMobile : null;
  // The banner is keyed by the place's code, so arriving at another place mounts a new view and
  // plays the entrance again, while a redraw at the same place doesn't.
  return (
    <>
      {banner ? (
        <Animated.View key={banner.code} entering={FadeInDown.duration(380)}>
          <View style={{ backgroundColor: K.blueTint, borderRadius: 16, padding: 10, flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            <View style={{ width: 34, height: 34, borderRadius: 10, backgroundColor: K.midnight, alignItems: 'center', justifyContent: 'center' }}>
              <Image source={LOGO_WHITE} style={{ width: 20, height: 20 }} resizeMode="contain" />
            </View>
            <T s={14} w="sb" c={K.blueInk} style={{ flex: 1 }}>
              {`${t('Arrived at')} ${name(banner.name)}`}
            </T>
          </View>
        </Animated.View>
      ) : null}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <View style={{ flex: 1 }}>
          <T s={19} w="b" numberOfLines={1}>
            {heading}
          </T>
          <T s={13} c={K.muted} numberOfLines={2}>
            {sub}
          </T>
        </View>
        <Plate no={r.car.regText} size="sm" hi={hi} />
      </View>
      <TripTimes r={r} />
      {mine ? (
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <Btn
            kind="line"
            label={total > 0 ? `${t('Expense')} · ${rupees(total)}` : t('Expense')}
            left={<G name="fuel" size={18} color={K.ink} />}
            onPress={() => router().push(`/expenses?id=${r.id}`)}
            style={{ flex: 2 }}
          />
          <Btn kind="night" label={t('Return pass')} onPress={() => useStore.getState().go('dr-pass', { driveId: r.id })} style={{ flex: 3 }} />
        </View>
      ) : null}
      {mine && r.cancelledAt ? (
        <T s={14} w="sb" c={K.amberInk} center>
          {t('Ended early · bring it to the gate')}
        </T>
      ) : mine ? (
        <CancelTrip id={r.id} out />
      ) : null}
      {!mine ? (
        <View style={{ flexDirection: 'row', gap: 10 }}>
          {customerPhone ? (
            <Btn kind="line" label="Customer" left={<G name="phone" size={18} color={K.green} />} onPress={() => dialNumber(customerPhone)} style={{ flex: 1 }} />
          ) : null}
          <Btn
            kind="line"
            label="Driver"
            left={<G name="phone" size={18} color={K.green} />}
            onPress={() => (hasPhone(driverPhone) ? dialNumber(driverPhone) : useStore.getState().toastMsg(`No phone number saved for ${r.driver}`))}
            style={{ flex: 1 }}
          />
        </View>
      ) : null}
      {mine && customerPhone ? (
        <Press
          accessibilityRole="button"
          onPress={() => dialNumber(customerPhone)}
          style={{ flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 14, backgroundColor: K.fill }}
        >
          <G name="phone" size={18} color={K.green} />
          <T s={14} w="sb" style={{ flex: 1 }}>
            {callT(t, name(r.customerName ?? ''))}
          </T>
          <G name="chev" size={16} color={K.muted} />
        </Press>
      ) : null}
    </>
  );
}

