// Who holds a car when: a car's bookings on one day, who has it out now, and
// the green button that rings the person concerned.
import React from 'react';
import { View } from 'react-native';
import { useDerived, useNow } from '../data/derived';
import type { Booking, PersonId } from '../data/records';
import { useStore } from '../data/store';
import { dayOffset, onDay, time, when } from '../rules/format';
import { purposeLabel } from '../rules/roles';
import { G, K, Press, Skeleton, T } from '../ui/kit';
import { call, hasPhone } from './call';

export type CallButtonProps = { phone: string | null | undefined; label?: string; small?: boolean };

export function CallButton({ phone, label, small }: CallButtonProps) {
  // Callers pass the phone on unchecked and rely on this: a booking without a usable number simply
  // gets no button.
  if (!hasPhone(phone)) return null;
  // The height doubles as the minimum width and half of it is the corner radius, so a button
  // without a label is a circle and one with a label stretches into a pill.
  const h = small ? 36 : 42;
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel={label ?? `Call ${phone}`}
      onPress={() => call(phone)}
      style={{
        height: h,
        minWidth: h,
        borderRadius: h / 2,
        paddingHorizontal: label ? 12 : 0,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        backgroundColor: K.greenTint,
      }}
    >
      <G name="phone" size={small ? 17 : 19} color={K.green} accent={K.green} />
      {label ? (
        <T s={14} w="b" c={K.green}>
          {label}
        </T>
      ) : null}
    </Press>
  );
}

/** An active booking without an end holds the car from its start onward. */
function noEnd(b: Booking): boolean {
  // An end at time zero means no end even if `openEnded` is not set; otherwise the line would show
  // a clock time from 1970 as the end.
  return b.openEnded || b.end.getTime() === 0;
}

/** The two lines of a booking shown on day offset `day`. */
export function bookingLines(b: Booking, day: number, me: PersonId, now: Date = new Date()): { head: string; sub: string } {
  // A start on the shown day needs just its time; any other start is worded relative to `now`.
  // Shown on day 2, a drive begun yesterday at noon reads "From 6 Mar, 12:00 pm · until it's
  // back". The end carries no date, even when it falls on the next day.
  const start = dayOffset(b.start, now) === day ? time(b.start) : when(b.start, now);
  const head = noEnd(b) ? `From ${start} · until it's back` : `${start} – ${time(b.end)}`;
  // While `me` is empty no booking reads as "you"; the name is shown instead.
  const who = me && b.by === me ? 'you' : b.byName;
  const state = b.status === 'pending' ? ' · waiting' : b.status === 'out' ? ' · out now' : '';
  return { head, sub: `${purposeLabel(b.purpose) ?? 'Booking'} · ${who}${state}` };
}

/**
 * Statuses not listed, such as approved, fall back to `K.ink` in the row.
 */
const BAR: Readonly<Record<string, string>> = { out: K.blueInk, pending: K.amberInk };

function BookingRow({ b, day, me, now }: { b: Booking; day: number; me: PersonId; now: Date }) {
  const { head, sub } = bookingLines(b, day, me, now);
  // The user's own row gets no call button, even if a phone number is stored with it.
  const mine = !!me && b.by === me;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 52 }}>
      <View testID="booking-bar" style={{ width: 4, alignSelf: 'stretch', borderRadius: 2, backgroundColor: BAR[b.status] ?? K.ink }} />
      <View style={{ flex: 1, gap: 2 }}>
        <T s={14.5} w="b" numberOfLines={1}>
          {head}
        </T>
        <T s={12.5} c={K.muted} numberOfLines={1}>
          {sub}
        </T>
      </View>
      {mine ? null : <CallButton phone={b.byPhone} small />}
    </View>
  );
}

export type ScheduleProps = { carId: string; day: number; empty?: string };

export function Schedule({ carId, day, empty = 'Free all day' }: ScheduleProps) {
  const loaded = useStore((s) => s.loaded);
  const me = useStore((s) => s.me);
  const { bookingsOf } = useDerived();
  // One `now` serves both the filter and the wording of the rows, so they agree on which day is
  // today even around midnight.
  const now = new Date(useNow());
  // Before the first load nothing is known: never claim the car is free.
  if (!loaded) return <Skeleton rows={1} h={52} radius={14} />;
  // Filtering keeps the order in which `bookingsOf` returns the bookings; nothing here sorts them.
  const list = bookingsOf(carId).filter((b) => onDay(b, day, now));
  if (list.length === 0) {
    return (
      <T s={14} c={K.muted}>
        {empty}
      </T>
    );
  }
  return (
    <View style={{ gap: 10 }}>
      {list.map((b) => (
        <BookingRow key={b.requestId} b={b} day={day} me={me} now={now} />
      ))}
    </View>
  );
}

export function LastBooked({ carId }: { carId: string }) {
  const me = useStore((s) => s.me);
  const { lastBooking } = useDerived();
  const b = lastBooking(carId);
  // Just the car's last booking is looked at: if that one isn't out, nothing is drawn, even when
  // an earlier booking still has the status out. The user's own booking is skipped too, as there
  // is nobody else to ring.
  if (!b || b.status !== 'out' || (!!me && b.by === me)) return null;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
      <View style={{ flex: 1, gap: 2 }}>
        <T s={12.5} c={K.muted}>
          Out now with
        </T>
        <T s={14.5} w="b" numberOfLines={1}>
          {`${b.byName} · ${purposeLabel(b.purpose) ?? ''}`}
        </T>
      </View>
      <CallButton phone={b.byPhone} label="Call" />
    </View>
  );
}
