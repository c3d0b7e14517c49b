// The banner that sends a driver whose car is back through the gate to close the drive.
import React from 'react';
import { View } from 'react-native';
import { useDerived } from '../data/derived';
import type { PersonId, Request } from '../data/records';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { DRIVER_HI, useHiName, useLang } from '../lang';
import type { RequestView } from '../rules/requests';
import { G, K, Press, T } from '../ui/kit';

type Finishable = Pick<Request, 'status' | 'closedAt' | 'driverMode' | 'requestedBy' | 'assignedDriver'>;

/** Back through the gate, not yet closed, and the user's to drive. */
export function finishing(r: Finishable, me: PersonId): boolean {
  if (r.status !== 'closed' || r.closedAt || !me) return false;
  return r.driverMode === 'self' ? r.requestedBy === me : r.assignedDriver === me;
}

/**
 * The user's drive to finish, if any. Looked for among the records, so that
 * no other request's view is built for it.
 */
export function useFinishing(): RequestView | null {
  const me = useStore((s) => s.me);
  const requests = useStore((s) => s.requests);
  const { reqById } = useDerived();
  const rec = requests.find((q) => finishing(q, me));
  return rec ? reqById(rec.id) : null;
}

export function FinishBanner() {
  const { t } = useLang(DRIVER_HI);
  const name = useHiName();
  const r = useFinishing();
  if (!r) return null;
  const line = `${name(r.car.model)} · ${r.car.regText} ${t('is back in')}`;
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel={`${t('Finish the drive')}, ${line}`}
      onPress={() => router().push(`/close?id=${r.id}`)}
      style={{
        backgroundColor: K.orange,
        borderRadius: 20,
        padding: 16,
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <G name="gauge" size={26} color="#fff" accent="#fff" />
      <View style={{ flex: 1, gap: 2 }}>
        <T s={16} w="b" c="#fff">
          {t('Finish the drive')}
        </T>
        <T s={13} c="rgba(255,255,255,0.88)" numberOfLines={1}>
          {line}
        </T>
      </View>
      <G name="chev" size={20} color="#fff" accent="#fff" />
    </Press>
  );
}
