// The car finder: the fleet's cars that match the search and the chips, here
// or at the other showrooms, free and nearest first, each with the next step
// the role may take.
import React, { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, View } from 'react-native';
import { useDerived, useNow } from '../data/derived';
import type { RoleId } from '../data/records';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { useInsets } from '../platform/screen';
import { carAction, finderList, FUEL_CHIPS, fuelOn, GEAR_CHIPS, toggleFuel, type FinderCar, type GearChoice } from '../rules/raise';
import { BackButton, Btn, CarPic, Chip, G, K, Plate, Press, Rise, SearchField, Seg, Skeleton, T, Tag, useScale } from '../ui/kit';
import { RoleDock } from '../widgets/dock';

/**
 * Search text, fuel chips and showroom scope live in the store, while the list is built from the
 * scoped cars of useDerived and the gear choice held here. Until the first load is done the list
 * is given no rows, so the empty slot shows a skeleton.
 */
export default function CaFind() {
  const q = useStore((s) => s.q);
  const scope = useStore((s) => s.scope);
  const fFuels = useStore((s) => s.fFuels);
  const role = useStore((s) => s.role);
  const home = useStore((s) => s.home);
  const locs = useStore((s) => s.locs);
  const bookings = useStore((s) => s.bookings);
  const loaded = useStore((s) => s.loaded);
  const refreshing = useStore((s) => s.refreshing);
  const { scoped, views, homeName, emptyTitle, otherN, otherHint } = useDerived();
  const now = useNow();
  const insets = useInsets();
  const { w } = useScale();
  // Local state, so unlike the other filters it is gone once the screen unmounts. An empty string
  // means no gear filter.
  const [gear, setGear] = useState<GearChoice>('');
  // Read without subscribing, since actions are called from handlers and need no redraw of their
  // own.
  const { set, refresh, back } = useStore.getState();

  // The Date is built inside the memo from now; as a dependency, a fresh Date object would differ
  // on each render and rebuild the list every time.
  const cars = useMemo(
    () => finderList(scoped, gear, role, bookings, locs, home, new Date(now)),
    [scoped, gear, role, bookings, locs, home, now],
  );
  // Capped at 230 and otherwise 120 below the screen width: 360 wide gives 230, 320 wide gives
  // 200.
  const picW = Math.min(230, w - 120);
  const ws = role === 'ws';
  // A stable function together with the memoised CarRow spares rows whose props have not changed
  // while the user types or the header redraws.
  const renderItem = useCallback(
    ({ item, index }: { item: FinderCar; index: number }) => <CarRow c={item} i={index} ws={ws} role={role} picW={picW} />,
    [ws, role, picW],
  );

  // Passed to the list as an element and not as a component defined here, since a new component
  // type on each render would remount the search field and drop its focus. The back button appears
  // for ws and top, the roles among those without the dock below that get one. Pressing the chosen
  // gear chip again clears it, and ws gets no showroom switch.
  const header = (
    <View style={{ gap: 12, paddingBottom: 14 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        {role === 'ws' || role === 'top' ? <BackButton onPress={back} /> : null}
        <SearchField
          accessibilityLabel="Search cars"
          placeholder="Harrier, Nexon.ev, a plate…"
          value={q}
          onChangeText={(text) => set({ q: text })}
          returnKeyType="search"
          clearable
          h={50}
          style={{ flex: 1 }}
        />
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled" contentContainerStyle={{ gap: 8, alignItems: 'center' }}>
        {FUEL_CHIPS.map((f) => (
          <Chip key={f} small accessibilityRole="button" accessibilityLabel={f} label={f} on={fuelOn(fFuels, f)} onPress={() => set({ fFuels: toggleFuel(fFuels, f, views) })} />
        ))}
        <View style={{ width: 1, height: 24, backgroundColor: K.line2 }} />
        {GEAR_CHIPS.map((g) => (
          <Chip key={g} small accessibilityRole="button" accessibilityLabel={g} label={g} on={gear === g} onPress={() => setGear(gear === g ? '' : g)} />
        ))}
      </ScrollView>
      {ws ? null : (
        <Seg
          items={[
            ['here', role === 'sm' ? 'Your cars' : homeName],
            ['else', 'Other showrooms'],
          ]}
          value={scope}
          onChange={(v) => set({ scope: v })}
          w={Math.min(150, (w - 40) / 2)}
        />
      )}
    </View>
  );

  // Serves as both the loading and the no-match view. The button to the other scope shows only
  // when otherN is above zero, and never for ws, which has no switch to come back with.
  const empty = loaded ? (
    <View style={{ alignItems: 'center', gap: 12, paddingTop: 40 }}>
      <T s={16} w="b" center c={K.muted}>
        {emptyTitle}
      </T>
      {!ws && otherN > 0 ? <Btn kind="line" h={44} label={otherHint} onPress={() => set({ scope: scope === 'here' ? 'else' : 'here' })} /> : null}
    </View>
  ) : (
    <Skeleton rows={3} h={200} />
  );

  return (
    <View style={{ flex: 1, backgroundColor: K.ground }}>
      <FlatList
        data={loaded ? cars : []}
        keyExtractor={(c) => c.id}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        ItemSeparatorComponent={Gap}
        initialNumToRender={4}
        maxToRenderPerBatch={4}
        windowSize={5}
        removeClippedSubviews
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={K.blue} colors={[K.blue]} />}
        contentContainerStyle={{ paddingTop: insets.top + 16, paddingHorizontal: 16, paddingBottom: 130 + insets.bottom }}
      />
      {role === 'ca' || role === 'sm' ? <RoleDock current="ca-find" /> : null}
    </View>
  );
}

/**
 * Defined at module level so its identity is stable and separators are not remounted. The list
 * places it between rows, not before the first or after the last.
 */
function Gap() {
  return <View style={{ height: 14 }} />;
}

type CarRowProps = { c: FinderCar; i: number; ws: boolean; role: RoleId; picW: number };

/**
 * Draws one car: a card that opens its page and, below it, the step carAction allows the role, if
 * any. It takes its actions from getState without subscribing, so it redraws only when its props
 * change. The step buttons sit outside the card's press area, so a tap on one does not also open
 * the car.
 */
const CarRow = memo(function CarRow({ c, i, role, picW }: CarRowProps) {
  const { go, startRequest } = useStore.getState();
  const action = carAction(c, role);
  const free = c.status === 'free';
  // The place box is left out only for a free car that is here and either has no home or stands at
  // it. A free car here with home A but at B still gets the box, because where it belongs is worth
  // showing.
  const showBox = !(c.here && free && (!c.home || c.home === c.at));
  // These cars have no settled place, so the box shows nowText for them and atText for the rest.
  const moving = c.status === 'drive' || c.status === 'transit' || c.status === 'loaner';
  // A car that is not free shows its note in the tag in place of the status, but the accessibility
  // label keeps the status. The id is encoded for the transfer path because a character such as a
  // slash or an ampersand would otherwise alter the query; the other two steps hand the raw id to
  // startRequest with their purpose.
  const body = (
    <View style={{ gap: 10 }}>
      <Press
        accessibilityRole="button"
        accessibilityLabel={`${c.variant}, ${c.statusLabel}`}
        onPress={() => go('car', { carId: c.id })}
        style={{ backgroundColor: '#fff', borderRadius: 22, padding: 14, gap: 10, boxShadow: '0px 6px 18px rgba(10,20,38,0.07)' }}
      >
        <View style={{ alignItems: 'center', paddingTop: 26 }}>
          <View style={{ position: 'absolute', bottom: 2, width: picW * 0.8, height: 14, borderRadius: 999, backgroundColor: 'rgba(10,20,38,0.07)' }} />
          <CarPic model={c.model} w={picW} h={picW * 0.48} />
          <View style={{ position: 'absolute', top: 0, left: 0 }}>
            <Tag label={!free && c.note ? c.note : c.statusLabel} fg={c.fg} bg="#fff" dot style={{ borderWidth: 1, borderColor: K.line }} />
          </View>
          <View style={{ position: 'absolute', top: 0, right: 0 }}>
            <Plate no={c.regText} size="sm" />
          </View>
        </View>
        <View style={{ gap: 2 }}>
          <T s={16} w="b" numberOfLines={1}>
            {c.variant}
          </T>
          <T s={13} c={K.muted} numberOfLines={1}>
            {[c.fuel, c.gear].filter(Boolean).join(' · ')}
          </T>
        </View>
        {showBox ? (
          <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, backgroundColor: K.fill, borderRadius: 14, padding: 10 }}>
            <G name="pin" size={18} color={K.muted} accent={K.orange} />
            <View style={{ flex: 1, gap: 1 }}>
              <T s={13.5} w="sb" numberOfLines={1}>
                {moving ? c.nowText : c.atText}
              </T>
              {c.home && c.home !== c.loc ? (
                <T s={12} c={K.muted} numberOfLines={1}>
                  {`Owned by ${c.homeName}`}
                </T>
              ) : null}
            </View>
            {c.eta ? (
              <T s={13} w="b" c={K.blueInk}>
                {c.eta}
              </T>
            ) : null}
          </View>
        ) : null}
      </Press>
      {action === 'ask' ? (
        <Btn
          kind="white"
          h={48}
          label="Ask for this car"
          textColor={K.violet}
          left={<G name="swap" size={18} color={K.violet} accent={K.violet} />}
          onPress={() => router().push(`/transfer-ask?car=${encodeURIComponent(c.id)}`)}
          style={{ backgroundColor: K.violetTint }}
        />
      ) : action === 'loaner' ? (
        <Btn kind="white" h={48} label="Give a loaner" textColor="#fff" onPress={() => startRequest(c.id, 'loaner')} style={{ backgroundColor: K.green }} />
      ) : action === 'request' ? (
        <Btn h={48} label="Request a test drive" onPress={() => startRequest(c.id, 'showroom')} />
      ) : null}
    </View>
  );
  // Indexes 0 to 6 get the entrance wrapper; later rows appear plainly as they scroll in. The
  // wrapper changes the root element, so a car whose index crosses 7 after a new sort has its
  // content remounted.
  return i < 7 ? <Rise i={i}>{body}</Rise> : body;
});
