// The one way the drive screens find their drive: in the store's requests or
// history, else fetched by id into history. The fallback screen covers the
// loading, failed and gone states.
import React, { useEffect, useState } from 'react';
import { useDerived } from '../data/derived';
import { loadRequest } from '../data/reads';
import { useStore } from '../data/store';
import { DRIVER_HI, useLang } from '../lang';
import type { RequestView } from '../rules/requests';
import { Btn, Header, LoadFail, Screen, Skeleton } from '../ui/kit';

export type DriveLoadState = 'loading' | 'ok' | 'gone' | 'fail';

export type DriveLoad = { r: RequestView | null; state: DriveLoadState; retry: () => void };

/** A route's `id` text (or a stored id) as a request id; none for anything that is not a positive number. */
export function driveIdOf(v: unknown): number | null {
  const raw = Array.isArray(v) ? v[0] : v;
  if (raw == null || raw === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function useDrive(id: number | null | undefined): DriveLoad {
  const want = driveIdOf(id);
  const view = useDerived();
  const loaded = useStore((s) => s.loaded);
  const r = want == null ? null : view.reqById(want);
  const [held, setHeld] = useState<{ id: number; state: 'gone' | 'fail' } | null>(null);
  const [tries, setTries] = useState(0);
  const due = loaded && want != null && !r;

  useEffect(() => {
    if (!due || want == null) return;
    let live = true;
    loadRequest(want).then(
      (req) => {
        if (!live) return;
        if (!req) return setHeld({ id: want, state: 'gone' });
        const { history } = useStore.getState();
        useStore.setState({ history: [...history.filter((h) => Number(h.id) !== want), req] });
      },
      () => {
        if (live) setHeld({ id: want, state: 'fail' });
      },
    );
    return () => {
      live = false;
    };
  }, [due, want, tries]);

  let state: DriveLoadState;
  if (r) state = 'ok';
  else if (!loaded) state = 'loading';
  else if (want == null) state = 'gone';
  else if (!held || held.id !== want) state = 'loading';
  else state = held.state;

  const retry = () => {
    setHeld(null);
    setTries((n) => n + 1);
  };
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
      <Header title={t(title)} onBack={onBack} />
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
