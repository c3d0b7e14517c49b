// A sales manager's showroom team: which drivers are on today or tomorrow
// (switched here), the advisors and gate staff with today's drives, and the
// drivers' away periods with a sheet to mark one.
import React, { useRef, useState } from 'react';
import { ScrollView, Switch, View } from 'react-native';
import { useDerived } from '../data/derived';
import type { Availability, AwayPeriod, DayKey, Person, Request } from '../data/records';
import { useStore } from '../data/store';
import { atDay, awayOn, awayTill, dayKey, dayLabel, fromDayKey, isToday } from '../rules';
import type { DriverEntry } from '../rules/derive';
import { Avatar, BackButton, Btn, Chip, FirstRise, G, Input, inputStyle, K, ListScreen, Rise, Seg, Sheet, Skeleton, T, Tag, TONE, useShown } from '../ui/kit';
import { CallButton } from '../widgets/bookings';
import { DayStrip } from '../widgets/slots';

/**
 * Lengths count both the first and the last day, so 1 means a single day. The sheet starts at 1,
 * which is why 1 has to stay in the list: without it no chip would be lit at first.
 */
export const AWAY_LENGTHS = [1, 2, 3, 4, 5, 7, 10, 14];
/**
 * Suggestions, not a closed set: the sheet's text box can replace them with any wording. The first
 * entry is the reason the sheet starts with.
 */
export const AWAY_REASONS = ['Outstation', 'Leave', 'PDI duty'];

/** On for the day unless away, or switched off in that day's record. */
export function isOn(avail: Availability, away: readonly AwayPeriod[], id: string, day: DayKey): boolean {
  // An away period wins over the day's record. With no such period, only an explicit false counts
  // as off, so a driver with no entry, or a day with no record at all, is on.
  return !awayOn(away, id, day) && avail[day]?.[id] !== false;
}

/** "Sat 7 Mar", from a day key. */
export function dayText(key: DayKey): string {
  // The locale is named outright, so the phone's own language setting does not change the text.
  return fromDayKey(key).toLocaleDateString('en-IN', { weekday: 'short', day: 'numeric', month: 'short' });
}

/** An advisor's drives of today, whichever day is shown. */
export function advisorLine(requests: readonly Request[], id: string): string {
  // Rejected and cancelled drives drop out here. All other statuses stay in the total, so the
  // "out" and "waiting" counts below are parts of it and not additions to it.
  const mine = requests.filter((r) => r.requestedBy === id && isToday(r.start) && r.status !== 'rejected' && r.status !== 'cancelled');
  if (mine.length === 0) return 'Nothing today';
  const out = mine.filter((r) => r.status === 'out').length;
  const waiting = mine.filter((r) => r.status === 'pending').length;
  // Zero counts become empty strings and are filtered out before the join, so no stray dots
  // appear. Three drives with one out and one pending give "3 drives today · 1 out now · 1
  // waiting"; one approved drive gives just "1 drive today".
  return [`${mine.length} ${mine.length === 1 ? 'drive' : 'drives'} today`, out > 0 ? `${out} out now` : '', waiting > 0 ? `${waiting} waiting` : '']
    .filter(Boolean)
    .join(' · ');
}

export default function Team() {
  const avail = useStore((s) => s.avail);
  const away = useStore((s) => s.away);
  const people = useStore((s) => s.people);
  const requests = useStore((s) => s.requests);
  const home = useStore((s) => s.home);
  const me = useStore((s) => s.me);
  const loaded = useStore((s) => s.loaded);
  const { drivers, homeName } = useDerived();
  // The chosen day is kept as text because it is also the value of the Today/Tomorrow switch;
  // Number(day) turns it into a day offset below.
  const [day, setDay] = useState<'0' | '1'>('0');
  const [sheet, setSheet] = useState(false);
  const { back } = useStore.getState();
  const shown = useShown();

  // The key is worked out again at each render from the offset, and the same key serves the on
  // list, the away lookup and the save in flip, so all three speak of one day.
  const key = dayKey(atDay(Number(day), 0));
  const dayWord = day === '0' ? 'today' : 'tomorrow';
  const own = drivers.filter((d) => d.mine);
  // Holds the ids of this manager's drivers who are on for the shown day, in the order of own. The
  // count line, the switches and flip all work from this one list, so they cannot disagree within
  // a render.
  const onList = own.filter((d) => isOn(avail, away, d.id, key)).map((d) => d.id);
  // A person with no active field counts as active; only an explicit false hides them.
  const colleagues = Object.values(people).filter((p) => p.home === home && p.id !== me && p.active !== false);
  const advisors = colleagues.filter((p) => p.roles.includes('ca'));
  // Someone with both roles is listed as an advisor only. Listing them twice would also give two
  // rows the same "p-" key.
  const gate = colleagues.filter((p) => p.roles.includes('gv') && !p.roles.includes('ca'));
  // There is no test on the day: each period the store holds for a driver of this showroom is
  // listed, under Today and Tomorrow alike. The match is on the driver's home, so a driver not
  // found in people drops out.
  const awayList = away.filter((a) => people[a.driver]?.home === home);

  const flip = (id: string, on: boolean) => {
    // The store is given the whole list for the day, not the single change. Taking the id out
    // before adding it keeps it from appearing twice: with a and b on, turning c on sends a, b, c,
    // and turning a off sends b.
    const next = on ? [...onList.filter((x) => x !== id), id] : onList.filter((x) => x !== id);
    void useStore.getState().setDriversOn(key, next);
  };

  // The page below its title as one virtualised list; each card's rows stand on one white panel.
  const people2 = [...advisors, ...gate];
  // Empty until the store has loaded, so "No drivers" is not claimed too early; the header shows
  // skeletons meanwhile. Key prefixes keep a driver's row apart from other rows built on ids.
  // First and last are reckoned within a block, with advisors and gate staff counted as one. Two
  // drivers, one advisor and nobody away give six items: count, two drivers, heading, person and
  // the button.
  const items: TeamItem[] = !loaded
    ? []
    : [
        ...(own.length > 0 ? [{ key: 'count', kind: 'count', step: 1 } as const] : []),
        ...(own.length === 0
          ? [{ key: 'none', kind: 'none', step: 2, first: true, last: true } as const]
          : own.map((d, i): TeamItem => ({ key: `d-${d.id}`, kind: 'driver', step: 2, d, first: i === 0, last: i === own.length - 1 }))),
        ...(people2.length > 0 ? [{ key: 'h-people', kind: 'heading', step: 3, text: 'Advisors and gate' } as const] : []),
        ...people2.map((p, i): TeamItem => ({ key: `p-${p.id}`, kind: 'person', step: 3, p, first: i === 0, last: i === people2.length - 1 })),
        ...(awayList.length > 0 ? [{ key: 'h-away', kind: 'heading', step: 4, text: 'Away' } as const] : []),
        ...awayList.map((x, i): TeamItem => ({ key: `a-${x.id}`, kind: 'away', step: 4, a: x, first: i === 0, last: i === awayList.length - 1 })),
        { key: 'mark', kind: 'mark', step: 4 },
      ];
  // Only the end rows get rounded corners and the 16 of padding, so separate list rows look like
  // one card. In a panel of three, the first is rounded at the top, the middle one is square with
  // 4 above, and the last is rounded below. A lone row is both first and last and gets everything.
  const panel = (first: boolean, last: boolean) => ({
    backgroundColor: '#fff',
    paddingHorizontal: 16,
    // Rows of one panel stand 4 apart, as on a card.
    paddingTop: first ? 16 : 4,
    paddingBottom: last ? 16 : 0,
    borderTopLeftRadius: first ? 22 : 0,
    borderTopRightRadius: first ? 22 : 0,
    borderBottomLeftRadius: last ? 22 : 0,
    borderBottomRightRadius: last ? 22 : 0,
  });
  const row = (item: TeamItem, index: number) => {
    // A block's first row keeps the page's space above it.
    const opens = item.kind === 'count' || item.kind === 'none' || item.kind === 'heading' || item.kind === 'mark' || (item.kind === 'driver' && item.first);
    // First rows of the people and away panels get no space here, since the heading over them
    // already has it. The list's own gap is 0, so a gap put there would split the panels.
    const above = opens ? 14 : 0;
    // Only the kinds that carry Panel have a "first" field, so this test separates rows on white
    // from bare ones and narrows the type for the compiler.
    const look = 'first' in item ? [panel(item.first, item.last), { marginTop: above }] : { marginTop: above };
    let body: React.ReactNode;
    switch (item.kind) {
      case 'count':
        // The noun follows the size of the team, not the number on: "1 of 3 drivers", but "1 of 1
        // driver".
        body = <T s={14} w="sb" c={K.muted}>{`${onList.length} of ${own.length} ${own.length === 1 ? 'driver' : 'drivers'} on ${dayWord}`}</T>;
        break;
      case 'none':
        body = <T s={14} c={K.muted} style={{ paddingVertical: 4 }}>{`No drivers at ${homeName} on the app yet.`}</T>;
        break;
      case 'driver':
        body = <DriverRow d={item.d} on={onList.includes(item.d.id)} away={awayOn(away, item.d.id, key)} today={day === '0'} dayWord={dayWord} onFlip={(on) => flip(item.d.id, on)} />;
        break;
      case 'heading':
        body = (
          <T s={16} w="b" style={{ marginBottom: 8 }}>
            {item.text}
          </T>
        );
        break;
      case 'person':
        // The includes test compares objects, which works because the joined list holds the very
        // entries of advisors from this render. The line speaks of today even while Tomorrow is
        // shown.
        body = <PersonRow p={item.p} line={advisors.includes(item.p) ? advisorLine(requests, item.p.id) : 'Gate'} />;
        break;
      case 'away':
        body = <AwayRow a={item.a} p={people[item.a.driver]} />;
        break;
      case 'mark':
        // With no drivers of one's own the sheet would have nobody to pick, so the button is
        // disabled.
        body = <Btn kind="line" label="Mark a driver away" disabled={own.length === 0} left={<G name="plus" size={18} color={own.length ? K.ink : K.faint} />} onPress={() => setSheet(true)} />;
        break;
    }
    // The id joins the day to the item's key, so one row has two ids, such as "0-count" and
    // "1-count", depending on the day shown.
    return (
      <FirstRise shown={shown} id={`${day}-${item.key}`} i={index} step={item.step} style={look}>
        {body}
      </FirstRise>
    );
  };

  // The rows read the day and the on list from outside their item, so both are joined into
  // extraData as one string. AwaySheet stays mounted while closed and therefore keeps its choices
  // from one opening to the next.
  return (
    <View style={{ flex: 1 }}>
      <ListScreen
        data={items}
        keyExtractor={(x) => x.key}
        gap={0}
        // Rows are short: a screenful is about fourteen of them.
        initialNumToRender={14}
        extraData={`${day}-${onList.join(',')}`}
        header={
          <View style={{ gap: 14 }}>
            <Rise i={0} style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
              <BackButton onPress={back} />
              <View style={{ flex: 1 }}>
                <T s={22} w="xb">
                  Team
                </T>
                <T s={13} c={K.muted} numberOfLines={1}>
                  {homeName}
                </T>
              </View>
              <Seg
                items={[
                  ['0', 'Today'],
                  ['1', 'Tomorrow'],
                ]}
                value={day}
                onChange={(v) => setDay(v === '1' ? '1' : '0')}
              />
            </Rise>
            {!loaded ? (
              <>
                <Skeleton rows={1} h={18} />
                <Skeleton rows={3} h={64} />
              </>
            ) : null}
          </View>
        }
        renderItem={({ item, index }) => row(item, index)}
      />
      <AwaySheet open={sheet} onClose={() => setSheet(false)} />
    </View>
  );
}

type Panel = { first: boolean; last: boolean };
/**
 * The kind field decides which other fields exist, and the switch in Team's row function relies on
 * that. A new kind needs a case there; without one the body stays undefined and the row is drawn
 * empty.
 */
type TeamItem =
  | { key: string; kind: 'count' | 'mark'; step: number }
  | ({ key: string; kind: 'none'; step: number } & Panel)
  | ({ key: string; kind: 'driver'; step: number; d: DriverEntry } & Panel)
  | { key: string; kind: 'heading'; step: number; text: string }
  | ({ key: string; kind: 'person'; step: number; p: Person } & Panel)
  | ({ key: string; kind: 'away'; step: number; a: AwayPeriod } & Panel);

/**
 * Here away is the period covering the shown day, or null. Whenever it is set, on is false,
 * because isOn checks away periods first.
 */
type DriverRowProps = { d: DriverEntry; on: boolean; away: AwayPeriod | null; today: boolean; dayWord: string; onFlip: (on: boolean) => void };

function DriverRow({ d, on, away, today, dayWord, onFlip }: DriverRowProps) {
  // The second line shows one thing at most: the away tag comes first, then "On a drive now",
  // which is held back for tomorrow because free describes the present. The switch is locked
  // during an away period, as the day's record could not turn the driver on anyway; the period has
  // to be removed first.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 }}>
      <Avatar ini={d.ini} size={40} fg={on ? K.green : K.muted} bg={on ? K.greenTint : K.soft} />
      <View style={{ flex: 1, gap: 4 }}>
        <T s={15} w="sb" numberOfLines={1}>
          {d.name}
        </T>
        {away ? (
          <Tag label={`${away.note || 'Away'} · ${awayTill(away)}`} fg={TONE.amber.fg} bg={TONE.amber.bg} style={{ alignSelf: 'flex-start' }} />
        ) : today && !d.free ? (
          <T s={12.5} c={K.blueInk}>
            On a drive now
          </T>
        ) : null}
      </View>
      <CallButton phone={d.phone} small />
      <Switch
        accessibilityLabel={`${d.name} is on ${dayWord}`}
        value={on}
        disabled={!!away}
        onValueChange={onFlip}
        trackColor={{ true: K.green, false: '#C5CDD8' }}
        thumbColor="#fff"
      />
    </View>
  );
}

function PersonRow({ p, line }: { p: Person; line: string }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 }}>
      <Avatar ini={p.ini} size={40} fg={K.blueInk} bg={K.blueTint} />
      <View style={{ flex: 1, gap: 2 }}>
        <T s={15} w="sb" numberOfLines={1}>
          {p.name}
        </T>
        <T s={12.5} c={K.muted} numberOfLines={1}>
          {line}
        </T>
      </View>
      <CallButton phone={p.phone} small />
    </View>
  );
}

function AwayRow({ a, p }: { a: AwayPeriod; p: Person | undefined }) {
  // The lookup may find nobody, so the name falls back to "Unknown" and the row can still be drawn
  // and removed.
  const name = p?.name ?? 'Unknown';
  // Equal ends mean a single day, shown as one date instead of a range. Removal goes by the
  // period's id, not the driver's, so other periods of the same driver are not named in the call.
  // The spoken label adds the name because the visible one is the same on each row.
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 }}>
      <Avatar ini={p?.ini ?? ''} size={40} fg={K.amberInk} bg={K.amberTint} />
      <View style={{ flex: 1, gap: 2 }}>
        <T s={15} w="sb" numberOfLines={1}>{`${name} · ${a.note || 'Away'}`}</T>
        <T s={12.5} c={K.muted}>
          {a.from === a.to ? dayText(a.from) : `${dayText(a.from)} – ${dayText(a.to)}`}
        </T>
      </View>
      <Btn kind="line" h={38} label="Remove" accessibilityLabel={`Remove ${name} away`} onPress={() => void useStore.getState().unmarkAway(a.id)} />
    </View>
  );
}

export function AwaySheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const people = useStore((s) => s.people);
  const { drivers } = useDerived();
  const [driver, setDriver] = useState('');
  // Days from today: 0 is today, 1 tomorrow.
  const [first, setFirst] = useState(0);
  const [length, setLength] = useState(1);
  const [reason, setReason] = useState(AWAY_REASONS[0]);
  const [focus, setFocus] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while the saving state shows only after the next render. Without it,
  // two quick taps could both get through and mark the driver twice.
  const guard = useRef(false);
  const own = drivers.filter((d) => d.mine);

  const firstKey = dayKey(atDay(first, 0));
  // Less one because the first day is itself counted. Starting tomorrow (1) for 3 days ends at
  // offset 1 + 3 - 1 = 3, so offsets 1, 2 and 3 are away.
  const lastKey = dayKey(atDay(first + length - 1, 0));
  // A single day today or tomorrow is put in dayLabel's words, in lower case to follow "Just"; a
  // later one is given as a date. Longer spells show both end dates.
  const summary = length === 1 ? `Just ${first <= 1 ? dayLabel(first).toLowerCase() : dayText(firstKey)}` : `${dayText(firstKey)} to ${dayText(lastKey)}`;
  const firstName = driver ? (people[driver]?.name ?? '').split(' ')[0] : '';

  const save = async () => {
    if (!driver || guard.current) return;
    guard.current = true;
    setSaving(true);
    // The result decides what happens next. Unless it is truthy the sheet stays open with the
    // choices intact, so the manager can try again.
    const ok = await useStore.getState().markAway(driver, firstKey, lastKey, reason);
    guard.current = false;
    setSaving(false);
    if (ok) {
      // Only the driver is cleared. Start day, length and reason stay, which helps when several
      // drivers are away for the same spell.
      setDriver('');
      onClose();
    }
  };

  // The reason chips and the text box share one state: tapping a chip fills the box, and a chip is
  // lit only while the text matches it exactly. Taps are let through while the keyboard is up, so
  // a chip answers to the first touch.
  return (
    <Sheet open={open} onClose={onClose}>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ gap: 12 }}>
        <T s={19} w="xb">
          Mark a driver away
        </T>
        <Label text="Who" />
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {own.map((d) => (
            <Chip key={d.id} small accessibilityRole="button" accessibilityLabel={d.name} label={d.name} on={driver === d.id} onPress={() => setDriver(d.id)} />
          ))}
        </View>
        <Label text="From" />
        <DayStrip day={first} onDay={setFirst} />
        <Label text="For how many days" />
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {AWAY_LENGTHS.map((n) => (
            <Chip key={n} small accessibilityRole="button" accessibilityLabel={`${n} days`} label={String(n)} on={length === n} onPress={() => setLength(n)} />
          ))}
        </View>
        <T s={13.5} c={K.muted}>
          {summary}
        </T>
        <Label text="Why" />
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
          {AWAY_REASONS.map((r) => (
            <Chip key={r} small accessibilityRole="button" accessibilityLabel={r} label={r} on={reason === r} onPress={() => setReason(r)} />
          ))}
        </View>
        <Input
          accessibilityLabel="Why"
          value={reason}
          onChangeText={setReason}
          onFocus={() => setFocus(true)}
          onBlur={() => setFocus(false)}
          style={inputStyle(focus, false)}
        />
        <Btn label={saving ? 'Saving…' : driver ? `Mark ${firstName} away` : 'Pick a driver'} disabled={!driver || saving} onPress={() => void save()} />
      </ScrollView>
    </Sheet>
  );
}

function Label({ text }: { text: string }) {
  return (
    <T s={13} w="sb" c={K.muted}>
      {text}
    </T>
  );
}
