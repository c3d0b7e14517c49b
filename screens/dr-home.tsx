// The driver's home: a greeting with today's duty, the countdown to the next
// drive (or the car on the road), the current drive with its next action, the
// drive waiting to be closed, and the later drives. Pulling down reloads the
// drives and, when everything loaded, the duty days and away periods.
import React, { useEffect, useState } from 'react';
import { RefreshControl, View } from 'react-native';
import { useDerived, useNow } from '../data/derived';
import { loadAvailability, loadAway } from '../data/reads';
import { router } from '../data/router';
import { useInsets } from '../platform/screen';
import { useStore } from '../data/store';
import { DRIVER_HI, clockT, dayT, durT, hiIni, hiText, nameT, useHiName, useLang } from '../lang';
import { awayOn, firstWord, locName, rupees } from '../rules/format';
import { dayKey } from '../rules/roles';
import type { RequestView } from '../rules/requests';
import type { AwayPeriod } from '../data/records';
import { Avatar, Btn, Card, CarPic, G, K, LoadFail, Plate, Press, PURPOSE, Rise, Screen, Skeleton, T, Tag, TONE, type GlyphName } from '../ui/kit';
import { CallButton } from '../widgets/bookings';
import { pickupCode, purposeOf } from '../widgets/drive';
import { FinishBanner } from '../widgets/finish';
import { nextStep, passState, rangeT, whenT } from '../widgets/pass';

/**
 * The text lookup that useLang hands out as t, taken as a parameter so that countdownText calls no
 * hook and can run outside a component.
 */
type Tr = (text: string) => string;

/** The user's drives, those whose pass time is over after all others, each group by start. */
export function driveOrder(drives: readonly RequestView[], now: number): RequestView[] {
  // Filtering keeps the order of the input and nothing is sorted here, so the list has to arrive
  // sorted by start. With A over and B and C not, A, B, C becomes B, C, A. When all are over the
  // order stays as it was, and the first of them still becomes the current drive on the home
  // screen.
  const over = (r: RequestView) => passState(r, now) === 'over';
  return [...drives.filter((r) => !over(r)), ...drives.filter(over)];
}

/** The last day of an away period, in the driver's language. */
export function tillT(a: AwayPeriod, hi: boolean): string {
  // The parts go in one by one because Date counts months from 0, so month 03 is passed as 2, and
  // because this gives local midnight. Parsing the plain date string would give midnight UTC,
  // which is the previous day in zones west of it.
  const [y, m, d] = a.to.split('-').map(Number);
  const day = dayT(new Date(y, m - 1, d), hi);
  return hi ? `${day} तक` : `till ${day}`;
}

/**
 * Chooses the words and the value for the time left before a start. It takes the clock as an
 * argument, so the same input gives the same answer, and late tells Countdown to change colour.
 */
export function countdownText(start: Date, now: number, t: Tr, hi: boolean): { label: string; value: string; late: boolean } {
  const d = start.getTime() - now;
  // The first five minutes after the start are not late yet: at 4 minutes past, the text is still
  // 'Now'; at 6 minutes past, it names the clock time the drive was due.
  if (d < -300_000) return { label: t('Next drive was due at'), value: clockT(start, hi), late: true };
  let value: string;
  // Up to the start comes 'Now', above 12 hours the day and time from whenT, and between them a
  // duration. Minutes are rounded up, so 90 seconds left reads as 2 minutes and the last second
  // still as 1, never 0. Exactly 12 hours is still a duration, of 720 minutes.
  if (d <= 0) value = t('Now');
  else if (d > 43_200_000) value = whenT(start, t, hi, new Date(now));
  else value = durT(Math.ceil(d / 60_000), hi);
  return { label: t('Next drive starts in'), value, late: false };
}

/**
 * Holds its own clock, asked for with 1_000, so that its ticks redraw these two texts and not the
 * whole home screen, which runs on the default clock.
 */
function Countdown({ start }: { start: Date }) {
  const now = useNow(1_000);
  const { t, hi } = useLang(DRIVER_HI);
  const c = countdownText(start, now, t, hi);
  return (
    <View style={{ gap: 4 }}>
      <T s={13.5} c={K.nightText}>
        {c.label}
      </T>
      <T s={30} w="xb" c={c.late ? K.orangeHi : '#fff'}>
        {c.value}
      </T>
    </View>
  );
}

/**
 * One fact on the drive card. The glyph also picks the circle's tint, and right takes an optional
 * element such as a call button.
 */
function Line({ glyph, title, sub, right }: { glyph: GlyphName; title: string; sub?: string | null; right?: React.ReactNode }) {
  const tint = glyph === 'person' ? K.orangeTint : glyph === 'swap' ? K.violetTint : K.blueTint;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      <View style={{ width: 36, height: 36, borderRadius: 18, backgroundColor: tint, alignItems: 'center', justifyContent: 'center' }}>
        <G name={glyph} size={18} color={K.ink} accent={K.blue} />
      </View>
      <View style={{ flex: 1, gap: 1 }}>
        <T s={14.5} w="sb" numberOfLines={2}>
          {title}
        </T>
        {sub ? (
          <T s={12.5} c={K.muted} numberOfLines={2}>
            {sub}
          </T>
        ) : null}
      </View>
      {right}
    </View>
  );
}

/**
 * The current drive in full. It gets now from DrHome instead of keeping a clock, so the next step
 * is worked out for the same moment as the order of the drives.
 */
function DriveCard({ r, now }: { r: RequestView; now: number }) {
  const { t, hi } = useLang(DRIVER_HI);
  const name = useHiName();
  const locs = useStore((s) => s.locs);
  const home = useStore((s) => s.home);
  const me = useStore((s) => s.me);
  const people = useStore((s) => s.people);
  const look = PURPOSE[purposeOf(r)];
  const out = r.status === 'out';
  const transfer = r.purpose === 'transfer';
  const place = nameT(locName(locs, pickupCode(r, home)), hi);
  const step = nextStep(r, t, now, name);
  // Left out when the driver asked for the drive himself, when no requester is set or when people
  // has no entry for the id. The whole line then disappears, call button included.
  const asker = r.requestedBy && r.requestedBy !== me ? people[r.requestedBy] : undefined;
  const go = useStore.getState().go;
  // A tracked drive on the road gets a shortcut to its return pass. One that is out but untracked,
  // or has not left, opens the details instead.
  const left =
    out && r.track
      ? { label: t('Return pass'), press: () => go('dr-pass', { driveId: r.id }) }
      : { label: t('Details'), press: () => go('dr-drive', { driveId: r.id }) };
  return (
    <Rise i={2}>
      <Card style={{ padding: 16, gap: 14 }}>
        <View style={{ alignSelf: 'flex-start' }}>
          <Tag label={t(look.label)} fg={look.c} bg={look.tint} dot />
        </View>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <CarPic model={r.car.model} w={110} h={62} />
          <View style={{ flex: 1, gap: 6 }}>
            <T s={16.5} w="xb" numberOfLines={2}>
              {nameT(r.car.variant, hi)}
            </T>
            <Plate no={r.car.regText} size="sm" hi={hi} />
          </View>
        </View>
        <T s={14} c={K.muted}>
          {rangeT(r, t, hi)}
        </T>
        <View style={{ gap: 12 }}>
          {!out ? <Line glyph="key" title={`${t('Pick the car up at')} ${place}`} /> : !transfer ? <Line glyph="key" title={`${t('Bring it back to')} ${place}`} /> : null}
          {transfer ? (
            <Line glyph="swap" title={`${t('Take it to')} ${nameT(locName(locs, r.transferTo), hi)}`} />
          ) : r.customerName ? (
            <Line glyph="person" title={name(r.customerName)} sub={r.pickupAddress} right={<CallButton phone={r.customerMobile} small />} />
          ) : r.reason ? (
            <Line glyph="receipt" title={r.reason} sub={r.fuelMode ? (r.fuelMode === 'full' ? t('Full tank') : rupees(Number(r.fuelAmount) || 0)) : null} />
          ) : null}
          {asker ? <Line glyph="showroom" title={`${t('Asked by')} ${name(asker.name)}`} right={<CallButton phone={asker.phone} small />} /> : null}
        </View>
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <Btn kind="line" h={52} label={left.label} onPress={left.press} style={{ flex: 1 }} />
          <Btn kind={step.kind} h={52} label={step.label} onPress={step.go} style={{ flex: 1.5 }} />
        </View>
      </Card>
    </Rise>
  );
}

/**
 * A short row for a drive after the current one; pressing it opens the details. The index goes to
 * Rise, and DrHome adds 3 to it so that these rows follow the header at 0 and the drive card at 2.
 */
function LaterRow({ r, now, i }: { r: RequestView; now: number; i: number }) {
  const { t, hi } = useLang(DRIVER_HI);
  const name = useHiName();
  const look = PURPOSE[purposeOf(r)];
  // Being out is tested before the time, so a car on the road reads 'Out' even when its pass time
  // is over. The spread brings the fg and bg colours that Tag needs.
  const tag =
    r.status === 'out'
      ? { label: t('Out'), ...TONE.blue }
      : passState(r, now) === 'over'
        ? { label: t('Time is over'), ...TONE.amber }
        : { label: t('Ready'), ...TONE.green };
  const sub = `${t(look.label)}${r.customerName ? ` · ${name(r.customerName)}` : ''}`;
  return (
    <Rise i={i}>
      <Press
        accessibilityRole="button"
        onPress={() => useStore.getState().go('dr-drive', { driveId: r.id })}
        style={{ flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: '#fff', borderRadius: 18, padding: 12, overflow: 'hidden' }}
      >
        <View style={{ width: 4, alignSelf: 'stretch', borderRadius: 2, backgroundColor: look.c }} />
        <View style={{ width: 74 }}>
          <T s={13} w="b" numberOfLines={2}>
            {whenT(r.start, t, hi, new Date(now))}
          </T>
        </View>
        <CarPic model={r.car.model} w={60} h={34} />
        <View style={{ flex: 1, gap: 2 }}>
          <T s={14.5} w="b" numberOfLines={1}>
            {name(r.car.model)}
          </T>
          <T s={12.5} c={K.muted} numberOfLines={1}>
            {sub}
          </T>
        </View>
        <Tag label={tag.label} fg={tag.fg} bg={tag.bg} />
      </Press>
    </Rise>
  );
}

export default function DrHome() {
  const account = useStore((s) => s.account);
  const loaded = useStore((s) => s.loaded);
  const me = useStore((s) => s.me);
  const avail = useStore((s) => s.avail);
  const away = useStore((s) => s.away);
  const { myDrives } = useDerived();
  const { t, hi, toggle } = useLang(DRIVER_HI);
  const name = useHiName();
  const now = useNow();
  const insets = useInsets();
  const [refreshing, setRefreshing] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref, not the refreshing state, keeps pulls from overlapping: it changes at once, while a
  // second call made before the next render would still see the old state.
  const busy = React.useRef(false);
  // Turned false on unmount, so that a pull finishing later leaves this screen's state alone.
  const alive = React.useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // Serves both the pull gesture and the 'Try again' button. Errors end in the catch, so callers
  // may drop the promise.
  const pull = async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      // The three loads run side by side and one failure rejects them all. Duty days and away
      // periods are then both left as they were, so a new one is never paired with an old other.
      // The result of reloadRequests is not used here; the drives are read through the store.
      const [a, w] = await Promise.all([loadAvailability(), loadAway(), useStore.getState().reloadRequests()]);
      // Not guarded by alive, because the store outlives this screen and the fresh data is of use
      // elsewhere.
      useStore.setState({ avail: a, away: w });
      if (alive.current) setFailed(false);
    } catch {
      // The failure card stays up during a retry and goes away when a later pull succeeds.
      if (alive.current) setFailed(true);
    }
    // Reached after success and failure alike, since the catch swallows the error. If it were
    // skipped, each later pull would return at the top.
    busy.current = false;
    if (alive.current) setRefreshing(false);
  };

  // Ordered anew on each render with the current time, so a drive whose pass time runs out moves
  // behind the others and the next one takes the large card.
  const drives = driveOrder(myDrives, now);
  const current = drives[0] ?? null;
  const later = drives.slice(1);
  const today = dayKey(new Date(now));
  const awayToday = awayOn(away, me, today);
  // Three answers: false is off duty, null is nothing recorded, otherwise the recorded value. An
  // away period wins over the duty list. The own-property test keeps a missing entry apart from a
  // recorded false, and names inherited from Object out. Just false brings up 'Not on today'.
  const duty = awayToday ? false : avail[today] && Object.prototype.hasOwnProperty.call(avail[today], me) ? avail[today][me] : null;
  const first = account?.name ? name(firstWord(account.name)) : t('Driver');
  const ini = hi && account?.name ? hiIni(account.name) : (account?.ini ?? '');
  // An empty string hides the tag, so being on duty and having no record both show nothing. While
  // away, the note or else 'Away' is followed by the last day.
  const dutyTag = awayToday
    ? `${awayToday.note ? (hi ? hiText(awayToday.note) : awayToday.note) : t('Away')} · ${tillT(awayToday, hi)}`
    : duty === false
      ? t('Not on today')
      : '';

  // The screen's own top space is off because the dark header pads itself by insets.top + 18 and
  // so reaches under the status bar. While nothing has loaded, a skeleton stands in for the card,
  // and 'Nothing assigned right now' waits for loaded, so an unfinished load is not shown as an
  // empty day.
  return (
    <Screen
      pad={0}
      top={false}
      bg={K.ground}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void pull()} tintColor={K.blue} colors={[K.blue]} />}
    >
      <Rise i={0}>
        <View style={{ backgroundColor: K.midnight, borderBottomLeftRadius: 30, borderBottomRightRadius: 30, paddingTop: insets.top + 18, paddingHorizontal: 18, paddingBottom: 24, gap: 18 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            <View style={{ flex: 1, gap: 6 }}>
              <T s={24} w="xb" c="#fff" numberOfLines={1}>
                {first}
              </T>
              {dutyTag ? (
                <View style={{ alignSelf: 'flex-start' }}>
                  <Tag label={dutyTag} fg={TONE.night.fg} bg={TONE.night.bg} />
                </View>
              ) : null}
            </View>
            <Press
              accessibilityRole="button"
              accessibilityLabel={hi ? 'Switch to English' : 'हिंदी में देखें'}
              onPress={toggle}
              style={{ paddingHorizontal: 14, height: 36, borderRadius: 18, backgroundColor: 'rgba(255,255,255,0.12)', justifyContent: 'center' }}
            >
              <T s={14} w="b" c="#fff">
                {hi ? 'English' : 'हिंदी'}
              </T>
            </Press>
            <Press accessibilityRole="button" accessibilityLabel="Me" onPress={() => router().push('/me')}>
              <Avatar ini={ini} size={40} bg="#fff" fg={K.midnight} />
            </Press>
          </View>
          {current ? (
            current.status === 'out' ? (
              <View style={{ gap: 10 }}>
                <T s={15} w="sb" c={K.nightText}>
                  {t(current.openEnded ? 'With you until you bring it back' : 'On the road now')}
                </T>
                <Plate no={current.car.regText} size="lg" hi={hi} />
              </View>
            ) : (
              <Countdown start={current.start} />
            )
          ) : loaded ? (
            <T s={17} w="b" c={K.nightText}>
              {t('Nothing assigned right now')}
            </T>
          ) : null}
        </View>
      </Rise>
      <View style={{ padding: 16, gap: 14 }}>
        {failed ? (
          <Card style={{ padding: 16, gap: 4 }}>
            <LoadFail compact title={t('Could not refresh')} sub={t('Showing what was last loaded. Pull down to try again.')} />
            <Btn kind="line" h={44} label={t('Try again')} onPress={() => void pull()} />
          </Card>
        ) : null}
        <FinishBanner />
        {current ? <DriveCard r={current} now={now} /> : !loaded ? <Skeleton rows={1} h={260} /> : null}
        {later.length > 0 ? (
          <View style={{ gap: 10 }}>
            <T s={17} w="xb">
              {t('Later')}
            </T>
            {later.map((r, i) => (
              <LaterRow key={r.id} r={r} now={now} i={i + 3} />
            ))}
          </View>
        ) : null}
      </View>
    </Screen>
  );
}
