// One car of the fleet: what it is, where it stands and who owns it, its
// odometer, who has it out, its week of bookings, its last trips, and the
// role's way of asking for it.
import React, { useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useDerived, useNow } from '../data/derived';
import type { Booking, Purpose, RoleId } from '../data/records';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { onDay, personName, purposeLabel, when } from '../rules';
import { useInsets } from '../platform/screen';
import { BackButton, Btn, CarPic, G, K, LoadFail, Odometer, Plate, Press, Rise, Skeleton, T, Tag, useScale } from '../ui/kit';
import type { CarView } from '../rules/cars';
import { LastBooked, Schedule } from '../widgets/bookings';
import { DayStrip } from '../widgets/slots';

const HEAD_BG = '#EEF1F5';

/**
 * The label and colour dress the bar; the purpose is what startRequest receives when it is
 * pressed.
 */
type MainAction = { label: string; purpose: Purpose; color: string };

/**
 * A role without an entry has no main action: the lookup gives undefined, which the screen turns
 * into null, and no bar is drawn.
 */
const MAIN: Partial<Record<RoleId, MainAction>> = {
  ca: { label: 'Request a test drive', purpose: 'showroom', color: K.orange },
  sm: { label: 'Official use or fuel run', purpose: 'official', color: K.slate },
  top: { label: 'Take it for official use', purpose: 'official', color: K.slate },
  ws: { label: 'Give a loaner', purpose: 'loaner', color: K.green },
};

/** The car holds still: moving, in the workshop or on hold, or lent out without an end. */
export function tiedUp(c: CarView, bookings: readonly Booking[], now: number): boolean {
  // These three statuses settle the answer without a look at the bookings.
  if (c.status === 'transit' || c.status === 'workshop' || c.status === 'hold') return true;
  // An open-ended booking ties the car up from its start onwards, the exact start included. One
  // that begins tomorrow does not count today, and a pending one does not count at all. Bookings
  // with a fixed end are ignored here, so a car that is out for an hour can still be asked for.
  return bookings.some((b) => b.openEnded && b.status !== 'pending' && b.start.getTime() <= now);
}

export default function CarDetails() {
  const carId = useStore((s) => s.carId);
  const role = useStore((s) => s.role);
  const home = useStore((s) => s.home);
  const loaded = useStore((s) => s.loaded);
  // carOf has to return an object even for an unknown or empty id, because c.id is read without a
  // null check. An empty c.id is how this screen recognises a car that is gone.
  const { carOf, bookingsOf } = useDerived();
  const now = useNow();
  const [day, setDay] = useState(0);
  const { back, startRequest } = useStore.getState();
  // The car of the store's field alone: a car that is gone is said to be gone.
  const c = carOf(carId ?? '');
  // This hook must stay above the early return below, since React needs the same hooks in the same
  // order on each render. That is why it handles the missing car itself, with an empty list.
  const bookings = useMemo(() => (c.id ? bookingsOf(c.id) : []), [bookingsOf, c.id]);

  // Loading and missing share this branch but must not be confused: "Car not found" appears only
  // once the data has loaded, and skeletons stand in until then.
  if (!loaded || !c.id) {
    return (
      <View style={{ flex: 1, backgroundColor: K.ground }}>
        <Head onBack={back}>
          {!loaded ? (
            <View style={{ gap: 10, paddingVertical: 20 }}>
              <Skeleton rows={1} h={34} />
              <Skeleton rows={1} h={18} />
            </View>
          ) : null}
        </Head>
        <View style={{ padding: 16, gap: 12 }}>
          {!loaded ? (
            <Skeleton rows={2} h={150} />
          ) : (
            <>
              <LoadFail title="Car not found" sub="It is no longer in the fleet list." />
              <Btn kind="line" h={48} label="Back" onPress={back} />
            </>
          )}
        </View>
      </View>
    );
  }

  const retired = c.status === 'retired';
  const held = tiedUp(c, bookings, now);
  // Asking for a transfer makes sense only for a car that stands somewhere other than the store's
  // home. A car with no present place fails the check on c.at and cannot be asked for.
  const canAsk = (role === 'ca' || role === 'sm') && !!c.at && c.at !== home && !retired && !held;
  // Unlike the transfer, the main action does not look at where the car stands. A 'ca' or 'sm'
  // viewing a free car elsewhere therefore gets both bars, while 'top' and 'ws' get one at most.
  const main = retired || held ? null : (MAIN[role] ?? null);
  // A car with a home but no present place also counts as owned elsewhere, so the owner's line
  // still shows.
  const ownedElsewhere = !!c.home && c.home !== c.at;
  // The count decides how much room the page leaves at its end, because the bars float over it.
  // Before scaling, one bar takes 58 + 32 of padding = 90, within the 120 left for it; two take
  // 116 + 10 + 32 = 158, within 190. Changes to the bar height or padding need these figures
  // checked again.
  const bars = (canAsk ? 1 : 0) + (main ? 1 : 0);

  // The id is encoded so that a character such as & or a space cannot break the query string of
  // the route.
  return (
    <View style={{ flex: 1, backgroundColor: K.ground }}>
      <CarPage c={c} day={day} setDay={setDay} bookings={bookings} ownedElsewhere={ownedElsewhere} room={bars === 2 ? 190 : bars === 1 ? 120 : 24} onBack={back} />
      {bars > 0 ? (
        <Bars
          ask={canAsk ? () => router().push(`/transfer-ask?car=${encodeURIComponent(c.id)}`) : null}
          main={main}
          onMain={() => main && startRequest(c.id, main.purpose)}
        />
      ) : null}
    </View>
  );
}

/**
 * Both the loading or missing view and the full page use this head, so the back button keeps its
 * place when the data arrives. The top inset keeps it clear of the status bar.
 */
function Head({ onBack, children }: { onBack: () => void; children?: React.ReactNode }) {
  const insets = useInsets();
  return (
    <View style={{ backgroundColor: HEAD_BG, paddingTop: insets.top + 8, paddingHorizontal: 16, paddingBottom: 18, borderBottomLeftRadius: 28, borderBottomRightRadius: 28 }}>
      <BackButton onPress={onBack} />
      {children}
    </View>
  );
}

type PageProps = {
  c: CarView;
  day: number;
  setDay: (d: number) => void;
  bookings: Booking[];
  ownedElsewhere: boolean;
  room: number;
  onBack: () => void;
};

/**
 * The chosen day belongs to the parent and feeds both the strip and the schedule, so the two
 * cannot disagree. The bottom inset is added to `room` here because Bars adds the same inset to
 * its own padding. Fuel and gear are filtered before joining, so a missing one leaves no stray
 * dot.
 */
function CarPage({ c, day, setDay, bookings, ownedElsewhere, room, onBack }: PageProps) {
  const insets = useInsets();
  const { z } = useScale();
  return (
    <ScrollView contentContainerStyle={{ paddingBottom: room + insets.bottom }} showsVerticalScrollIndicator={false}>
      <Head onBack={onBack}>
        <View style={{ alignItems: 'center', paddingVertical: 6 }}>
          <CarPic model={c.model} w={z(300)} h={z(150)} />
          <View style={{ width: z(220), height: 10, borderRadius: 10, backgroundColor: 'rgba(11,27,54,0.08)', marginTop: -6 }} />
        </View>
        <Rise i={2} style={{ gap: 6 }}>
          <T s={29} w="xb" numberOfLines={2}>
            {c.variant}
          </T>
          <T s={14} c={K.muted} numberOfLines={1}>
            {[c.fuel, c.gear].filter(Boolean).join(' · ')}
          </T>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4 }}>
            <Plate no={c.regText} size="md" />
            <Tag label={c.statusLabel} fg={c.fg} bg={c.bgc} dot />
          </View>
        </Rise>
      </Head>
      <View style={{ padding: 16, gap: 14 }}>
        <Rise i={3}>
          <Where c={c} ownedElsewhere={ownedElsewhere} />
        </Rise>
        <Rise i={4} style={{ backgroundColor: '#fff', borderRadius: 22, padding: 16, gap: 12 }}>
          <T s={17} w="b">
            Schedule
          </T>
          <DayStrip day={day} onDay={setDay} load={(d) => bookings.filter((b) => onDay(b, d)).length} />
          <Schedule carId={c.id} day={day} />
        </Rise>
        <LastTrips carId={c.id} />
      </View>
    </ScrollView>
  );
}

/**
 * The second pin and the dashed line appear together with the owner's text, whose automatic top
 * margin pushes it down beside the lower pin. The meter is tested against null, so a reading of 0
 * still shows, but only if hasKm is set as well.
 */
function Where({ c, ownedElsewhere }: { c: CarView; ownedElsewhere: boolean }) {
  return (
    <View style={{ backgroundColor: '#fff', borderRadius: 22, padding: 16, gap: 12 }}>
      <View style={{ flexDirection: 'row', gap: 12 }}>
        <View style={{ alignItems: 'center', width: 28 }}>
          <G name="pin" size={24} color={K.blueInk} accent={K.orange} />
          {ownedElsewhere ? (
            <>
              <View style={{ flex: 1, minHeight: 18, borderLeftWidth: 2, borderStyle: 'dashed', borderColor: K.line2, marginVertical: 4 }} />
              <G name="pin" size={18} color={K.faint} accent={K.faint} />
            </>
          ) : null}
        </View>
        <View style={{ flex: 1, gap: 3 }}>
          <T s={16} w="b">
            {c.nowText}
          </T>
          {c.note ? (
            <T s={13.5} c={K.muted} numberOfLines={2}>
              {c.note}
            </T>
          ) : null}
          {ownedElsewhere ? (
            <T s={13.5} c={K.muted} style={{ marginTop: 'auto', paddingTop: 10 }}>
              {`Owned by ${c.homeName}`}
            </T>
          ) : null}
        </View>
      </View>
      {c.hasKm && c.km != null ? (
        <>
          <View style={{ height: 1, backgroundColor: K.line }} />
          <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
            <T s={13.5} c={K.muted}>
              Meter
            </T>
            <Odometer value={c.km} tile={30} />
          </View>
        </>
      ) : null}
      <LastBooked carId={c.id} />
    </View>
  );
}

/** The car's last five closed trips, newest first. */
export function lastTrips(bookings: readonly Booking[], carId: string): Booking[] {
  // The time the car actually went out decides the order; the booked start serves only when no
  // such time was recorded.
  const at = (b: Booking) => (b.outAt ?? b.start).getTime();
  // filter() makes a new array, so the sort that follows does not reorder the store's own list.
  // With seven closed trips, the two oldest drop out.
  return bookings
    .filter((b) => b.carId === carId && b.status === 'closed')
    .sort((a, b) => at(b) - at(a))
    .slice(0, 5);
}

export function LastTrips({ carId }: { carId: string }) {
  const all = useStore((s) => s.bookings);
  const people = useStore((s) => s.people);
  const role = useStore((s) => s.role);
  const me = useStore((s) => s.me);
  // Works from all the store's bookings, so the result is kept until that list or the car changes.
  const trips = useMemo(() => lastTrips(all, carId), [all, carId]);
  // The whole card disappears when there are no closed trips. The return comes after the hooks,
  // which must run on each render.
  if (trips.length === 0) return null;
  return (
    <Rise i={5} style={{ backgroundColor: '#fff', borderRadius: 22, padding: 16, gap: 4 }}>
      <T s={17} w="b" style={{ marginBottom: 6 }}>
        Last trips
      </T>
      {trips.map((b) => {
        // 'sm' and 'top' can open any trip, other roles only those whose `by` is the user. The
        // other rows stay readable but lose the button role, the press and the arrow together.
        const opens = role === 'sm' || role === 'top' || b.by === me;
        const who = personName(people, b.driver);
        return (
          <Press
            key={b.requestId}
            accessibilityRole={opens ? 'button' : undefined}
            accessibilityLabel={who}
            disabled={!opens}
            onPress={opens ? () => router().push(`/record?id=${b.requestId}`) : undefined}
            style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 }}
          >
            <View style={{ flex: 1, gap: 2 }}>
              <T s={14.5} w="sb" numberOfLines={1}>
                {who}
              </T>
              <T s={12.5} c={K.muted} numberOfLines={1}>
                {`${when(b.outAt ?? b.start)} · ${purposeLabel(b.purpose) ?? 'Drive'}`}
              </T>
            </View>
            {b.km != null ? (
              <T s={14} w="b">
                {`${b.km} km`}
              </T>
            ) : null}
            {opens ? <G name="chev" size={16} color={K.faint} /> : null}
          </Press>
        );
      })}
    </Rise>
  );
}

/**
 * Lies over the end of the scrolling page, so the page must leave the room itself. The transfer
 * bar comes above the main one, and a null leaves its bar out.
 */
function Bars({ ask, main, onMain }: { ask: (() => void) | null; main: MainAction | null; onMain: () => void }) {
  const insets = useInsets();
  const { z } = useScale();
  // Scaled once for both bars, so they keep the same height.
  const h = z(58);
  return (
    <View style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16, paddingBottom: 16 + insets.bottom, gap: 10, backgroundColor: 'rgba(244,246,249,0.95)' }}>
      {ask ? (
        <Bar h={h} color={K.violet} label="Ask for this car" onPress={ask} left={<View style={{ width: 34, height: 34, borderRadius: 10, backgroundColor: 'rgba(255,255,255,0.18)', alignItems: 'center', justifyContent: 'center' }}><G name="swap" size={18} color="#fff" accent="#fff" /></View>} />
      ) : null}
      {main ? <Bar h={h} color={main.color} label={main.label} onPress={onMain} right={<G name="chev" size={18} color="#fff" />} /> : null}
    </View>
  );
}

/**
 * The label takes all the free width, which pushes the right-hand icon to the edge whether or not
 * there is one on the left.
 */
function Bar({ h, color, label, onPress, left, right }: { h: number; color: string; label: string; onPress: () => void; left?: React.ReactNode; right?: React.ReactNode }) {
  return (
    <Press accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={{ height: h, borderRadius: 18, backgroundColor: color, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, gap: 12 }}>
      {left}
      <T s={16} w="b" c="#fff" style={{ flex: 1 }}>
        {label}
      </T>
      {right}
    </Press>
  );
}
