// The workshop's home: give a loaner, open the gate, and follow the requests
// it raised — out on loan now, waiting, and the earlier ones.
import React from 'react';
import { RefreshControl } from 'react-native';
import { useDerived } from '../data/derived';
import { router } from '../data/router';
import { useStore } from '../data/store';
import type { RequestCard, RequestView } from '../rules/requests';
import { Avatar, Btn, G, K, Press, Rise, Screen, Skeleton, T } from '../ui/kit';
import { FinishBanner, useFinishing } from '../widgets/finish';
import { ReqCard } from '../widgets/reqCard';

/** The three lists of the home, each in the order of the user's cards. */
export function loanerLists(cards: readonly RequestCard[], banner: RequestView | null) {
  // The filters below hand on the same card objects in their original order, which the Set lookup
  // further down relies on.
  const out = cards.filter((c) => c.status === 'out');
  // A finishing card counts as waiting whatever its status, except the one the banner already
  // shows. With a null banner the id compared is undefined, so every finishing card with an id
  // stays in.
  const waiting = cards.filter((c) => c.status === 'pending' || c.status === 'approved' || (c.finishing && c.id !== banner?.id));
  // Membership is by object identity, not by id, so the lists must hold the very cards passed in,
  // never copies.
  const shown = new Set([...out, ...waiting]);
  // What neither list took, cut to the first ten. With 14 cards, 1 out and 2 waiting, 11 are left
  // and 10 are shown.
  const earlier = cards.filter((c) => !shown.has(c)).slice(0, 10);
  return { out, waiting, earlier };
}

/**
 * Each store value is selected on its own, so the screen redraws only when one it uses changes.
 * The lists are worked out again on each render.
 */
export default function WsHome() {
  const ini = useStore((s) => s.account?.ini ?? '');
  const loaded = useStore((s) => s.loaded);
  const refreshing = useStore((s) => s.refreshing);
  const { myCards } = useDerived();
  const banner = useFinishing();
  // Actions are read once from the store's state, without subscribing to it.
  const { go, refresh } = useStore.getState();
  const { out, waiting, earlier } = loanerLists(myCards, banner);
  // The cut to ten cannot turn a filled list into an empty one, so zero here means the user has no
  // cards.
  const none = out.length + waiting.length + earlier.length === 0;

  // Until the first load is done only a skeleton shows, so an empty list is not mistaken for no
  // loans. Afterwards an empty loan section appears only when the other two are empty as well.
  return (
    <Screen
      contentStyle={{ gap: 16 }}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} tintColor={K.blue} colors={[K.blue]} />}
    >
      <Rise i={0} style={{ flexDirection: 'row', alignItems: 'center' }}>
        <T s={26} w="xb" style={{ flex: 1 }}>
          Loaners
        </T>
        <Press accessibilityRole="button" accessibilityLabel="Me" onPress={() => router().push('/me')}>
          <Avatar ini={ini} size={46} bg={K.midnight} fg="#fff" />
        </Press>
      </Rise>
      <FinishBanner />
      <Rise i={1} style={{ flexDirection: 'row', gap: 10 }}>
        <Btn label="Give a loaner" left={<G name="key" size={20} color="#fff" accent="#fff" />} onPress={() => go('ca-find')} style={{ flex: 1.4 }} />
        <Press
          accessibilityRole="button"
          accessibilityLabel="Gate"
          onPress={() => router().push('/gate')}
          style={{ flex: 1, height: 56, borderRadius: 18, backgroundColor: K.midnight, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 }}
        >
          <G name="scan" size={20} color="#fff" accent={K.orange} />
          <T s={15} w="b" c="#fff">
            Gate
          </T>
        </Press>
      </Rise>
      {!loaded ? (
        <Section title="On loan now" cards={[]} loading />
      ) : (
        <>
          {out.length > 0 || none ? <Section title="On loan now" cards={out} empty="No cars on loan" /> : null}
          {waiting.length > 0 ? <Section title="Waiting" cards={waiting} /> : null}
          {earlier.length > 0 ? <Section title="Earlier" cards={earlier} /> : null}
        </>
      )}
    </Screen>
  );
}

/**
 * Loading wins over the cards, and the empty text needs both no cards and a text. Without a text,
 * an empty list leaves just the title.
 */
function Section({ title, cards, empty, loading }: { title: string; cards: RequestCard[]; empty?: string; loading?: boolean }) {
  return (
    <Rise i={2} style={{ gap: 10 }}>
      <T s={17} w="b">
        {title}
      </T>
      {loading ? (
        <Skeleton rows={1} h={120} />
      ) : cards.length === 0 && empty ? (
        <T s={14} c={K.muted}>
          {empty}
        </T>
      ) : (
        cards.map((c) => <ReqCard key={c.id} r={c} />)
      )}
    </Rise>
  );
}
