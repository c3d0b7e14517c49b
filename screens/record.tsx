// The record of one drive from request to close: its route, figures, photos,
// approval chain and the timeline of what happened, tracking gaps included.
// It only reads.
import React, { useEffect, useState } from 'react';
import { View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { useInsets } from '../platform/screen';
import { useDerived, useNow } from '../data/derived';
import { loadEvents } from '../data/reads';
import type { Expense, Person, RequestEvent, TripGap } from '../data/records';
import { GAP_CAUSE, loadExpenses, loadGaps } from '../data/requests';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { dur, km, locName, rupees, time, when } from '../rules/format';
import { PURPOSE_LABEL } from '../rules/roles';
import type { RequestView } from '../rules/requests';
import { BackButton, Btn, Card, CarPic, Check, K, LoadFail, PURPOSE, Plate, Rise, Screen, Skeleton, T, useScale } from '../ui/kit';
import { StepChain } from '../widgets/chain';
import { driveIdOf } from '../widgets/drive';
import { PhotoStrip } from '../widgets/photos';
import { TripMap } from '../widgets/tripMap';

/**
 * Shows one drive in two stages: Record finds the request in the store or asks the store to load
 * it, and RecordOf then draws it. RecordOf fetches gaps, events and expenses separately, so the
 * figures can appear while another list is still loading. The pure helpers at the top turn those
 * lists into text, and timeline merges events and gaps into one dated list. A retry in either
 * stage raises a counter that its loading effect depends on.
 */
export const EVENT_TITLES: Readonly<Record<string, string>> = {
  created: 'Requested',
  approved: 'Approved',
  released: 'Released',
  declined: 'Rejected',
  pass: 'Gate pass issued',
  gate_out: 'Gate-Out',
  gate_in: 'Gate-In',
  gate_stopped: 'Stopped at gate',
  out: 'Vehicle Out',
  back_in: 'Returned',
  finished: 'Closed',
  cancelled: 'Cancelled',
  ended_early: 'Ending early',
  moved: 'Rescheduled',
  reminded: 'Approval reminder sent',
  km_corrected: 'Opening km corrected',
  waiver_asked: 'Untracked movement requested',
  waived: 'Approved without tracking',
  return_asked: 'Return requested',
  location_off: 'Tracking stopped',
  expense_added: 'Expense added',
  expense_changed: 'Expense changed',
  expense_removed: 'Expense removed',
};

/**
 * Membership turns a row's dot orange and darkens its title. It is tested before the green gate
 * rule, so gate_stopped comes out orange although its kind starts with "gate".
 */
export const BAD_EVENTS = new Set(['declined', 'cancelled', 'ended_early', 'gate_stopped', 'km_corrected', 'waiver_asked', 'location_off']);

/**
 * The at field drives the sort. Keys start with "e" for events and "g" for gaps, so event id 3 and
 * gap index 3 do not clash in the same list.
 */
export type TimelineRow = { at: Date; title: string; sub: string; dot: string; bad: boolean; key: string };

/** "<m> min <ss> s" from a minute on, else "<s> s". */
export function gapLength(seconds: number): string {
  // Rounding comes before the split so that the seconds part stays below 60: 119.6 becomes 120 and
  // gives "2 min 00 s", not "1 min 60 s". 65 gives "1 min 05 s".
  const s = Math.round(seconds);
  return s >= 60 ? `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s` : `${s} s`;
}

/** The tracking tile's value for the summed gap seconds. */
export function gapTotal(seconds: number): string {
  // Zero is kept apart from a short gap: 0 gives "None", 20 gives "<1 min", and 90 is 1.5 minutes,
  // rounded to "2 min".
  if (seconds === 0) return 'None';
  if (seconds < 60) return '<1 min';
  return `${Math.round(seconds / 60)} min`;
}

/**
 * Kinds are joined in list order without merging, so two expenses of the same kind name it twice.
 * An empty list falls back to the plain label "spent".
 */
export function spendLabel(list: readonly Pick<Expense, 'kind'>[]): string {
  return list.length === 0 ? 'spent' : list.map((e) => (e.kind === 'other' ? 'misc.' : e.kind)).join(', ');
}

/**
 * Turns both sources into the same row shape, events first, then sorts oldest first by time. The
 * inputs are left untouched, since the sort works on the new rows array.
 */
export function timeline(events: readonly RequestEvent[], gaps: readonly TripGap[], people: Readonly<Record<string, Person>>, locs: Parameters<typeof locName>[0]): TimelineRow[] {
  // Collected before the loop because a gate row is dropped when its counterpart exists anywhere
  // in the list, even later on.
  const kinds = new Set(events.map((e) => e.kind));
  const rows: TimelineRow[] = [];
  for (const e of events) {
    // A gate_out beside an out would show the same departure twice, so the out row stands for
    // both. With no out event the gate_out row is kept. The next line does the same for gate_in
    // and back_in.
    if (e.kind === 'gate_out' && kinds.has('out')) continue;
    if (e.kind === 'gate_in' && kinds.has('back_in')) continue;
    const bad = BAD_EVENTS.has(e.kind);
    // A kind without a title shows its raw name. An actor not found in people reads "Someone", and
    // an event without an actor gets no suffix at all.
    const title = (EVENT_TITLES[e.kind] ?? e.kind) + (e.actor ? ` · ${people[e.actor]?.name ?? 'Someone'}` : '');
    // Drops zero paise from whole amounts inside the note: "₹250.00" becomes "₹250", while
    // "₹250.50" stays as it is. Digits grouped with a comma, as in "₹1,250.00", do not match and
    // are also left alone.
    const note = (e.note ?? '').replace(/₹(\d+)\.00\b/g, '₹$1');
    const sub = [e.location ? locName(locs, e.location) : '', note].filter(Boolean).join(' · ');
    const dot = bad ? K.orange : e.kind.startsWith('gate') || e.kind === 'out' || e.kind === 'back_in' ? K.green : K.blueInk;
    rows.push({ at: e.at, title, sub, dot, bad, key: `e${e.id}` });
  }
  gaps.forEach((g, i) => {
    const cause = GAP_CAUSE[g.cause] ?? 'Location unavailable';
    // batteryBefore is a fraction: 0.42 reads "battery 42%". The null test, rather than a truth
    // test, keeps a reading of 0 visible as 0%.
    const battery = g.batteryBefore != null ? ` · battery ${Math.round(g.batteryBefore * 100)}%` : '';
    rows.push({
      at: g.start,
      title: `${cause} · ${gapLength(g.seconds)}`,
      sub: `${time(g.start)} → ${time(g.end)}${battery}`,
      dot: K.orange,
      bad: true,
      key: `g${i}`,
    });
  });
  // a stable sort keeps events before gaps at equal times
  return rows.sort((a, b) => a.at.getTime() - b.at.getTime());
}

/**
 * Turns the route's text parameter into a number or null, so Record can also be used directly with
 * an id.
 */
export default function RecordRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  return <Record id={driveIdOf(id)} />;
}

export function Record({ id }: { id: number | null }) {
  const { reqById } = useDerived();
  const loaded = useStore((s) => s.loaded);
  // A null id skips the lookup and goes straight to the error panel below, where a Back button
  // replaces the retry.
  const r = id == null ? null : reqById(id);
  const [missing, setMissing] = useState(false);
  const [findTries, setFindTries] = useState(0);
  const back = () => router().back();

  // Asks for the request only after the store's own load is done and has not supplied it. The
  // dependency is !!r rather than r, so a fresh object for the same request does not rerun the
  // effect, while its appearing or vanishing does.
  useEffect(() => {
    if (r || !loaded || id == null) return;
    let live = true;
    void useStore
      .getState()
      .loadOne(id)
      .then((found) => {
        // Only a miss is recorded here. On success the page moves on when reqById returns the
        // request.
        if (live && !found) setMissing(true);
      });
    return () => {
      live = false;
    };
  }, [!!r, loaded, id, findTries]);

  if (!r) {
    return (
      <Screen>
        <BackButton onPress={back} />
        <View style={{ marginTop: 16, gap: 14 }}>
          {missing || id == null ? (
            <>
              <LoadFail
                title="Could not open this trip"
                onRetry={
                  id != null
                    ? () => {
                        // Clearing the flag brings the skeletons back, and the counter is what
                        // reruns the effect, as the other dependencies are unchanged after a miss.
                        setMissing(false);
                        setFindTries((n) => n + 1);
                      }
                    : undefined
                }
              />
              {id == null ? <Btn kind="line" h={48} label="Back" onPress={back} /> : null}
            </>
          ) : (
            <>
              <Skeleton rows={1} h={170} radius={26} />
              <Skeleton rows={2} h={110} radius={22} gap={14} />
            </>
          )}
        </View>
      </Screen>
    );
  }
  // A separate component lets the hooks in RecordOf run with a request that is known to exist;
  // placed in Record they would have to come before the early return.
  return <RecordOf r={r} />;
}

function RecordOf({ r }: { r: RequestView }) {
  const { z } = useScale();
  const insets = useInsets();
  const people = useStore((s) => s.people);
  const locs = useStore((s) => s.locs);
  const places = useStore((s) => s.places);
  const position = useStore((s) => s.positions[r.id] ?? null);
  const now = useNow();
  // In these three lists null means not loaded yet and an empty array means loaded with nothing in
  // it. The tiles and the history rely on that difference to choose between a skeleton and a real
  // "none".
  const [gaps, setGaps] = useState<TripGap[] | null>(null);
  const [events, setEvents] = useState<RequestEvent[] | null>(null);
  const [expenses, setExpenses] = useState<Expense[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [tries, setTries] = useState(0);
  const [scrolled, setScrolled] = useState(false);
  // A fingerprint of the request's progress: pending, not closed, with one step decided gives
  // "pending--1". When it changes, the lists are fetched again and the photo card, which uses it
  // as its React key, is remounted.
  const key = `${r.status}-${r.closedAt ? r.closedAt.toISOString() : ''}-${r.steps.filter((s) => s.status !== 'waiting').length}`;

  // The three loads run in parallel and settle on their own, so one failure does not discard the
  // others' results. Old lists stay on screen during a reload because nothing resets them to null.
  // The live flag stops a late answer for a previous request from overwriting the current one.
  useEffect(() => {
    let live = true;
    const fail = () => {
      if (live) setFailed(true);
    };
    // The result is keyed by request id, and a missing entry is taken as no gaps, not as a
    // failure.
    loadGaps([r.id]).then((m) => live && setGaps(m[r.id] ?? []), fail);
    loadEvents(r.id).then((l) => live && setEvents(l), fail);
    loadExpenses(r.id).then((l) => live && setExpenses(l), fail);
    return () => {
      live = false;
    };
  }, [r.id, key, tries]);

  const gapSeconds = (gaps ?? []).reduce((s, g) => s + g.seconds, 0);
  // Whole minutes between leaving and returning: out at 10:00 and in at 11:30 gives 90. Until
  // there is a return time the current time stands in, so the figure grows while the vehicle is
  // out.
  const outMin = r.outAt ? Math.round(((r.inAt ?? new Date(now)).getTime() - r.outAt.getTime()) / 60_000) : null;
  // Needs both readings. The null tests let an opening reading of 0 count, so 0 and 12 give 12 km.
  const driven = r.closingKm != null && r.openingKm != null ? r.closingKm - r.openingKm : null;
  // This is 0 before the expenses arrive, so the tile checks expenses itself before showing the
  // sum.
  const spend = (expenses ?? []).reduce((s, e) => s + e.amount, 0);
  // The holder takes precedence over the location as the map's starting point. A code not found in
  // places gives null, and the map is then drawn without a start.
  const startCode = r.holder ?? r.location;
  const start = startCode ? (places.find((p) => p.code === startCode) ?? null) : null;
  const style = PURPOSE[r.purpose as keyof typeof PURPOSE] ?? PURPOSE.showroom;
  // The map needs a tracked request that is out or closed; in other states the header shows the
  // car's picture instead.
  const tracked = r.track && (r.status === 'out' || r.status === 'closed');
  const who = r.customerName ? ` · ${r.customerName}` : r.routeText ? ` · ${r.routeText}` : '';
  // Built only when both lists are present, so the history does not first appear without its gaps
  // and then shift.
  const rows = events && gaps ? timeline(events, gaps, people, locs) : [];
  const small = <Skeleton rows={1} h={20} radius={6} />;
  const dash = (
    <T s={20} w="b" c={K.faint}>
      —
    </T>
  );

  // Past an offset of 40 a nearly opaque strip is laid over the top inset, which keeps scrolled
  // content from showing through there. It ignores touches.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => setScrolled(e.nativeEvent.contentOffset.y > 40);

  return (
    <View style={{ flex: 1, backgroundColor: K.ground }}>
      <Screen top={false} pad={0} onScroll={onScroll} scrollEventThrottle={16}>
        <View>
          {tracked ? (
            // The phone's map where the build has one, else the same drive as a sketch.
            <TripMap
              key={r.status === 'out' ? 'live' : 'done'}
              requestId={r.id}
              live={r.status === 'out'}
              start={start}
              position={position}
              height={z(r.status === 'out' ? 320 : 280)}
              padTop={insets.top + 16}
              padBottom={34}
            />
          ) : (
            <View style={{ height: z(170), backgroundColor: K.soft, alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 30 }}>
              <CarPic model={r.car.model} w={z(230)} h={z(110)} />
            </View>
          )}
          <View style={{ position: 'absolute', top: insets.top + 8, left: 16 }}>
            <BackButton onPress={() => router().back()} />
          </View>
        </View>
        <View style={{ paddingHorizontal: 16, marginTop: -30, gap: 14, paddingBottom: 24 }}>
          <Rise i={0}>
            <Card style={{ padding: 16, gap: 14 }}>
              <View style={{ flexDirection: 'row', gap: 12, alignItems: 'center' }}>
                {r.status === 'closed' && r.closedAt ? (
                  <Check size={40} />
                ) : (
                  <View style={{ width: 40, height: 40, borderRadius: 20, backgroundColor: style.tint, alignItems: 'center', justifyContent: 'center' }}>
                    <View style={{ width: 10, height: 10, backgroundColor: style.c, transform: [{ rotate: '45deg' }] }} />
                  </View>
                )}
                <View style={{ flex: 1 }}>
                  <T s={17} w="b" numberOfLines={1}>
                    {r.car.variant}
                  </T>
                  <T s={13} c={K.muted} numberOfLines={1}>
                    {`${r.num} · ${PURPOSE_LABEL[r.purpose] ?? r.kindLabel}${who}`}
                  </T>
                </View>
              </View>
              <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
                <Plate no={r.car.regText} size="sm" />
                <View style={{ backgroundColor: r.bg, borderRadius: 20, paddingHorizontal: 10, paddingVertical: 4 }}>
                  <T s={12} w="b" c={r.fg}>
                    {r.statusLabel}
                  </T>
                </View>
              </View>
              {r.outAt || r.openingKm != null ? (
                <View style={{ gap: 8 }}>
                  <View style={{ flexDirection: 'row', gap: 8 }}>
                    <Tile value={r.openingKm != null ? km(r.openingKm) : '—'} label="opening km" />
                    <Tile value={r.closingKm != null ? km(r.closingKm) : '—'} label={driven != null ? `closing · ${driven} km` : 'closing km'} />
                    <Tile
                      value={outMin != null ? dur(outMin) : '—'}
                      label={r.outAt ? `${when(r.outAt)}${r.inAt ? ` – ${time(r.inAt)}` : ''}` : 'not out yet'}
                      fit
                    />
                  </View>
                  <View style={{ flexDirection: 'row', gap: 8 }}>
                    <Tile value={expenses ? rupees(spend) : failed ? dash : small} label={expenses ? spendLabel(expenses) : 'spent'} />
                    {r.track ? (
                      <Tile
                        value={gaps ? gapTotal(gapSeconds) : failed ? dash : small}
                        label={gapSeconds > 0 ? 'without location' : 'tracking gaps'}
                        tint={gapSeconds > 0}
                      />
                    ) : (
                      <Tile
                        value="Not tracked"
                        label={r.waivedAt ? `allowed by ${(r.waivedBy && people[r.waivedBy]?.name.split(' ')[0]) || 'Someone'}` : ''}
                      />
                    )}
                  </View>
                </View>
              ) : null}
            </Card>
          </Rise>
          {r.status === 'pending' ? (
            <Rise i={1}>
              <Card style={{ padding: 16, gap: 10 }}>
                <T s={15} w="b">
                  Who says yes
                </T>
                <StepChain r={r} />
              </Card>
            </Rise>
          ) : null}
          {r.outAt || r.photos > 0 ? (
            <Rise i={1}>
              <Card style={{ padding: 16, gap: 10 }} key={`photos-${key}`}>
                <T s={15} w="b">
                  Photos
                </T>
                <T s={13} w="sb" c={K.muted}>
                  Before the gate
                </T>
                <PhotoStrip requestId={r.id} phase="out" empty="None yet" />
                {r.inAt || r.status === 'closed' ? (
                  <>
                    <T s={13} w="sb" c={K.muted}>
                      On return
                    </T>
                    <PhotoStrip requestId={r.id} phase="in" empty="None yet" />
                  </>
                ) : null}
              </Card>
            </Rise>
          ) : null}
          <Rise i={2}>
            <Card style={{ padding: 16, gap: 4 }}>
              <T s={15} w="b" style={{ marginBottom: 8 }}>
                What happened
              </T>
              {rows.map((row) => (
                <View key={row.key} style={{ flexDirection: 'row', gap: 12, paddingVertical: 6 }}>
                  <View style={{ alignItems: 'center', width: 12 }}>
                    <View style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: row.dot, marginTop: 4 }} />
                    <View style={{ flex: 1, width: 2, backgroundColor: K.line }} />
                  </View>
                  <View style={{ flex: 1 }}>
                    <T s={14} w="sb" c={row.bad ? '#A04608' : K.ink}>
                      {row.title}
                    </T>
                    {row.sub ? (
                      <T s={12} c={K.muted}>
                        {row.sub}
                      </T>
                    ) : null}
                  </View>
                  <T s={12} c={K.faint}>
                    {when(row.at)}
                  </T>
                </View>
              ))}
              {failed && (!events || !gaps) ? (
                <LoadFail
                  compact
                  title="Could not load the history"
                  sub=""
                  onRetry={() => {
                    // With failed cleared, the skeleton replaces the error while loading. Raising
                    // tries repeats all three loads, expenses included, though the panel speaks
                    // only of the history.
                    setFailed(false);
                    setTries((n) => n + 1);
                  }}
                />
              ) : !events || !gaps ? (
                <Skeleton rows={3} h={40} />
              ) : rows.length === 0 ? (
                <T s={13} c={K.muted}>
                  Nothing recorded yet.
                </T>
              ) : null}
            </Card>
          </Rise>
        </View>
      </Screen>
      {scrolled ? (
        <View pointerEvents="none" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: insets.top, backgroundColor: K.ground, opacity: 0.95 }} />
      ) : null}
    </View>
  );
}

/** A figure over its one-line label; a `fit` label (the times out and in) shrinks to fit rather than being cut. */
function Tile({ value, label, tint, fit }: { value: React.ReactNode; label: string; tint?: boolean; fit?: boolean }) {
  // A string is set in the tile's own figure style; an element, such as the dash or the small
  // skeleton, is placed as it is.
  return (
    <View style={{ flex: 1, backgroundColor: tint ? K.orangeTint : K.fill, borderRadius: 14, padding: 10, gap: 2 }}>
      {typeof value === 'string' ? (
        <T s={18} w="b" c={tint ? K.orange : K.ink} numberOfLines={1}>
          {value}
        </T>
      ) : (
        value
      )}
      <T s={11} c={tint ? '#8A3E07' : K.muted} numberOfLines={1} adjustsFontSizeToFit={fit} minimumFontScale={fit ? 0.7 : undefined}>
        {label}
      </T>
    </View>
  );
}
