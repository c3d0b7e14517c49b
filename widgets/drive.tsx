// What every screen about one drive shares: the loader that finds the drive
// (in the store, else fetched by id into `history`), the screen shown while it
// loads or cannot be found, and the panel that cancels or ends a drive early.
import React, { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';
import { useDerived } from '../data/derived';
import { loadRequest } from '../data/reads';
import { useStore } from '../data/store';
import { withPending } from '../data/store/share';
import { DRIVER_HI, useLang } from '../lang';
import type { RequestView } from '../rules/requests';
import { Btn, Chip, Header, K, LoadFail, Press, PURPOSE, Screen, Skeleton, T, type Purpose } from '../ui/kit';

export type DriveLoadState = 'loading' | 'ok' | 'gone' | 'fail';

export type DriveLoad = { r: RequestView | null; state: DriveLoadState; retry: () => void };

/** A drive id from a route parameter or a store field: none for null, 0 and anything not a whole number. */
export function driveIdOf(v: unknown): number | null {
  if (Array.isArray(v)) return driveIdOf(v[0]);
  let n = NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

type Held = { id: number; state: 'gone' | 'fail' };

export function useDrive(id: unknown): DriveLoad {
  const key = driveIdOf(id);
  const { reqById } = useDerived();
  const loaded = useStore((s) => s.loaded);
  const r = key != null ? reqById(key) : null;
  const [held, setHeld] = useState<Held | null>(null);
  const [tries, setTries] = useState(0);
  const due = loaded && key != null && !r;

  useEffect(() => {
    if (!due || key == null) return;
    // An answer for a fetch that is no longer the current one is dropped.
    let current = true;
    loadRequest(key).then(
      (got) => {
        if (!current) return;
        if (got) useStore.setState((s) => ({ history: withPending([...s.history.filter((x) => x.id !== key), got]) }));
        else setHeld({ id: key, state: 'gone' });
      },
      () => {
        if (current) setHeld({ id: key, state: 'fail' });
      },
    );
    return () => {
      current = false;
    };
  }, [due, key, tries]);

  const retry = useCallback(() => {
    setHeld(null);
    setTries((n) => n + 1);
  }, []);

  let state: DriveLoadState;
  if (r) state = 'ok';
  else if (!loaded) state = 'loading';
  else if (key == null) state = 'gone';
  else if (!held || held.id !== key) state = 'loading';
  else state = held.state;
  return { r, state, retry };
}

export type DriveFallbackProps = { title: string; state: DriveLoadState; retry: () => void; onBack: () => void };

export function DriveFallback({ title, state, retry, onBack }: DriveFallbackProps) {
  const { t } = useLang(DRIVER_HI);
  const footer =
    state === 'loading' ? undefined : state === 'fail' ? (
      <Btn kind="line" label={t('Try again')} onPress={retry} />
    ) : (
      <Btn kind="line" label={t('Back')} onPress={onBack} />
    );
  return (
    <Screen footer={footer}>
      <Header title={title} onBack={onBack} />
      {state === 'loading' ? (
        <Skeleton rows={3} h={120} />
      ) : state === 'fail' ? (
        <LoadFail title={t('Could not load this drive')} sub={t('Check the internet and try again.')} />
      ) : (
        <LoadFail title={t('This drive is no longer assigned to you.')} sub="" />
      )}
    </Screen>
  );
}

export const CANCEL_REASONS = ['Customer cancelled', 'Customer didn’t come', 'Car problem'] as const;
export const END_REASONS = ['Customer is done', 'Car problem', 'Customer unwell'] as const;

export type CancelTripProps = { id: number; out?: boolean };

/**
 * Cancels an approved drive, or ends an out one early, with a reason. The
 * panel closes whenever the server took the cancel, also when only the reload
 * after it failed (the store's action reports that as done).
 */
export function CancelTrip({ id, out = false }: CancelTripProps) {
  const { t } = useLang(DRIVER_HI);
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const reasons = out ? END_REASONS : CANCEL_REASONS;
  const closedLabel = out ? 'End early' : 'Cancel this drive';

  if (!open) {
    return (
      <Press accessibilityRole="button" onPress={() => setOpen(true)} style={{ alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 16 }}>
        <T s={14.5} w="b" c={K.red}>
          {t(closedLabel)}
        </T>
      </Press>
    );
  }

  const confirm = async () => {
    if (busy || !reason) return;
    setBusy(true);
    const ok = await useStore.getState().cancelReq(id, reason);
    setBusy(false);
    if (!ok) return;
    useStore.getState().toastMsg(t(out ? 'Ended early · bring it to the gate' : 'Drive cancelled'));
    setOpen(false);
  };

  const label = busy ? (out ? 'Ending…' : 'Cancelling…') : out ? 'End early' : 'Cancel';
  return (
    <View style={{ borderWidth: 1.5, borderColor: '#F3C9C4', borderRadius: 20, padding: 14, gap: 12, backgroundColor: '#fff' }}>
      <T s={16} w="b">
        {t('Why?')}
      </T>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {reasons.map((r) => (
          <Chip key={r} small label={t(r)} on={reason === r} color={K.red} onPress={() => setReason(r)} />
        ))}
      </View>
      <View style={{ flexDirection: 'row', gap: 10 }}>
        <Btn
          kind="line"
          h={48}
          label={t('Keep it')}
          style={{ flex: 1 }}
          onPress={() => {
            setOpen(false);
            setReason('');
          }}
        />
        <Btn kind="line" h={48} label={t(label)} textColor={K.red} style={{ flex: 1.5 }} disabled={!reason || busy} onPress={() => void confirm()} />
      </View>
    </View>
  );
}

/** The purpose a drive is shown with: its own, else "home" for a home kind, else "showroom". */
export function purposeOf(r: Pick<RequestView, 'purpose' | 'kind'>): Purpose {
  if (r.purpose && Object.prototype.hasOwnProperty.call(PURPOSE, r.purpose)) return r.purpose;
  return r.kind === 'home' ? 'home' : 'showroom';
}

/** Where the driver picks the car up (and brings it back): the holder, else where the car stands, else here. */
export function pickupCode(r: Pick<RequestView, 'holder' | 'car'>, home: string): string {
  return r.holder || r.car.at || home;
}
