// The requests the user raised: what is open (and what was declined or
// cancelled by someone else and still to come), and everything earlier,
// searchable, from the last 30 days.
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { RefreshControl, View } from 'react-native';
import { useDerived, useNow } from '../data/derived';
import { useStore } from '../data/store';
import { isCurrent, sessionEpoch } from '../data/store/epoch';
import { kv } from '../platform/kv';
import { cardKey, DISMISSED_KEY, myLists, readDismissed, writeDismissed } from '../rules/mine';
import type { RequestCard } from '../rules/requests';
import { BackButton, Btn, G, K, ListScreen, LoadFail, Rise, SearchField, Seg, Skeleton, T } from '../ui/kit';
import { RoleDock } from '../widgets/dock';
import { ReqCard } from '../widgets/reqCard';

// The session in which the 30-day history was last loaded. A request the
// drive screens fetched by id also lands in `history`, so a non-empty history
// does not mean the 30 days are there.
let historyOf: number | null = null;

/**
 * The variable lives outside the component, so reopening the screen in the same session does not
 * load again. Once the session changes, the remembered number is no longer current and the next
 * visit to the Earlier tab loads afresh.
 */
function historyLoaded(): boolean {
  return historyOf !== null && isCurrent(historyOf);
}

export default function CaRequests() {
  const role = useStore((s) => s.role);
  const me = useStore((s) => s.me);
  const loaded = useStore((s) => s.loaded);
  const refreshing = useStore((s) => s.refreshing);
  const { myCards } = useDerived();
  const now = useNow();
  const [tab, setTab] = useState<'open' | 'done'>('open');
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // Passed as a function, so storage is read once on mount and not on each render.
  const [dismissed, setDismissed] = useState<string[]>(() => readDismissed(safeRead()));
  // A ref changes at once, while the loading state waits for a render. Two calls in the same tick
  // would both get past a check on the state.
  const running = useRef(false);
  const { back, tab: toTab, refresh } = useStore.getState();

  // The set is built inside the memo because a new one per render would defeat it as a dependency.
  // The clock is a dependency too, so cards can change lists as time passes.
  const lists = useMemo(() => myLists(myCards, me, new Set(dismissed), search, new Date(now)), [myCards, me, dismissed, search, now]);

  const loadHistory = useCallback(() => {
    if (running.current) return;
    running.current = true;
    // Taken before the request starts. If the session changes while it runs, the success is noted
    // under the old session and historyLoaded() stays false for the new one.
    const started = sessionEpoch();
    setLoading(true);
    setFailed(false);
    useStore
      .getState()
      .loadHistory()
      .then(
        () => {
          historyOf = started;
        },
        () => setFailed(true),
      )
      .finally(() => {
        // Runs after success and failure alike. Without it, one failed load would block every
        // retry.
        running.current = false;
        setLoading(false);
      });
  }, []);

  // Any value other than 'done' counts as 'open'. A failed load never sets historyOf, so coming
  // back to the Earlier tab tries again.
  const switchTab = (v: string) => {
    const next = v === 'done' ? 'done' : 'open';
    setTab(next);
    if (next === 'done' && !historyLoaded()) loadHistory();
  };
  // The card goes from the screen first and is stored second, so a storage error cannot keep it in
  // view.
  const dismiss = (c: RequestCard) => {
    const keys = [...dismissed, cardKey(c)];
    setDismissed(keys);
    try {
      kv().set(DISMISSED_KEY, writeDismissed(keys));
    } catch {
      // the dismissal holds while the screen stays open
    }
  };
  // The pull always refreshes the store, but repeats the history only when the Earlier tab is
  // showing a failure.
  const onRefresh = () => {
    void refresh();
    if (tab === 'done' && failed) loadHistory();
  };

  const ca = role === 'ca';
  // Earlier rows are held back while the history loads or has failed, because single requests
  // fetched by id may already be in it and would pass for the whole list. The header shows the
  // skeleton or the retry in their place.
  const rows = !loaded ? [] : tab === 'open' ? lists.open : loading || failed ? [] : lists.earlier;
  const header = (
    <>
      <Rise i={0} style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        {ca ? null : <BackButton onPress={back} />}
        <T s={ca ? 26 : 22} w="xb" numberOfLines={1} style={{ flex: 1 }}>
          {ca ? 'My drives' : 'My requests'}
        </T>
        <Seg
          items={[
            ['open', 'Open'],
            ['done', 'Earlier'],
          ]}
          value={tab}
          onChange={switchTab}
          w={78}
        />
      </Rise>
      {tab === 'open' ? (
        <OpenHead cards={lists.attention} loaded={loaded} empty={lists.open.length === 0} ca={ca} onDismiss={dismiss} onFind={() => toTab('ca-find')} />
      ) : (
        <>
          <SearchField accessibilityLabel="Customer, mobile or plate" placeholder="Customer, mobile or plate" value={search} onChangeText={setSearch} clearable />
          {loading || !loaded ? (
            <Skeleton rows={3} h={120} />
          ) : failed ? (
            <LoadFail title="Could not load earlier drives" onRetry={loadHistory} />
          ) : lists.earlier.length === 0 ? (
            <T s={14} c={K.muted} center>
              {search.replace(/\s+/g, '') ? 'Nothing matches.' : 'Nothing yet'}
            </T>
          ) : null}
        </>
      )}
    </>
  );

  return (
    <View style={{ flex: 1 }}>
      <ListScreen
        data={rows}
        keyExtractor={(c) => String(c.id)}
        header={header}
        gap={14}
        renderItem={({ item, index }) => {
          // Only the first rows animate in. On the open tab, indexes 0 to 5 get delays 1 to 6; on
          // the other, 0 to 6 get 0 to 6. Later rows are drawn plainly, so scrolling does not set
          // off entrances.
          const limit = tab === 'open' ? 6 : 7;
          const card = <ReqCard r={item} />;
          if (index >= limit) return card;
          return <Rise i={tab === 'open' ? Math.min(index + 1, 6) : Math.min(index, 6)}>{card}</Rise>;
        }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={K.blue} colors={[K.blue]} />}
        contentStyle={{ paddingBottom: 130 }}
      />
      {ca ? <RoleDock current="ca-requests" /> : null}
    </View>
  );
}

/**
 * Storage that throws is treated like storage with nothing saved, so the screen still opens.
 */
function safeRead(): string | null {
  try {
    return kv().get(DISMISSED_KEY);
  } catch {
    return null;
  }
}

type OpenHeadProps = { cards: RequestCard[]; loaded: boolean; empty: boolean; ca: boolean; onDismiss: (c: RequestCard) => void; onFind: () => void };

/**
 * The attention cards are drawn whatever `loaded` says. `empty` looks at the open list alone, so
 * "Nothing open" can stand right below them.
 */
function OpenHead({ cards, loaded, empty, ca, onDismiss, onFind }: OpenHeadProps) {
  return (
    <>
      {cards.map((c) => (
        <Rise key={c.id} i={1}>
          <ReqCard r={c} onDismiss={() => onDismiss(c)} />
        </Rise>
      ))}
      {!loaded ? (
        <Skeleton rows={3} h={120} />
      ) : empty ? (
        <View style={{ alignItems: 'center', gap: 10, paddingVertical: 24 }}>
          <G name="ticket" size={36} color={K.faint} accent={K.faint} />
          <T s={15} w="sb" c={K.muted}>
            Nothing open
          </T>
          {ca ? <Btn kind="night" h={46} label="Find a car" onPress={onFind} style={{ paddingHorizontal: 22 }} /> : null}
        </View>
      ) : null}
    </>
  );
}
