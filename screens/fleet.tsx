// Head office's overview of the group's cars by location: free, out and on
// loan per location with the requests waiting there, a search over the whole
// fleet, and one location's cars in four groups.
import React, { memo, useMemo, useState } from 'react';
import { RefreshControl, View } from 'react-native';
import { useDerived } from '../data/derived';
import { useStore } from '../data/store';
import { useBackButton } from '../platform/screen';
import { byOrder, locName } from '../rules';
import type { CarView } from '../rules/cars';
import { groupsAt, lineDetail, locRows, matches, rankedCodes, searchKey, type LocRow } from '../rules/manage';
import { BackButton, CarPic, FirstRise, G, K, ListScreen, Plate, Press, Rise, Screen, SearchField, Skeleton, T, Tag, TONE, useShown, type Shown } from '../ui/kit';
import { RoleDock } from '../widgets/dock';

/**
 * One component draws two views: with `picked` null it shows the locations or the search results,
 * otherwise one location's cars. The hooks stand above the `picked` branch, because React needs
 * them in the same order on every render.
 */
export default function Cars() {
  const home = useStore((s) => s.home);
  const locs = useStore((s) => s.locs);
  const loaded = useStore((s) => s.loaded);
  const refreshing = useStore((s) => s.refreshing);
  const { views, reqs } = useDerived();
  const [picked, setPicked] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const { refresh } = useStore.getState();
  // Held here and passed down to the rows, because the virtualised list may unmount a row that
  // scrolls away and would lose anything kept inside it.
  const shown = useShown();

  const ranked = useMemo(() => rankedCodes(views, locs), [views, locs]);
  // An empty key means no search is running. The tests below use the key rather than the raw text
  // the user typed.
  const key = searchKey(search);
  // With no location picked this falls back to the user's home, so `mine` and `groups` have a code
  // to work with. Their results are drawn only once a location is open.
  const here = picked ?? home;
  const rows = useMemo(() => locRows(ranked, views, reqs, locs), [ranked, views, reqs, locs]);
  // `filter` returns a new array, so the in-place `sort` cannot reorder the shared `views`.
  // Without a key the list stays empty and the fleet is not scanned.
  const found = useMemo(() => (key ? views.filter((c) => c.status !== 'retired' && matches(c, key)).sort(byOrder) : []), [views, key]);
  // A car belongs to a location by its home, by where it stands or by where it is heading. One
  // with home A, standing at B and heading to C is therefore listed under all three, so this list
  // can be longer than the number of cars on the spot.
  const mine = useMemo(
    () => views.filter((c) => c.status !== 'retired' && (c.home === here || c.at === here || c.to === here) && matches(c, key)),
    [views, here, key],
  );
  const groups = useMemo(() => groupsAt(mine, here, locs), [mine, here, locs]);

  // Clears the search along with the location, since both views share the text and the overview
  // would otherwise open on search results instead of its locations.
  const leave = () => {
    setPicked(null);
    setSearch('');
  };
  // Applies while a location is open. Returning true marks the press as handled, so it goes back
  // to the overview and does not leave the screen as well.
  useBackButton(() => {
    leave();
    return true;
  }, picked !== null);

  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={K.blue} colors={[K.blue]} />;
  const field = <SearchField accessibilityLabel="Model, plate or chassis no." placeholder="Model, plate or chassis no." value={search} onChangeText={setSearch} />;

  if (picked !== null) {
    // Counts cars standing here, not all of `mine`, which also holds cars based here or on their
    // way. Both counts start from the searched list, so they follow what the user types.
    const hereN = mine.filter((c) => c.at === here).length;
    const free = mine.filter((c) => c.at === here && c.status === 'free').length;
    // The groups as one virtualised list: each group's title, then its cars.
    const items: GroupItem[] = [];
    // Two groups of two cars and one car become five items: title, car, car, title, car. The group
    // index is part of a car's key, so keys stay distinct even if a car is listed in two groups.
    groups.forEach((g, gi) => {
      items.push({ key: `g-${g.title}`, gi, title: g.title, n: g.cars.length });
      // `i` and `last` are positions within the group, not in the flat list. They tell the row
      // which corners to round and where a dividing line goes.
      g.cars.forEach((c, i) => items.push({ key: `c-${gi}-${c.id}`, gi, c, i, last: i === g.cars.length - 1 }));
    });
    const header = (
      <View style={{ gap: 14, marginBottom: items.length > 0 ? 6 : 0 }}>
        <Rise i={0} style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <BackButton onPress={leave} />
          <View style={{ flex: 1 }}>
            <T s={24} w="xb" numberOfLines={1}>
              {locName(locs, here)}
            </T>
            <T s={13} c={K.muted}>{`${hereN} ${hereN === 1 ? 'car' : 'cars'} here · ${free} free`}</T>
          </View>
        </Rise>
        {field}
        {!loaded ? (
          <Skeleton rows={5} h={64} />
        ) : groups.length === 0 ? (
          <T s={14} c={K.muted} center>
            {key ? 'No car matches.' : 'No cars here.'}
          </T>
        ) : null}
      </View>
    );
    return (
      <View style={{ flex: 1 }}>
        <ListScreen
          data={items}
          keyExtractor={(x) => x.key}
          header={header}
          gap={0}
          renderItem={({ item, index }) => <GroupRow item={item} index={index} here={here} shown={shown} />}
          refreshControl={refreshControl}
          contentStyle={{ paddingBottom: 130 }}
        />
        <RoleDock current="fleet" />
      </View>
    );
  }

  // Adds one column over all location rows. The rows ignore the search, so the headline totals
  // stay the same while the user types.
  const sum = (k: 'free' | 'out' | 'loan') => rows.reduce((s, r) => s + r[k], 0);
  // Search results take the place of the location rows once there is a key and the data has
  // loaded; before that a skeleton stands in. At most 40 results are drawn, because this list is
  // mapped out in full and not virtualised.
  return (
    <View style={{ flex: 1 }}>
      <Screen contentStyle={{ gap: 14, paddingBottom: 130 }} refreshControl={refreshControl}>
        <Rise i={0} style={{ gap: 4 }}>
          <T s={26} w="xb">
            Showrooms
          </T>
          {loaded ? (
            <T s={13.5} c={K.muted}>{`${sum('free')} free · ${sum('out')} out · ${sum('loan')} on loan`}</T>
          ) : (
            <Skeleton rows={1} h={16} />
          )}
        </Rise>
        {field}
        {key && loaded ? (
          found.length === 0 ? (
            <T s={14} c={K.muted} center>
              No car matches.
            </T>
          ) : (
            <Rise i={1} style={{ backgroundColor: '#fff', borderRadius: 20, overflow: 'hidden' }}>
              {found.slice(0, 40).map((c, i) => (
                <CarRow key={c.id} c={c} i={i} detail={c.nowText} />
              ))}
            </Rise>
          )
        ) : loaded ? (
          rows.length === 0 ? (
            <T s={14} c={K.muted} center>
              No cars yet.
            </T>
          ) : (
            <Rise i={1} style={{ gap: 10 }}>
              {rows.map((r) => (
                <LocationRow key={r.code} r={r} onPress={() => setPicked(r.code)} />
              ))}
            </Rise>
          )
        ) : (
          <Skeleton rows={5} h={64} />
        )}
      </Screen>
      <RoleDock current="fleet" />
    </View>
  );
}

/**
 * A title declares `c` as undefined, so testing `item.c` is enough for TypeScript to tell the two
 * shapes apart.
 */
type GroupItem =
  | { key: string; gi: number; title: string; n: number; c?: undefined }
  | { key: string; gi: number; c: CarView; i: number; last: boolean };

/** A group's title or one of its cars; each group's cars stand on one white card. */
function GroupRow({ item, index, here, shown }: { item: GroupItem; index: number; here: string; shown: Shown }) {
  if (!item.c) {
    // A title and its cars share one `step`, taken from the group and not from the row: group 0
    // gives 1, group 1 gives 2.
    return (
      <FirstRise shown={shown} id={item.key} i={index} step={item.gi + 1} style={{ flexDirection: 'row', justifyContent: 'space-between', marginTop: item.gi > 0 ? 14 : 8, marginBottom: 8 }}>
        <T s={16} w="b">
          {item.title}
        </T>
        <T s={14} w="b" c={K.muted}>
          {String(item.n)}
        </T>
      </FirstRise>
    );
  }
  // The card is made of separate rows, so the corners are rounded by position. Of three cars the
  // first gets the top corners, the last the bottom ones and the middle none; a single car is both
  // first and last and gets all four.
  const card = {
    backgroundColor: '#fff',
    overflow: 'hidden' as const,
    borderTopLeftRadius: item.i === 0 ? 20 : 0,
    borderTopRightRadius: item.i === 0 ? 20 : 0,
    borderBottomLeftRadius: item.last ? 20 : 0,
    borderBottomRightRadius: item.last ? 20 : 0,
  };
  return (
    <FirstRise shown={shown} id={item.key} i={index} step={item.gi + 1} style={card}>
      <CarLine c={item.c} i={item.i} here={here} />
    </FirstRise>
  );
}

/**
 * The waiting and out tags disappear at zero, while the free tag stays and turns grey, so a
 * location with nothing free still says so.
 */
function LocationRow({ r, onPress }: { r: LocRow; onPress: () => void }) {
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel={r.name}
      onPress={onPress}
      style={{ backgroundColor: '#fff', borderRadius: 20, padding: 14, flexDirection: 'row', alignItems: 'center', gap: 8 }}
    >
      <View style={{ flex: 1, gap: 2 }}>
        <T s={16} w="b" numberOfLines={1}>
          {r.name}
        </T>
        <T s={13} c={K.muted}>{`${r.total} ${r.total === 1 ? 'car' : 'cars'} here`}</T>
      </View>
      {r.waiting > 0 ? <Tag label={`${r.waiting} waiting`} fg={TONE.orange.fg} bg={TONE.orange.bg} /> : null}
      <Tag label={`${r.free} free`} fg={r.free > 0 ? K.green : K.muted} bg={r.free > 0 ? K.greenTint : K.soft} />
      {r.out > 0 ? <Tag label={`${r.out} out`} fg={K.blueInk} bg={K.blueTint} /> : null}
      <G name="chev" size={16} color={K.faint} />
    </Press>
  );
}

/**
 * Memoised on its three props, so a redraw of the list skips lines whose car, position and
 * location are unchanged. A change to the store's locations still redraws it through the
 * subscription.
 */
export const CarLine = memo(function CarLine({ c, i, here }: { c: CarView; i: number; here: string }) {
  const locs = useStore((s) => s.locs);
  return <CarRow c={c} i={i} detail={lineDetail(c, here, locs)} />;
});

/**
 * The caller supplies `detail`: search results pass the car's current state text, a location's
 * list passes a line worded for that location. An empty string leaves the line out.
 */
function CarRow({ c, i, detail }: { c: CarView; i: number; detail: string }) {
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel={`${c.variant}, ${c.regText}`}
      onPress={() => useStore.getState().go('car', { carId: c.id })}
      style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderTopWidth: i > 0 ? 1 : 0, borderColor: K.line }}
    >
      <CarPic model={c.model} w={72} h={40} />
      <View style={{ flex: 1, gap: 4 }}>
        <T s={14.5} w="b" numberOfLines={1}>
          {c.variant}
        </T>
        <Plate no={c.regText} size="sm" />
        {detail ? (
          <T s={12.5} c={K.muted} numberOfLines={1}>
            {detail}
          </T>
        ) : null}
      </View>
      <Tag label={c.statusLabel} fg={c.fg} bg={c.bgc} />
    </Press>
  );
}
