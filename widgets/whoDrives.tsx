// Step 3 of the request form: who drives (the manager picks, the requester, a
// driver on the app or someone typed by name), and the drivers with how they
// stand on the chosen day and at the chosen time.
import React, { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useDerived } from '../data/derived';
import { useStore } from '../data/store';
import { awayTill } from '../rules/format';
import { bookedDrivers, dayText, driveWindow, initialsOf, listDrivers, standings, type DriverStanding } from '../rules/raise';
import { Avatar, Card, G, Input, K, Press, Rise, T, Tag, TONE, inputStyle } from '../ui/kit';

type RowTag = { label: string; fg: string; bg: string };

/**
 * `sub` and `tag` each take a line under the name and leave no gap when absent. `onPress` is
 * optional because the row of a name already typed and chosen has nothing left to do.
 */
export type WhoRowProps = {
  on: boolean;
  ini: string;
  name: string;
  sub?: string;
  tag?: RowTag | null;
  bg: string;
  fg: string;
  onPress?: () => void;
};

export function WhoRow({ on, ini, name, sub, tag, bg, fg, onPress }: WhoRowProps) {
  // Starts at its final value, so a row that appears already selected shows a full dot without
  // growing it.
  const dot = useSharedValue(on ? 1 : 0);
  useEffect(() => {
    // Runs on each change of `on`, so the newly chosen row's dot grows while the former one's
    // shrinks.
    dot.value = withTiming(on ? 1 : 0, { duration: 200 });
  }, [on, dot]);
  // The dot stays mounted and is scaled to 0 when not selected; removing it instead would cut off
  // the shrinking.
  const dotStyle = useAnimatedStyle(() => ({ transform: [{ scale: dot.value }] }));
  return (
    <Press
      accessibilityRole="radio"
      accessibilityLabel={name}
      state={{ selected: on, checked: on }}
      onPress={onPress}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 10,
        borderRadius: 16,
        borderWidth: on ? 1.5 : 0,
        borderColor: K.orange,
        backgroundColor: on ? K.orangeSoft : 'transparent',
      }}
    >
      <Avatar ini={ini} bg={bg} fg={fg} size={42} />
      <View style={{ flex: 1, gap: 3 }}>
        <T s={15} w="b" numberOfLines={1}>
          {name}
        </T>
        {sub ? (
          <T s={12.5} c={K.muted} numberOfLines={1}>
            {sub}
          </T>
        ) : null}
        {tag ? <Tag label={tag.label} fg={tag.fg} bg={tag.bg} style={{ height: 24 }} /> : null}
      </View>
      <View
        style={{
          width: 22,
          height: 22,
          borderRadius: 11,
          borderWidth: 2,
          borderColor: on ? K.orange : '#C5CDD8',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Animated.View style={[{ width: 10, height: 10, borderRadius: 5, backgroundColor: K.orange }, dotStyle]} />
      </View>
    </Press>
  );
}

/** The amber tag of a listed driver, the first that applies. */
export function driverTag(d: DriverStanding, day: string): RowTag | null {
  const amber = TONE.amber;
  // A booking comes first: a driver who is both booked and away reads "Booked then" and the
  // absence is not shown.
  if (d.booked) return { label: 'Booked then', ...amber };
  // An empty note falls back to "Away", followed by how long it lasts.
  if (d.awayThen) return { label: `${d.awayThen.note || 'Away'} · ${awayTill(d.awayThen)}`, ...amber };
  // Compared with false itself, so an unknown standing such as undefined gives no tag.
  if (d.onThen === false) return { label: `Not on ${day}`, ...amber };
  return null;
}

/**
 * The choice lives in the store's form; only the search text and the field's focus are local.
 * Drivers are first judged for the chosen day and time, then narrowed by the search, and a press
 * writes the choice back through `choose`.
 */
export function WhoDrives() {
  const form = useStore((s) => s.form);
  const avail = useStore((s) => s.avail);
  const away = useStore((s) => s.away);
  const bookings = useStore((s) => s.bookings);
  const home = useStore((s) => s.home);
  const locs = useStore((s) => s.locs);
  const setForm = useStore((s) => s.setForm);
  const { drivers, formCar } = useDerived();
  const [search, setSearch] = useState('');
  const [focus, setFocus] = useState(false);

  const { purpose, who, driver, driverName, day, slot, mins } = form;
  // Kept between renders because the memo below depends on its identity; a new window each time
  // would judge all drivers again for every letter typed. The name hides the global `window`
  // inside this component.
  const window = useMemo(() => driveWindow(day, slot, mins, purpose), [day, slot, mins, purpose]);
  // Judges all drivers whatever the search says, so typing only runs listDrivers again over a
  // ready result.
  const all = useMemo(
    () => standings(drivers, day, avail, away, bookedDrivers(bookings, window)),
    [drivers, day, avail, away, bookings, window],
  );
  // Drivers are grouped around where the car stands; the user's own home place is used when the
  // car has none.
  const place = formCar.at || home;
  // The chosen id is handed over only while a driver is the choice, which keeps that driver listed
  // even when off that day or no longer matched by an emptied search.
  const list = listDrivers(all, search, who === 'driver' ? driver : null, place);
  const text = dayText(day);
  // A name of blanks alone does not count as chosen, so no empty row appears in the card.
  const named = who === 'named' && driverName.trim() !== '';
  // Clears the driver, the typed name and the error before the new fields are laid over them.
  // Going from Arun to "Me" thus leaves `driver` empty, and a form never holds two choices at
  // once. A caller passes only what its choice adds.
  const choose = (fields: Partial<typeof form>) => setForm({ driver: '', driverName: '', err: '', ...fields });

  return (
    <View style={{ gap: 14 }}>
      <Rise i={0}>
        <Card style={{ padding: 8, gap: 4 }}>
          {purpose === 'showroom' || purpose === 'home' ? (
            <WhoRow on={who === 'any'} ini="?" name="Manager picks" bg={K.orangeTint} fg={K.orange} onPress={() => choose({ who: 'any' })} />
          ) : null}
          <WhoRow
            on={who === 'self'}
            ini="You"
            name={purpose === 'loaner' ? 'I’ll collect it' : 'Me'}
            bg={K.midnight}
            fg="#fff"
            onPress={() => choose({ who: 'self' })}
          />
          {named ? (
            <WhoRow on ini={initialsOf(driverName)} name={driverName.trim()} sub="Not on the app" bg={K.amberTint} fg={K.amberInk} />
          ) : null}
        </Card>
      </Rise>

      <Rise i={1} style={{ gap: 10 }}>
        <T s={15} w="b">
          Drivers
        </T>
        <View style={[inputStyle(focus, false), { flexDirection: 'row', alignItems: 'center', gap: 8 }]}>
          <G name="search" size={18} color={K.muted} accent={K.blue} />
          <Input
            accessibilityLabel="Search any driver, or type a name"
            placeholder="Search any driver, or type a name"
            placeholderTextColor={K.faint}
            value={search}
            onChangeText={setSearch}
            onFocus={() => setFocus(true)}
            onBlur={() => setFocus(false)}
            autoCapitalize="words"
            autoCorrect={false}
            style={{ flex: 1, fontSize: 15, color: K.ink, height: 46 }}
          />
        </View>
      </Rise>

      <Rise i={2}>
        <Card style={{ padding: 8, gap: 4 }}>
          {list.rows.map((d, i) => {
            // `otherFrom` is the index where drivers of other showrooms begin, and a negative
            // value means there are none. With 3, rows 0 to 2 belong to this place and the heading
            // stands above row 3, unless a search is on.
            const other = list.otherFrom >= 0 && i >= list.otherFrom;
            // Shown for other showrooms only, with the plain id when the place has no entry in
            // `locs`.
            const homeText = other && d.home ? (locs[d.home]?.name ?? d.home) : '';
            // The note is dropped for a booked driver, whose tag already says they can't be had.
            // When both parts are empty the text is '' and WhoRow leaves the line out.
            const sub = [homeText, !d.free && !d.booked ? 'On a drive now' : ''].filter(Boolean).join(' · ');
            // Greys the avatar of a driver who is off that day, by the same strict test as in
            // driverTag, so an unknown standing keeps the normal colours.
            const off = d.onThen === false;
            return (
              <View key={d.id} style={{ gap: 4 }}>
                {i === list.otherFrom && !search.trim() ? (
                  <T s={12.5} w="m" c={K.muted} style={{ paddingHorizontal: 10, paddingTop: 6 }}>
                    Other showrooms
                  </T>
                ) : null}
                <WhoRow
                  on={who === 'driver' && driver === d.id}
                  ini={d.ini}
                  name={d.name}
                  sub={sub}
                  tag={driverTag(d, text)}
                  bg={off ? K.soft : K.blueTint}
                  fg={off ? K.muted : K.blueInk}
                  onPress={() => choose({ who: 'driver', driver: d.id })}
                />
              </View>
            );
          })}
          {list.typed ? (
            <WhoRow
              on={false}
              ini={initialsOf(list.typed)}
              name={`Use “${list.typed}”`}
              sub="Not on the app"
              bg={K.amberTint}
              fg={K.amberInk}
              onPress={() => {
                // The row exists only while there is a typed name, so the fallback to '' merely
                // satisfies the type inside this callback.
                choose({ who: 'named', driverName: list.typed ?? '' });
                // Emptying the search takes this row away; the name then shows as the selected row
                // in the card above.
                setSearch('');
              }}
            />
          ) : null}
          {list.rows.length === 0 && search.trim().length < 2 ? (
            <T s={13.5} c={K.muted} style={{ padding: 10 }}>
              {drivers.length === 0 ? 'No drivers on the app yet' : `No drivers on ${text}`}
            </T>
          ) : null}
        </Card>
      </Rise>
    </View>
  );
}
