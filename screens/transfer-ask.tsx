// Asking the showroom where a car stands to send it over: why, by when, when
// it may go back, and a word for their manager. Each leg takes 45 minutes.
import React, { useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { useDerived, useNow } from '../data/derived';
import type { Booking, Person } from '../data/records';
import { plain } from '../data/errors';
import { requestCar, type TransferInput } from '../data/requests';
import { useStore } from '../data/store';
import { atDay, clash, time } from '../rules';
import { Btn, Card, CarPic, Chip, G, Header, Input, inputStyle, K, LoadFail, Plate, Press, Rise, Screen, Skeleton, T } from '../ui/kit';

/**
 * One leg in milliseconds, 2,700,000. Both the trip here and the trip back are tested against
 * bookings with this length, and the request's start is worked out from it.
 */
const LEG_MS = 45 * 60_000;
/**
 * A booking in one of these statuses keeps the car from being moved; bookings in other statuses
 * are ignored when times are offered.
 */
const HELD = ['pending', 'approved', 'out'];

export const REASONS = ['A drive here', 'Customer booking', 'Display or event', 'Outlet is short'];
/**
 * The wording doubles as each chip's key and as its mark of being picked, so the entries must
 * differ from one another.
 */
export const MESSAGES = ['Can I self-drive it over?', 'Customer is waiting', 'Please send it fuelled', 'Keys and papers with it'];

/**
 * The time at is when the car arrives, the end of the leg; it has to leave 45 minutes before.
 */
export type NeededBy = { at: Date; label: string; day: 'Today' | 'Tomorrow' };

/**
 * The needed-by times as the clock stands now: the coming whole hours of today
 * up to 7 pm whose leg starts no earlier than now (at most five), then
 * tomorrow's three. Made again at every drawing, so a screen left open never
 * offers a time that has gone by.
 */
export function neededBy(now: Date): NeededBy[] {
  // Today's hours go in before tomorrow's, each rising, so the list is in time order and its first
  // entry is the earliest. At 10:10 am it offers 11 am to 3 pm and stops at five. From 7 pm on the
  // loop does not run and only tomorrow is left.
  const out: NeededBy[] = [];
  for (let h = now.getHours() + 1; h <= 19 && out.length < 5; h++) {
    const at = atDay(0, h, now);
    // At 2:20 pm, 3:00 pm is left out because the car would have had to leave at 2:15; at exactly
    // 2:15 it is still offered.
    if (at.getTime() - LEG_MS >= now.getTime()) out.push({ at, label: time(at), day: 'Today' });
  }
  // These need no check against the clock: the earliest leg starts at 9:15 tomorrow morning, which
  // is later than any time today.
  for (const [h, label] of [[10, '10:00 am'], [12, '12:00 pm'], [16, '4:00 pm']] as const) out.push({ at: atDay(1, h, now), label, day: 'Tomorrow' });
  return out;
}

/**
 * Takes milliseconds so that callers can add or subtract a leg directly, and makes the Dates that
 * clash is given.
 */
const legFree = (held: readonly Booking[], start: number, end: number) => !clash(held, new Date(start), new Date(end));

/** The send-back choices open after the chosen needed-by time (or any, with none chosen). */
export function sendBack(now: Date, after: Date | null, held: readonly Booking[]): { label: string; at: Date | null }[] {
  const timed: [string, Date][] = [
    ['Today 7:00 pm', atDay(0, 19, now)],
    ['Tomorrow 10:00 am', atDay(1, 10, now)],
    ['Tomorrow 7:00 pm', atDay(1, 19, now)],
  ];
  // "Later" has no time and skips the filter, so the list is never empty and its first entry can
  // serve as a fallback. A timed choice must be strictly after the arrival, and its leg runs
  // forward from it: with the car needed tomorrow at 10:00 am, only tomorrow at 7:00 pm can
  // remain, provided 7:00 to 7:45 is free.
  return [
    { label: 'Later', at: null },
    ...timed
      .filter(([, at]) => (!after || at.getTime() > after.getTime()) && legFree(held, at.getTime(), at.getTime() + LEG_MS))
      .map(([label, at]) => ({ label, at })),
  ];
}

/** The first active sales manager based at a location. */
export function managerAt(people: Readonly<Record<string, Person>>, code: string): Person | null {
  // The order is that of the people record, and the first match ends the search. A missing active
  // field counts as active.
  for (const p of Object.values(people)) {
    if (p.active === false || !p.roles.includes('sm') || p.home !== code) continue;
    // Someone who holds a higher role as well as sales manager is passed over, so the message
    // names the showroom's own manager.
    if (p.roles.some((r) => r === 'admin' || r === 'md' || r === 'vp')) continue;
    return p;
  }
  return null;
}

export function noteOf(chips: readonly string[], typed: string): string | null {
  // Chips come first, in the order they were tapped, then the typed words with outer spaces
  // removed. Blank text is dropped, and with nothing left the note is null and not an empty
  // string.
  const parts = [...chips, typed.trim()].filter((p) => p !== '');
  return parts.length ? parts.join(' · ') : null;
}

export default function TransferAsk() {
  const params = useLocalSearchParams<{ car?: string | string[] }>();
  // A route parameter can arrive as a list when it is repeated; the first value is used.
  const carParam = (Array.isArray(params.car) ? params.car[0] : params.car) ?? '';
  const cars = useStore((s) => s.cars);
  const locs = useStore((s) => s.locs);
  const people = useStore((s) => s.people);
  const home = useStore((s) => s.home);
  const loaded = useStore((s) => s.loaded);
  const bookings = useStore((s) => s.bookings);
  const { carOf } = useDerived();
  // The result is not used, as the clock is read afresh further down.
  useNow(15_000);
  const [reason, setReason] = useState(REASONS[0]);
  // Kept as milliseconds, not as the option itself: neededBy makes new objects at each render, so
  // a stored object would never match again.
  const [picked, setPicked] = useState<number | null>(null);
  const [backLabel, setBackLabel] = useState('Later');
  const [chips, setChips] = useState<string[]>([]);
  const [typed, setTyped] = useState('');
  const [focus, setFocus] = useState(false);
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  // Blocks a second send at once, before the busy state has had a render in which to disable the
  // button.
  const inFlight = useRef(false);
  const { back } = useStore.getState();

  // Both sides are compared as text, because the route gives a string whatever type the id has.
  const car = cars.find((c) => String(c.id) === String(carParam));
  const header = <Header title="Ask for this car" onBack={back} />;
  // Until loading is done a missing car may just not have arrived, so skeletons are shown; only
  // afterwards is it reported as not found. This return and the next one must stay below all the
  // hooks, which React needs to run in the same order at each render.
  if (!car) {
    return (
      <Screen>
        {header}
        {loaded ? (
          <LoadFail title="Car not found" sub="It is no longer in the fleet list." />
        ) : (
          <View style={{ gap: 12 }}>
            <Skeleton rows={1} h={190} radius={26} />
            <Skeleton rows={2} h={90} />
          </View>
        )}
      </Screen>
    );
  }
  // Where the car stands now counts before its home showroom, so a car on loan is asked for from
  // the place that has it.
  const from = car.at || car.home || '';
  const toName = locs[home]?.name ?? 'your showroom';
  if (!from || from === home) {
    return (
      <Screen>
        {header}
        <T s={15} c={K.muted}>{`Already at ${toName}.`}</T>
      </Screen>
    );
  }

  // Read once per render and handed to both neededBy and sendBack, so the two lists are built from
  // the same moment.
  const now = new Date();
  const fromName = locs[from]?.name ?? 'the other showroom';
  const manager = managerAt(people, from);
  const held = bookings.filter((b) => b.carId === car.id && HELD.includes(b.status));
  // The leg ends at the needed-by time, so 4:00 pm is offered only if the car is free from 3:15 to
  // 4:00.
  const free = neededBy(now).filter((o) => legFree(held, o.at.getTime() - LEG_MS, o.at.getTime()));
  // The choice follows its time; once that time is gone or taken, the first one free stands.
  const chosen = free.find((o) => o.at.getTime() === picked) ?? free[0] ?? null;
  // Depends on the chosen arrival, so it has to come after it. Picking a later arrival can take
  // choices away.
  const backs = sendBack(now, chosen?.at ?? null, held);
  // If the tapped choice is no longer on the list, "Later" stands in. The label itself is kept, so
  // the choice returns when an earlier arrival makes it possible again.
  const backChosen = backs.find((b) => b.label === backLabel) ?? backs[0];
  const view = carOf(car.id);

  const send = async () => {
    if (!chosen || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setErr('');
    // Uses the choices as worked out in this render, fallbacks included, so what is sent is what
    // the screen shows as selected. The booking covers the trip here only; the return travels
    // separately as backAt, null for "Later".
    const input: TransferInput = {
      carId: car.id,
      to: home,
      start: new Date(chosen.at.getTime() - LEG_MS),
      end: chosen.at,
      reason,
      note: noteOf(chips, typed),
      backAt: backChosen.at,
    };
    try {
      // A failure here jumps to the catch: the message appears above the button, and the reason,
      // chips and typed words stay for another try.
      const id = await requestCar(input);
      const s = useStore.getState();
      // By now the request has gone through, so a failed reload is swallowed. Letting it reach the
      // catch would say the request could not be sent and invite a second one.
      await s.reloadRequests().catch(() => undefined);
      useStore.getState().afterSent(id);
    } catch (e) {
      setErr(plain(e, 'Could not send the request. Try again.'));
    } finally {
      // Runs after success and failure alike, so the button can be used again in both cases.
      inFlight.current = false;
      setBusy(false);
    }
  };

  // With no free time there is nothing chosen and the button is disabled, matching the same check
  // at the top of send. An old error disappears when the next send starts.
  const footer = (
    <View style={{ gap: 8 }}>
      {err ? (
        <T s={13.5} c={K.red} center>
          {err}
        </T>
      ) : null}
      <Btn
        kind="violet"
        h={58}
        label={busy ? 'Sending…' : `Ask ${fromName} for it`}
        disabled={busy || !chosen}
        onPress={() => void send()}
        right={<G name="nav" size={18} color="#fff" accent="#fff" />}
      />
    </View>
  );

  return (
    <Screen footer={footer}>
      {header}
      <Rise i={1} style={{ backgroundColor: K.midnight, borderRadius: 26, padding: 16, gap: 12 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <CarPic model={car.model} w={120} h={64} />
          <View style={{ flex: 1, gap: 6 }}>
            <T s={16} w="b" c="#fff" numberOfLines={1}>
              {car.variant}
            </T>
            <Plate no={view.regText} size="sm" />
          </View>
        </View>
        <Leg glyph="showroom" tint="rgba(255,255,255,0.14)" label="From" name={fromName} />
        <Leg glyph="pin" tint={K.violet} label="To" name={toName} />
      </Rise>

      <Rise i={2} style={{ gap: 8 }}>
        <T s={15} w="b">
          {"What's it for"}
        </T>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {REASONS.map((r) => (
            <Chip key={r} accessibilityRole="button" accessibilityLabel={r} label={r} on={reason === r} color={K.violet} onPress={() => setReason(r)} />
          ))}
        </View>
      </Rise>

      <Rise i={3}>
        <Card style={{ padding: 16, gap: 10 }}>
          <T s={15} w="b">
            Needed here by
          </T>
          {free.length === 0 ? (
            <T s={14} c={K.muted}>
              No free time today or tomorrow
            </T>
          ) : (
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
              {free.map((o) => {
                // Comparing objects is enough here because chosen was taken from this same list in
                // this render.
                const on = o === chosen;
                return (
                  <Press
                    key={o.at.getTime()}
                    accessibilityRole="button"
                    accessibilityLabel={`${o.label}, ${o.day}`}
                    state={{ selected: on }}
                    onPress={() => setPicked(o.at.getTime())}
                    style={{ minWidth: 92, paddingVertical: 10, paddingHorizontal: 12, borderRadius: 16, backgroundColor: on ? K.midnight : K.ground, alignItems: 'center' }}
                  >
                    <T s={16} w="b" c={on ? '#fff' : K.ink}>
                      {o.label}
                    </T>
                    <T s={11.5} c={on ? K.nightText : K.muted}>
                      {o.day}
                    </T>
                  </Press>
                );
              })}
            </ScrollView>
          )}
        </Card>
      </Rise>

      <Rise i={4} style={{ gap: 8 }}>
        <T s={15} w="b">
          Send it back
        </T>
        <View style={{ flexDirection: 'row', gap: 6 }}>
          {backs.map((b) => (
            <Chip key={b.label} small accessibilityRole="button" accessibilityLabel={b.label} label={b.label} color={K.violet} on={b === backChosen} onPress={() => setBackLabel(b.label)} style={{ flex: 1 }} />
          ))}
        </View>
      </Rise>

      <Rise i={5}>
        <Card style={{ padding: 16, gap: 10 }}>
          <T s={15} w="b">
            {`Message to ${manager ? manager.name.split(' ')[0] : `${fromName}'s manager`}`}
          </T>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
            {MESSAGES.map((m) => (
              <Chip
                key={m}
                accessibilityRole="button"
                accessibilityLabel={m}
                small
                label={m}
                color={K.violet}
                on={chips.includes(m)}
                onPress={() => setChips((c) => (c.includes(m) ? c.filter((x) => x !== m) : [...c, m]))}
              />
            ))}
          </View>
          <Input
            accessibilityLabel="Anything else"
            placeholder="Anything else"
            placeholderTextColor={K.faint}
            multiline
            maxLength={300}
            value={typed}
            onChangeText={setTyped}
            onFocus={() => setFocus(true)}
            onBlur={() => setFocus(false)}
            style={[inputStyle(focus, false), { minHeight: 84, textAlignVertical: 'top' }]}
          />
        </Card>
      </Rise>
    </Screen>
  );
}

/**
 * The label has a fixed width of 40, so the showroom names of the From and To rows start at the
 * same place.
 */
function Leg({ glyph, tint, label, name }: { glyph: 'showroom' | 'pin'; tint: string; label: string; name: string }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
      <View style={{ width: 34, height: 34, borderRadius: 17, backgroundColor: tint, alignItems: 'center', justifyContent: 'center' }}>
        <G name={glyph} size={18} color="#fff" accent="#fff" />
      </View>
      <T s={12.5} c={K.nightText} style={{ width: 40 }}>
        {label}
      </T>
      <T s={15} w="b" c="#fff" numberOfLines={1} style={{ flex: 1 }}>
        {name}
      </T>
    </View>
  );
}
