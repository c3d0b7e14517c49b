// Moving a pending or approved request to another time in the bookable week,
// or cancelling it with a reason. An open-ended request can only be cancelled.
import React, { useMemo, useRef, useState } from 'react';
import { View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { useDerived } from '../data/derived';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { atDay, dayLabel, dayOffset, H, hoursOf, nextQuarter, onDay } from '../rules';
import type { RequestView } from '../rules/requests';
import { Btn, Card, CarPic, Chip, Header, K, LoadFail, Plate, Rise, Screen, Skeleton, T, Tag, TONE } from '../ui/kit';
import { DayStrip, SlotPicker } from '../widgets/slots';

/**
 * Turns the id in the route into a request and lets the user pick a new day, start and length, or
 * a reason for cancelling. The request's own times fill the choices until the user touches them;
 * from then on the chosen value drives the pickers, the button label and the dates sent. Both
 * actions go through the store, share one in-flight lock, and leave the screen only when the store
 * answers with a truthy result. An id with no request, or a request in any status but pending or
 * approved, gets a short message with a Back button instead of the form.
 */
const CUSTOMER_REASONS = ['Customer cancelled', 'Customer didn’t come', 'Car needed elsewhere', 'Booked by mistake'];
/**
 * Each string is at once the chip's label, its React key, the value compared for selection and the
 * text sent to the store, so entries within one list must differ.
 */
const OTHER_REASONS = ['Not needed any more', 'Car needed elsewhere', 'Booked by mistake'];

export function cancelReasons(purpose: string): string[] {
  return purpose === 'showroom' || purpose === 'home' || purpose === 'loaner' ? CUSTOMER_REASONS : OTHER_REASONS;
}

/**
 * A null slot means that no start time is chosen, which is the state after every change of day.
 * The length in mins survives that change.
 */
type Pick = { day: number; slot: number | null; mins: number };

/**
 * The day is clamped to 0..6, so an offset of -2 gives 0 and 9 gives 6. A request from 10:00 to
 * 11:30 spans 5,400,000 ms, which gives mins = 90.
 */
function pickOf(r: RequestView): Pick {
  return {
    day: Math.min(6, Math.max(0, dayOffset(r.start))),
    slot: hoursOf(r.start),
    mins: Math.round((r.end.getTime() - r.start.getTime()) / 60_000),
  };
}

const goBack = () => router().back();

export default function Change() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const raw = (Array.isArray(params.id) ? params.id[0] : params.id) ?? '';
  const loaded = useStore((s) => s.loaded);
  const { reqById, reqs, bookingsOf } = useDerived();
  // Only digits, with optional spaces around them, count as an id: " 12 " gives 12, while "12a"
  // and the empty fallback give null. The check comes first because Number('') would be 0.
  const id = /^\d+$/.test(raw.trim()) ? Number(raw) : null;
  const r = reqById(id);
  // Until the user chooses, the choices are the request's own (also once it arrives after opening).
  const [chosen, setPick] = useState<Pick | null>(null);
  // Derived on each render rather than copied into state, so a request that arrives late still
  // fills the choices without overwriting the user's own.
  const pick = chosen ?? (r ? pickOf(r) : null);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState<'' | 'move' | 'cancel'>('');
  // A ref changes at once, whereas busy only changes with the next render, so this is what stops a
  // second tap within the same render. Move and cancel share it and cannot overlap.
  const inFlight = useRef(false);
  // Worked out once when the screen mounts and then fixed. It limits day 0 only; the other days
  // pass 0.
  const [earliest] = useState(() => nextQuarter());

  const wayBack = r ? reqs.find((x) => x.returnOf === r.id) : undefined;
  // Leaves out this request's own booking and that of its way back, so neither counts as taken
  // when choosing a new time. This hook must stay above the early returns to keep React's hook
  // order.
  const booked = useMemo(
    () => (r ? bookingsOf(r.carId).filter((b) => b.requestId !== r.id && b.requestId !== wayBack?.id) : []),
    [bookingsOf, r, wayBack?.id],
  );

  const header = (title: string) => <Header title={title} sub={r ? `${r.num} · ${r.customerName || r.kindLabel}` : undefined} onBack={goBack} />;

  if (!r) {
    return (
      <Screen>
        {header('Change or cancel')}
        {loaded ? (
          <>
            <LoadFail title="Could not find this drive" sub="It may have been removed." />
            <Btn kind="line" h={48} label="Back" onPress={goBack} />
          </>
        ) : (
          <View style={{ gap: 12 }}>
            <Skeleton rows={1} h={92} />
            <Skeleton rows={1} h={260} />
          </View>
        )}
      </Screen>
    );
  }

  // Only pending and approved requests get past here. A status that is neither cancelled nor
  // rejected falls through to the "Already left" line.
  if (r.status !== 'pending' && r.status !== 'approved') {
    const line = r.status === 'cancelled' ? 'Already cancelled.' : r.status === 'rejected' ? 'Rejected. Nothing to change.' : 'Already left. Can’t change now.';
    return (
      <Screen>
        {header('Change or cancel')}
        <T s={15} c={K.muted} center style={{ paddingVertical: 24 }}>
          {line}
        </T>
        <Btn kind="line" h={48} label="Back" onPress={goBack} />
      </Screen>
    );
  }

  // Once r exists pick is already set, so the fallback serves to give p a non-null type.
  const p = pick ?? pickOf(r);
  const timed = !r.openEnded;
  const start = p.slot === null ? null : atDay(p.day, p.slot);
  const end = start ? new Date(start.getTime() + p.mins * 60_000) : null;
  // False while no slot is chosen, so the button and move() have to test for a missing start
  // separately.
  const same = !!start && !!end && start.getTime() === r.start.getTime() && end.getTime() === r.end.getTime();

  // The guards repeat the button's disabled rule and also narrow start and end to real dates. A
  // falsy result keeps the screen open with the choices intact for another try.
  const move = async () => {
    if (inFlight.current || !start || !end || same) return;
    inFlight.current = true;
    setBusy('move');
    const ok = await useStore.getState().moveReq(r.id, start, end);
    inFlight.current = false;
    setBusy('');
    if (ok) goBack();
  };
  const cancel = async () => {
    if (!reason || inFlight.current) return;
    inFlight.current = true;
    setBusy('cancel');
    const ok = await useStore.getState().cancelReq(r.id, reason);
    inFlight.current = false;
    setBusy('');
    if (ok) goBack();
  };

  const moveLabel =
    busy === 'move' ? 'Moving…' : p.slot === null ? 'Pick a start time' : same ? 'Pick a different time' : `Move to ${dayLabel(p.day)} ${H(p.slot)}`;
  const footer = timed ? <Btn label={moveLabel} disabled={!start || same || busy !== ''} onPress={() => void move()} /> : undefined;
  // Controls only the note under the cancel button; cancel() itself passes just this request's id.
  // A way back that is closed, cancelled or rejected shows no note.
  const backGoesToo = r.purpose === 'transfer' && !!wayBack && ['pending', 'approved', 'out'].includes(wayBack.status);

  // Picking a day clears the slot, and the picker's key remounts it for that day, so no start time
  // carries over from the previous one.
  return (
    <Screen footer={footer}>
      {header(timed ? 'Change or cancel' : 'Cancel')}
      <Rise i={0}>
        <Card style={{ padding: 14, flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <CarPic model={r.car.model} w={96} h={54} />
          <View style={{ flex: 1, gap: 4 }}>
            <T s={15} w="b" numberOfLines={1}>
              {r.car.variant}
            </T>
            <T s={13} c={K.muted} numberOfLines={1}>
              {r.whenText}
            </T>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8 }}>
              <Plate no={r.car.regText} size="sm" />
              <Tag label={r.statusLabel} fg={r.fg} bg={r.bg} />
            </View>
          </View>
        </Card>
      </Rise>
      {timed ? (
        <Rise i={1}>
          <Card style={{ padding: 16, gap: 12 }}>
            <T s={16} w="b">
              New time
            </T>
            <DayStrip day={p.day} onDay={(day) => setPick({ ...p, day, slot: null })} load={(d) => booked.filter((b) => onDay(b, d)).length} />
            <SlotPicker
              key={p.day}
              day={p.day}
              slot={p.slot}
              mins={p.mins}
              earliest={p.day === 0 ? earliest : 0}
              booked={booked}
              open={[8, 20]}
              onSlot={(slot) => setPick((q) => ({ ...(q ?? p), slot }))}
              onMins={(mins) => setPick((q) => ({ ...(q ?? p), mins }))}
            />
          </Card>
        </Rise>
      ) : null}
      <Rise i={2}>
        <Card style={{ padding: 16, gap: 12 }}>
          <T s={16} w="b">
            {timed ? 'Or cancel it' : 'Why?'}
          </T>
          <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
            {cancelReasons(r.purpose).map((x) => (
              <Chip key={x} small accessibilityRole="button" accessibilityLabel={x} label={x} color={K.red} on={reason === x} onPress={() => setReason(x)} />
            ))}
          </View>
          <Btn
            kind="line"
            h={50}
            textColor={K.red}
            label={busy === 'cancel' ? 'Cancelling…' : reason ? 'Cancel' : 'Pick a reason'}
            disabled={!reason || busy !== ''}
            onPress={() => void cancel()}
          />
          {backGoesToo ? <Tag label="The way back is cancelled too" fg={TONE.amber.fg} bg={TONE.amber.bg} /> : null}
        </Card>
      </Rise>
    </Screen>
  );
}
