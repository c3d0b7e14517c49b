// Reports over today, the last 7 or the last 30 days: the movements by
// purpose, the drivers' workload, tracking gaps and spend. Head office sees
// every showroom, a manager the movements touching their own.
import React, { useEffect, useMemo, useState } from 'react';
import { RefreshControl, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withDelay, withTiming } from 'react-native-reanimated';
import { useDerived } from '../data/derived';
import type { Person, Request, RoleId, TripGap } from '../data/records';
import { loadRequestsSince, loadSpend, REQUESTS_LIMIT } from '../data/reads';
import { GAP_CAUSE, loadGaps } from '../data/requests';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { firstWord, rupees, time, when } from '../rules';
import { gapDur, gapRows, movementsOf, periodStart, workloadOf, type Movement, type Period } from '../rules/manage';
import { Avatar, BackButton, Card, G, K, LoadFail, Press, PURPOSE, Rise, Screen, Seg, Skeleton, T, Tag, TONE } from '../ui/kit';
import { RoleDock } from '../widgets/dock';

/**
 * The key order of PURPOSE sets the order of the bar segments and of the legend in Movements. The
 * cast is needed because Object.keys is typed as plain strings.
 */
const PURPOSES = Object.keys(PURPOSE) as (keyof typeof PURPOSE)[];
/**
 * Pairs of stored kind and shown label, in display order. SpendCard draws rows for these kinds
 * alone, so a new kind needs an entry here to get its own row; the total counts it either way.
 */
const KINDS: [string, string][] = [
  ['fuel', 'Fuel'],
  ['toll', 'Toll'],
  ['puncture', 'Puncture'],
  ['other', 'Miscellaneous'],
];

/**
 * A loaded value together with the period it was read for. Readers compare that period with the
 * chosen one before using the value, so figures of one period never appear under another.
 */
type Held<T> = { period: Period; value: T } | null;
type Spend = { total: number; byKind: Record<string, number> };
/**
 * For each read, the period whose last attempt failed, or null. Holding the period instead of a
 * flag keeps a failure under "week" from showing as a failure under "month".
 */
type Fails = { rows: Period | null; gaps: Period | null; spend: Period | null };

/**
 * Loads in two stages. The first effect reads the period's requests, movementsOf turns them into
 * moves, and the second effect then reads gaps and spend for those moves. The three answers are
 * kept and can fail separately, so a failed spend read leaves the movements and gaps on screen.
 */
export default function SmReports() {
  const role = useStore((s) => s.role);
  const home = useStore((s) => s.home);
  const people = useStore((s) => s.people);
  // Any change of the requests (the store replaces the list only on real change) reads again.
  const requests = useStore((s) => s.requests);
  const loaded = useStore((s) => s.loaded);
  const refreshing = useStore((s) => s.refreshing);
  const { carOf, homeName } = useDerived();
  const [period, setPeriod] = useState<Period>('week');
  const [rows, setRows] = useState<Held<Request[]>>(null);
  const [gaps, setGaps] = useState<Held<Record<number, TripGap[]>>>(null);
  const [spend, setSpend] = useState<Held<Spend>>(null);
  const [fails, setFails] = useState<Fails>({ rows: null, gaps: null, spend: null });
  // A counter whose value means nothing. Both effects depend on it, so raising it runs them again.
  const [retry, setRetry] = useState(0);
  // Taken from the store without subscribing: these are actions to call, not values to draw.
  const { back, refresh } = useStore.getState();
  const top = role === 'top';

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off when the period changes or the
    // screen closes, so a slow answer for "today" can't overwrite a newer one for "month".
    let live = true;
    loadRequestsSince(periodStart(period)).then(
      (value) => {
        if (!live) return;
        setRows({ period, value });
        setFails((f) => ({ ...f, rows: null }));
      },
      () => live && setFails((f) => ({ ...f, rows: period })),
    );
    return () => {
      live = false;
    };
  }, [period, requests, retry]);

  // Null as soon as another period is chosen, until its rows arrive. Every successful read stores
  // a new object, so held also changes when the same requests come back, and the second effect
  // relies on that to read again.
  const held = rows?.period === period ? rows : null;
  const present = held ? held.value : null;
  // Empty while no rows are held, so the hooks below can run on every render without a null check.
  const moves = useMemo(() => (present ? movementsOf(present, role, home, people, carOf) : []), [present, role, home, people, carOf]);
  // Joined into one string so the effect compares by content. When people or carOf change, moves
  // is rebuilt as a new array, but "12,15" still equals "12,15" and nothing is fetched again.
  const ids = moves.map((m) => m.id).join(',');

  useEffect(() => {
    // Gaps and spend wait for the requests, since the ids to ask for come from them.
    if (!present) return;
    let live = true;
    // With no moves, ids is '' and splitting it gives one empty string. The filter drops it;
    // otherwise Number('') would put the id 0 in the list.
    const list = ids.split(',').filter(Boolean).map(Number);
    // Gaps are asked for only where outAt is set; movements without it are left out of that read.
    const outIds = moves.filter((m) => m.outAt).map((m) => m.id);
    loadGaps(outIds).then(
      (value) => {
        // The gaps and spend reads share this flag but settle on their own, in either order.
        if (!live) return;
        setGaps({ period, value });
        setFails((f) => ({ ...f, gaps: null }));
      },
      () => live && setFails((f) => ({ ...f, gaps: period })),
    );
    // Head office counts every expense of the period, a manager those of its movements.
    loadSpend(periodStart(period), top ? null : list).then(
      (spent) => {
        if (!live) return;
        const byKind: Record<string, number> = {};
        let total = 0;
        for (const e of spent) {
          total += e.amount;
          // The first expense of a kind starts from 0. Fuel 500, toll 80 and fuel 300 end as a
          // total of 880 with fuel 800 and toll 80.
          byKind[e.kind] = (byKind[e.kind] ?? 0) + e.amount;
        }
        setSpend({ period, value: { total, byKind } });
        setFails((f) => ({ ...f, spend: null }));
      },
      () => live && setFails((f) => ({ ...f, spend: period })),
    );
    // Drops the answers of both reads once a newer run has started.
    return () => {
      live = false;
    };
    // Every new read of the requests reads these again too: an expense or a gap
    // changes with its drive, not with the list of drives.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ids, period, retry, held, top]);

  // Clearing the failures first brings the skeletons back in place of the failure cards while the
  // reads run. Values already held stay, so a retry does not blank cards that had loaded.
  const again = () => {
    setFails({ rows: null, gaps: null, spend: null });
    setRetry((n) => n + 1);
  };
  // Pulling down repeats this screen's own reads and the store's refresh. The spinner follows the
  // store's refreshing flag, not the reads made here.
  const onRefresh = () => {
    again();
    void refresh();
  };

  // Built apart from the body, so the period can be switched while reads are running or after they
  // failed.
  const header = (
    <Rise i={0} style={{ gap: 12 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        {top ? null : <BackButton onPress={back} />}
        <View style={{ flex: 1 }}>
          <T s={24} w="xb">
            Reports
          </T>
          <T s={13} c={K.muted} numberOfLines={1}>
            {top ? 'Every showroom' : homeName}
          </T>
        </View>
      </View>
      <Seg
        items={[
          ['today', 'Today'],
          ['week', 'Week'],
          ['month', 'Month'],
        ]}
        value={period}
        onChange={(v) => setPeriod(v as Period)}
      />
    </Rise>
  );

  // Three cases in order: failed with nothing to show, ready, and otherwise waiting. Rows alone
  // are not enough for the second case; the store must have loaded too, as the cards draw on its
  // people and home.
  let body: React.ReactNode;
  if (!present && fails.rows === period) {
    body = (
      <Card style={{ padding: 16 }}>
        <LoadFail title="Could not load reports" onRetry={again} />
      </Card>
    );
  } else if (present && loaded) {
    // Compares the raw requests, not the movements made from them, since the limit applies to the
    // read. Reaching the limit exactly also shows the notice, because a full answer can't be told
    // from one that was cut.
    const cut = present.length >= REQUESTS_LIMIT;
    body = (
      <>
        {cut ? (
          <Rise i={1}>
            <Tag label={`Only the first ${REQUESTS_LIMIT.toLocaleString('en-IN')} requests of this period are counted`} fg={TONE.amber.fg} bg={TONE.amber.bg} />
          </Rise>
        ) : null}
        <Rise i={1}>
          <Movements moves={moves} />
        </Rise>
        <Rise i={2}>
          <WorkloadCard moves={moves} role={role} home={home} people={people} />
        </Rise>
        <Rise i={3}>
          <GapsCard moves={moves} gaps={gaps?.period === period ? gaps.value : null} failed={fails.gaps === period} people={people} onRetry={again} />
        </Rise>
        <Rise i={4}>
          <SpendCard spend={spend?.period === period ? spend.value : null} failed={fails.spend === period} onRetry={again} />
        </Rise>
      </>
    );
  } else {
    // Placeholders carry the titles and the entry order 1 to 4 of the real cards, so the layout
    // holds still when the figures arrive.
    body = ['Movements', 'Driver workload', 'Tracking gaps', 'Spend'].map((title, i) => (
      <Rise key={title} i={i + 1}>
        <Card style={{ padding: 16, gap: 12 }}>
          <T s={17} w="b">
            {title}
          </T>
          <Skeleton rows={2} h={24} />
        </Card>
      </Rise>
    ));
  }

  // Only head office has the dock, and the larger bottom padding keeps the last card clear of it.
  return (
    <View style={{ flex: 1 }}>
      <Screen
        contentStyle={{ gap: 14, paddingBottom: top ? 130 : 40 }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={K.blue} colors={[K.blue]} />}
      >
        {header}
        {body}
      </Screen>
      {top ? <RoleDock current="sm-reports" /> : null}
    </View>
  );
}

/**
 * A horizontal bar that grows from zero when first drawn. On a later change of pct it moves on
 * from the width it has, instead of starting over.
 */
export function Bar({ pct, color, delay = 0, h = 10 }: { pct: number; color: string; delay?: number; h?: number }) {
  const width = useSharedValue(0);
  // Keeps the fill inside its track: 130 becomes 100 and -5 becomes 0.
  const to = Math.max(0, Math.min(100, pct));
  useEffect(() => {
    // Started from an effect, not during render, so a re-render with the same target does not
    // restart the movement. The delay lets a list of bars follow one another.
    width.set(withDelay(delay, withTiming(to, { duration: 600, easing: Easing.bezier(0.16, 1, 0.3, 1) })));
  }, [to, delay, width]);
  const style = useAnimatedStyle(() => ({ width: `${width.value}%` }));
  return (
    <View style={{ height: h, borderRadius: h / 2, backgroundColor: K.soft, overflow: 'hidden' }}>
      <Animated.View style={[{ height: h, borderRadius: h / 2, backgroundColor: color }, style]} />
    </View>
  );
}

function Heading({ title, right }: { title: string; right?: React.ReactNode }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
      <T s={17} w="b">
        {title}
      </T>
      {right}
    </View>
  );
}

function Movements({ moves }: { moves: Movement[] }) {
  // A movement with an empty purpose counts as "showroom". Purposes with no movements are dropped,
  // so neither the bar nor the legend has an empty entry.
  const counts = PURPOSES.map((p) => [p, moves.filter((m) => (m.purpose || 'showroom') === p).length] as const).filter(([, n]) => n > 0);
  // The counts serve directly as flex weights, so no percentages are worked out: counts of 6, 3
  // and 1 fill 60, 30 and 10 percent of the bar.
  return (
    <Card style={{ padding: 16, gap: 12 }}>
      <Heading
        title="Movements"
        right={
          <T s={28} w="xb">
            {String(moves.length)}
          </T>
        }
      />
      <View style={{ flexDirection: 'row', height: 12, borderRadius: 6, overflow: 'hidden', backgroundColor: K.soft }}>
        {counts.map(([p, n]) => (
          <View key={p} style={{ flex: n, backgroundColor: PURPOSE[p].c }} />
        ))}
      </View>
      {counts.length === 0 ? (
        <T s={13.5} c={K.muted}>
          Nothing in this period.
        </T>
      ) : (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 12 }}>
          {counts.map(([p, n]) => (
            <View key={p} style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
              <View style={{ width: 8, height: 8, backgroundColor: PURPOSE[p].c, transform: [{ rotate: '45deg' }] }} />
              <T s={13}>
                {`${PURPOSE[p].label} `}
                <T s={13} w="b">
                  {String(n)}
                </T>
              </T>
            </View>
          ))}
        </View>
      )}
    </Card>
  );
}

function WorkloadCard({ moves, role, home, people }: { moves: Movement[]; role: RoleId; home: string; people: Readonly<Record<string, Person>> }) {
  // Drivers' rows and the self-driven row are divided by the same scale, so their bars can be
  // compared. With a scale of 8, a driver with 2 drives gets a bar of 25 percent.
  const { rows, self, scale } = useMemo(() => workloadOf(moves, role, home, people), [moves, role, home, people]);
  return (
    <Card style={{ padding: 16, gap: 12 }}>
      <Heading title="Driver workload" />
      {rows.map((r, i) => (
        <View key={r.id} style={{ gap: 6 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
            <Avatar ini={r.ini} size={30} fg={K.blueInk} bg={K.blueTint} />
            <T s={14.5} w="sb" numberOfLines={1} style={{ flex: 1 }}>
              {r.name}
            </T>
            <T s={13.5} c={K.muted}>
              {r.n === 0 ? 'None' : `${r.n} ${r.n === 1 ? 'drive' : 'drives'} · ${r.km} km`}
            </T>
          </View>
          <Bar pct={(r.n / scale) * 100} color={K.blue} delay={i * 60} />
        </View>
      ))}
      <View style={{ gap: 6 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <View style={{ width: 30, height: 30, borderRadius: 15, backgroundColor: K.soft, alignItems: 'center', justifyContent: 'center' }}>
            <G name="person" size={16} color={K.muted} />
          </View>
          <T s={14.5} w="sb" style={{ flex: 1 }}>
            Drove themselves
          </T>
          <T s={13.5} c={K.muted}>
            {self === 0 ? 'None' : `${self} ${self === 1 ? 'drive' : 'drives'}`}
          </T>
        </View>
        <Bar pct={(self / scale) * 100} color={K.orange} delay={rows.length * 60} />
      </View>
    </Card>
  );
}

/**
 * A null gaps means no answer for this period yet, and failed then decides between skeleton and
 * retry. An empty record is an answer and leads to "No gaps".
 */
type GapsProps = { moves: Movement[]; gaps: Record<number, TripGap[]> | null; failed: boolean; people: Readonly<Record<string, Person>>; onRetry: () => void };

function GapsCard({ moves, gaps, failed, people, onRetry }: GapsProps) {
  const list = useMemo(() => (gaps ? gapRows(moves, gaps, people) : []), [moves, gaps, people]);
  const count = new Map<string, number>();
  // Counts over the full list before it is cut to eight rows. Someone with five gaps, two of them
  // in view, is still marked with "5 gaps".
  for (const g of list) count.set(g.person, (count.get(g.person) ?? 0) + 1);
  return (
    <Card style={{ padding: 16, gap: 10 }}>
      <Heading title="Tracking gaps" right={list.length > 0 ? <Tag label={String(list.length)} fg={TONE.orange.fg} bg={TONE.orange.bg} /> : null} />
      {list.slice(0, 8).map((g, i) => {
        const n = count.get(g.person) ?? 0;
        // From three gaps in the period on, every row of that person turns red and names the
        // count.
        const flagged = n >= 3;
        // The level is a fraction, so 0.07 reads "battery 7%". It is mentioned at 10 percent or
        // less; the null check, unlike a truth test, lets an empty battery of 0 through.
        const battery = g.gap.batteryBefore != null && g.gap.batteryBefore <= 0.1 ? ` · battery ${Math.round(g.gap.batteryBefore * 100)}%` : '';
        // These two causes get red text whatever the number of gaps. This is separate from
        // flagged, which colours the icon and the time line.
        const bad = g.gap.cause === 'location_off' || g.gap.cause === 'app_stopped';
        // The index is part of the key because one movement can have several gaps, and its id
        // alone would then repeat.
        return (
          <Press
            key={`${g.m.id}-${i}`}
            accessibilityRole="button"
            onPress={() => router().push(`/record?id=${g.m.id}`)}
            style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 6 }}
          >
            <G name="signal" size={20} color={flagged ? K.red : K.orange} />
            <View style={{ flex: 1, gap: 2 }}>
              <T s={14} w="b" numberOfLines={1}>{`${firstWord(g.name)} · ${g.m.car.model} · ${gapDur(g.gap.seconds)}`}</T>
              <T s={13} c={bad ? K.red : K.ink} numberOfLines={1}>{`${GAP_CAUSE[g.gap.cause] ?? GAP_CAUSE.unknown}${battery}`}</T>
              <T s={12.5} w={flagged ? 'sb' : undefined} c={flagged ? K.red : K.muted} numberOfLines={2}>
                {`${when(g.gap.start)} – ${time(g.gap.end)}${flagged ? ` · ${n} gaps` : ''}`}
              </T>
            </View>
            <G name="chev" size={16} color={K.faint} />
          </Press>
        );
      })}
      {gaps && list.length === 0 ? (
        <T s={13.5} c={K.muted}>
          No gaps
        </T>
      ) : null}
      {!gaps ? failed ? <LoadFail compact title="Could not load gaps" sub="" onRetry={onRetry} /> : <Skeleton rows={2} h={40} /> : null}
    </Card>
  );
}

function SpendCard({ spend, failed, onRetry }: { spend: Spend | null; failed: boolean; onRetry: () => void }) {
  // Kinds that add up to zero get no row. Before the spend has arrived the list is empty and the
  // card shows its skeleton or failure instead.
  const rowsShown = spend ? KINDS.filter(([k]) => (spend.byKind[k] ?? 0) !== 0) : [];
  // Each bar is the kind's share of the total: fuel 600 of 800 gives 75 percent. Taking at least 1
  // as the divisor avoids dividing by a total of zero.
  return (
    <Card style={{ padding: 16, gap: 10 }}>
      <Heading
        title="Spend"
        right={
          spend ? (
            <T s={24} w="xb">
              {rupees(spend.total)}
            </T>
          ) : failed ? null : (
            <View style={{ width: 80 }}>
              <Skeleton rows={1} h={22} />
            </View>
          )
        }
      />
      {spend ? (
        rowsShown.map(([k, label], i) => (
          <View key={k} style={{ gap: 6 }}>
            <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
              <T s={14}>{label}</T>
              <T s={14} w="b">
                {rupees(spend.byKind[k])}
              </T>
            </View>
            <Bar pct={(spend.byKind[k] / Math.max(1, spend.total)) * 100} color={k === 'fuel' ? K.amberInk : K.blueInk} delay={i * 60} h={8} />
          </View>
        ))
      ) : failed ? (
        <LoadFail compact title="Could not load spend" sub="" onRetry={onRetry} />
      ) : (
        <Skeleton rows={2} h={24} />
      )}
    </Card>
  );
}
