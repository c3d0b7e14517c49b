// Picking when a drive happens: the row of bookable days, and the start in
// quarter hours (with its length) that never overlaps the car's bookings.
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, View, type TextStyle, type ViewStyle } from 'react-native';
import { atDay, dayLabel, H, time, type Span } from '../rules/format';
import { clash, DURATIONS, HORIZON } from '../rules/slots';
import { K, Press, T } from '../ui/kit';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const GREY_TEXT = '#9AA3B1';
/**
 * The most booking dots a day can show.
 */
const MAX_DOTS = 3;

/**
 * Days are offsets from today: 0 is today and the last one offered is HORIZON - 1. The strip keeps
 * no selection of its own; `day` comes from the parent and a press only reports through onDay.
 */
export type DayStripProps = {
  day: number;
  onDay: (day: number) => void;
  /** Bookings that overlap the day, drawn as up to three dots. */
  load?: (day: number) => number;
  pad?: number;
};

export function DayStrip({ day, onDay, load, pad = 0 }: DayStripProps) {
  // The clock is read once for the whole row, so a render that crosses midnight can't count some
  // days from one date and the rest from the next.
  const now = new Date();
  const days = Array.from({ length: HORIZON }, (_, i) => i);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={{ gap: 8, paddingHorizontal: pad }}
    >
      {days.map((i) => {
        const d = atDay(i, 0, now);
        const on = i === day;
        // Rounded down, then held between 0 and MAX_DOTS: a load of 2.7 gives 2 dots, 5 gives 3
        // and -1 gives 0. Without `load` no dots are drawn.
        const dots = load ? Math.min(MAX_DOTS, Math.max(0, Math.floor(load(i)))) : 0;
        return (
          <Press
            key={i}
            accessibilityRole="button"
            accessibilityLabel={dayLabel(i, now)}
            state={{ selected: on }}
            onPress={() => onDay(i)}
            style={{
              width: 52,
              height: 74,
              borderRadius: 16,
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              backgroundColor: on ? K.midnight : K.ground,
            }}
          >
            <T s={11.5} w="m" c={on ? '#fff' : K.ink}>
              {i === 0 ? 'Today' : WEEKDAYS[d.getDay()]}
            </T>
            <T s={19} w="b" c={on ? '#fff' : K.ink}>
              {d.getDate()}
            </T>
            <View style={{ flexDirection: 'row', gap: 3, height: 5 }}>
              {Array.from({ length: dots }, (_, n) => (
                <View
                  key={n}
                  testID="day-dot"
                  style={{ width: 5, height: 5, borderRadius: 2.5, backgroundColor: on ? K.orangeHi : K.orange }}
                />
              ))}
            </View>
          </Press>
        );
      })}
    </ScrollView>
  );
}

/**
 * Starts are in hours from midnight, so 9.25 is 9:15, and `slot` is null until one is chosen. The
 * parent owns both `slot` and `mins`. Without `onMins` the row of lengths is left out and a chosen
 * start never changes the length.
 */
export type SlotPickerProps = {
  day: number;
  slot: number | null;
  mins: number;
  earliest: number;
  booked: readonly Span[];
  onSlot: (slot: number) => void;
  onMins?: (mins: number) => void;
  /** The first and last whole hour in which a start may lie, both included. */
  open?: readonly [number, number];
};

/**
 * Divided by 60 these give 0, 0.25, 0.5 and 0.75, which floating point holds exactly. That is why
 * a quarter can be compared with the chosen slot by ===.
 */
const QUARTERS = [0, 15, 30, 45];
const CHIP_W = 66;
/**
 * The distance from one hour chip to the next, 66 + 8 = 74. The 8 must match the gap of the hour
 * row, or the scroll in `jump` lands beside the hour it aims for.
 */
const CHIP_STEP = CHIP_W + 8;

/** "10 am", "12 pm", "8 pm". */
export function hourLabel(h: number): string {
  // Shifting by 11 before the remainder turns both 0 and 12 into 12: for 0 it is 11 + 1, for 13 it
  // is 0 + 1 = 1.
  return `${((h + 11) % 12) + 1} ${h < 12 ? 'am' : 'pm'}`;
}

/** The whole hours a start may lie in today, given the earliest start and the open hours. */
export function offeredHours(earliest: number, open: readonly [number, number] = [0, 23]): number[] {
  const out: number[] = [];
  // The earliest start is rounded down so that its own hour stays on offer: with 14.5 the hour 14
  // is listed, and quartersOf then blocks 14:00 and 14:15. An earliest start beyond the last open
  // hour leaves the list empty.
  for (let h = 0; h < 24; h++) if (h >= Math.floor(earliest) && h >= open[0] && h <= open[1]) out.push(h);
  return out;
}

export interface Quarter {
  /**
   * The start in hours from midnight, 9.75 for 9:45.
   */
  q: number;
  /** Before the earliest start. */
  early: boolean;
  /** Its first half hour overlaps a booking. */
  clashed: boolean;
  /**
   * True for either reason. The two are kept apart above because only a clash is struck through.
   */
  blocked: boolean;
}

/** How each quarter of an hour stands on a day. */
export function quartersOf(hour: number, day: number, earliest: number, booked: readonly Span[], now: Date = new Date()): Quarter[] {
  return QUARTERS.map((m) => {
    const q = hour + m / 60;
    const early = q < earliest;
    // Only the shortest length is tested, not the chosen one: 9:15 is checked up to 9:45. A start
    // too tight for the present length can therefore still be picked, and pickQuarter then
    // shortens the drive. This needs DURATIONS[0] to stay the shortest entry.
    const clashed = clash(booked, atDay(day, q, now), atDay(day, q + DURATIONS[0] / 60, now));
    return { q, early, clashed, blocked: early || clashed };
  });
}

/** The length kept after choosing start q: `mins` when it fits, else the longest shorter one that fits, else 30. */
export function fittingMins(q: number, mins: number, day: number, booked: readonly Span[], now: Date = new Date()): number {
  const fits = (m: number) => !clash(booked, atDay(day, q, now), atDay(day, q + m / 60, now));
  if (fits(mins)) return mins;
  let best: number | null = null;
  // Comparing with `best` makes the result independent of the order of DURATIONS. With a booking
  // at 10:50, a start at 10 and 60 minutes asked for, the full hour clashes; 30 ends at 10:30 and
  // is kept unless a longer listed length up to 60 also fits.
  for (const m of DURATIONS) if (m <= mins && fits(m) && (best === null || m > best)) best = m;
  // This fallback is returned without a fit, so the caller should pass a start whose first half
  // hour is free. The picker does so by disabling blocked quarters.
  return best ?? DURATIONS[0];
}

/**
 * Pressing an hour only changes which quarters are shown; the parent hears of a start when a
 * quarter is pressed. Hours, quarters and lengths are all tested against the same `booked` and the
 * same `now` within a render.
 */
export function SlotPicker({ day, slot, mins, earliest, booked, onSlot, onMins, open = [0, 23] }: SlotPickerProps) {
  const now = new Date();
  const hours = offeredHours(earliest, open);
  // Set once: the screens make a new picker for each day.
  const [shown, setShown] = useState(() =>
    slot !== null && slot !== undefined ? Math.floor(slot) : day > 0 ? 10 : (hours[0] ?? 0),
  );
  const row = useRef<ScrollView>(null);
  // This is -1 when the shown hour is not on offer, for example the default 10 on a later day
  // whose open hours begin at 11. The scroll offset is then negative and is raised to 0.
  const place = hours.indexOf(shown);
  // Scrolls so that the shown hour sits one chip width from the left edge: place 3 gives 222 - 66
  // = 156, which keeps most of the hour before it in view. It runs when the row is laid out or its
  // content changes size, so pressing an hour does not move the row.
  const jump = useCallback(() => {
    row.current?.scrollTo({ x: Math.max(0, CHIP_STEP * place - CHIP_W), animated: false });
  }, [place]);

  // This return must stay below the hooks, since React needs them called in the same order on
  // every render, also once the last hour has passed.
  if (hours.length === 0) {
    return (
      <T s={13.5} c={K.muted}>
        Nothing left today
      </T>
    );
  }

  const clashFor = (q: number, m: number) => clash(booked, atDay(day, q, now), atDay(day, q + m / 60, now));
  const quarters = quartersOf(shown, day, earliest, booked, now);

  const pickQuarter = (q: number) => {
    onSlot(q);
    // The length is touched only when the present one would run into a booking from the new start,
    // so a length that still fits survives a change of start. The parent gets onSlot first, then
    // onMins if needed.
    if (onMins && clashFor(q, mins)) onMins(fittingMins(q, mins, day, booked, now));
  };

  return (
    <View style={{ gap: 12 }}>
      <ScrollView
        ref={row}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={{ gap: 8 }}
        onContentSizeChange={jump}
        onLayout={jump}
      >
        {hours.map((h) => {
          // An hour is disabled only when all four of its quarters are blocked; one with just :45
          // free can still be opened.
          const off = quartersOf(h, day, earliest, booked, now).every((x) => x.blocked);
          const on = h === shown;
          return (
            <Press
              key={h}
              accessibilityRole="button"
              accessibilityLabel={hourLabel(h)}
              state={{ selected: on, disabled: off }}
              disabled={off}
              onPress={() => setShown(h)}
              style={chip(CHIP_W, on ? K.midnight : off ? K.soft : '#fff', !on && !off)}
            >
              <T s={14} w="sb" c={on ? '#fff' : off ? GREY_TEXT : K.ink}>
                {hourLabel(h)}
              </T>
            </Press>
          );
        })}
      </ScrollView>

      <View style={{ flexDirection: 'row', gap: 8 }}>
        {quarters.map(({ q, early, clashed, blocked }) => {
          // A chosen start that has since become blocked, by the clock or by a new booking, loses
          // its highlight here although the parent still holds it.
          const on = !blocked && q === slot;
          // The line through the text marks a booked quarter. One that is also too early is just
          // greyed.
          const text: TextStyle | undefined = clashed && !early ? { textDecorationLine: 'line-through' } : undefined;
          return (
            <Press
              key={q}
              accessibilityRole="button"
              accessibilityLabel={H(q)}
              state={{ selected: on, disabled: blocked }}
              disabled={blocked}
              onPress={() => pickQuarter(q)}
              style={[chip(undefined, on ? K.orange : blocked ? K.soft : '#fff', !on && !blocked), { flex: 1 }]}
            >
              <T s={14} w="sb" c={on ? '#fff' : blocked ? GREY_TEXT : K.ink} style={text}>
                {H(q).replace(/ [ap]m$/, '')}
              </T>
            </Press>
          );
        })}
      </View>

      {onMins ? (
        <View style={{ gap: 8 }}>
          <T s={12.5} w="m" c={K.muted}>
            How long
          </T>
          <View style={{ flexDirection: 'row', gap: 8 }}>
            {DURATIONS.map((m) => {
              // Until a start is chosen every length can be pressed. After that, a length that
              // would reach into a booking from that start is disabled.
              const enabled = slot === null || slot === undefined || !clashFor(slot, m);
              const on = enabled && m === mins;
              return (
                <Press
                  key={m}
                  accessibilityRole="button"
                  accessibilityLabel={`${m} minutes`}
                  state={{ selected: on, disabled: !enabled }}
                  disabled={!enabled}
                  onPress={() => onMins(m)}
                  style={[chip(undefined, on ? K.midnight : enabled ? '#fff' : K.soft, !on && enabled, 56), { flex: 1 }]}
                >
                  <T s={16} w="b" c={on ? '#fff' : enabled ? K.ink : GREY_TEXT}>
                    {m}
                  </T>
                  <T s={11} c={on ? '#fff' : enabled ? K.muted : GREY_TEXT}>
                    min
                  </T>
                </Press>
              );
            })}
          </View>
          {slot !== null && slot !== undefined ? (
            <T s={14} w="sb">
              {`${H(slot)} – ${time(atDay(day, slot + mins / 60, now))}`}
            </T>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The look shared by hours, quarters and lengths. Without a width the chip takes its share of the
 * row from the flex: 1 added by the caller. The border is meant for plain white chips; selected
 * and disabled ones are told apart by their fill.
 */
function chip(width: number | undefined, bg: string, border: boolean, height = 44): ViewStyle {
  return {
    width,
    height,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: bg,
    borderWidth: border ? 1.5 : 0,
    borderColor: K.line2,
  };
}
