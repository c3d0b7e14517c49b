// One request the user raised, as a card: the car, for whom and when, where
// it stands, and at most two next steps from it.
import React, { memo, useEffect, useReducer, useRef } from 'react';
import { View } from 'react-native';
import { plain } from '../data/errors';
import type { PersonId } from '../data/records';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { askReturn } from '../data/writes';
import type { RequestCard } from '../rules/requests';
import { Btn, CarPic, G, K, Press, PURPOSE, T, Tag, type ButtonKind } from '../ui/kit';
import { call } from './call';
import { mineToDrive } from './dockBadges';

/**
 * key serves twice: as the React key of the button, and as the mark by which the card finds
 * 'remind' to disable it. run takes no arguments, so the card hands it to onPress as it is.
 */
export type CardAction = { key: string; label: string; kind: ButtonKind; run: () => void };

// Calls that run for a request, shared by every card of it for the life of the app.
const asking = new Set<number>();
/**
 * Changing a Set renders nothing, so a card that reads it has to redraw itself once an id goes in
 * or out.
 */
const reminding = new Set<number>();

/** "Coming back": one call per request at a time; the reload after it runs in the background. */
export async function askComingBack(id: number): Promise<void> {
  // The check and the add run before the first await, so a second tap for the same id already
  // finds it here and returns without a call.
  if (asking.has(id)) return;
  asking.add(id);
  const { toastMsg } = useStore.getState();
  try {
    // If this rejects, neither the success toast nor the reload runs, and the catch below shows
    // the reason instead.
    await askReturn(id);
    toastMsg('Marked coming back');
    useStore
      .getState()
      .reloadRequests()
      .catch(() => {});
  } catch (e) {
    // The error ends here and the promise still resolves, so a button may start this with void. A
    // failed reload never gets this far: its own catch swallows it, and "Marked coming back"
    // stands.
    toastMsg(plain(e, 'Could not do that.'));
  } finally {
    // Runs after success and failure alike. Without it, one failed call would block "Coming back"
    // for this request until the app restarts.
    asking.delete(id);
  }
}

/** "Remind": one reminder per tap, none while one is on its way. */
export async function remindOnce(id: number): Promise<void> {
  if (reminding.has(id)) return;
  reminding.add(id);
  try {
    // There is no catch: the finally frees the id, and a rejection passes on to whoever holds the
    // promise.
    await useStore.getState().remind(id);
  } finally {
    reminding.delete(id);
  }
}

/**
 * A plain read at the time of the call, not a subscription: a component that shows it isn't told
 * when the reminder ends.
 */
export const remindRunning = (id: number) => reminding.has(id);

/** The card's next steps in their order; the card shows the first two. */
export function cardActions(r: RequestCard, me: PersonId, onRemind: () => void = () => void remindOnce(r.id)): CardAction[] {
  // Decides between the steps of the person driving and those of somebody following or calling the
  // driver.
  const mine = mineToDrive(r, me);
  // Read through getState because this is a plain function, not a hook, and can be called outside
  // a render.
  const { go } = useStore.getState();
  const out: CardAction[] = [];
  // Missing photos count as 0. With 4 photos the step is still "Start checks"; from 5 on it is
  // "Gate pass".
  if (r.status === 'approved' && mine) {
    out.push(
      (r.photos ?? 0) >= 5
        ? { key: 'pass', label: 'Gate pass', kind: 'go', run: () => go('dr-pass', { driveId: r.id }) }
        : { key: 'check', label: 'Start checks', kind: 'go', run: () => router().push(`/dr-check?id=${r.id}`) },
    );
  }
  // Order matters because the card cuts after two. A tracked loaner that is out, driven by me and
  // not yet asked back, gives trip and back; a reminder would come third and not show.
  if (r.status === 'out' && mine) {
    out.push(
      r.track
        ? { key: 'trip', label: 'Open trip', kind: 'night', run: () => go('dr-trip', { driveId: r.id }) }
        : { key: 'return', label: 'Return pass', kind: 'night', run: () => go('dr-pass', { driveId: r.id }) },
    );
  }
  // The same screen as "Open trip", for someone who isn't driving. Without a track there is
  // nothing to follow and no button.
  if (r.status === 'out' && !mine && r.track) {
    out.push({ key: 'follow', label: 'Follow live', kind: 'night', run: () => go('dr-trip', { driveId: r.id }) });
  }
  // Doesn't depend on who drives. Once returnAskedAt is set, the reloaded request no longer offers
  // it.
  if (r.status === 'out' && r.purpose === 'loaner' && !r.returnAskedAt) {
    out.push({ key: 'back', label: 'Coming back', kind: 'line', run: () => void askComingBack(r.id) });
  }
  if (r.finishing && mine) {
    out.push({ key: 'finish', label: 'Finish', kind: 'go', run: () => router().push(`/close?id=${r.id}`) });
  }
  // The label takes the part before the first space, so "Dev Kumar" gives "Call Dev". The phone
  // goes into a const so that run dials the very value checked here.
  if ((r.status === 'approved' || r.status === 'out') && !mine && r.driverPhone) {
    const first = r.driver.split(' ')[0];
    const phone = r.driverPhone;
    out.push({ key: 'call', label: `Call ${first}`, kind: 'line', run: () => call(phone) });
  }
  if (r.canRemind) out.push({ key: 'remind', label: 'Remind', kind: 'line', run: onRemind });
  // An open-ended request differs in the label alone; both lead to the same change page.
  if (r.canChange) {
    out.push({ key: 'change', label: r.openEnded ? 'Cancel' : 'Change', kind: 'line', run: () => router().push(`/change?id=${r.id}`) });
  }
  return out;
}

/** Whether the detail line shows under the tags. */
export function showsDetail(r: RequestCard, me: PersonId): boolean {
  // With no detail there is nothing to show, whatever the status.
  if (!r.detail) return false;
  if (r.status === 'out' || r.status === 'rejected' || r.status === 'cancelled') return true;
  // For someone else's approved drive the detail gives way when there is a phone number, the case
  // in which cardActions offers the call. A pending request gets no detail line.
  return r.status === 'approved' && (mineToDrive(r, me) || !r.driverPhone);
}

export type ReqCardProps = { r: RequestCard; onDismiss?: () => void };

/**
 * memo skips a render while r and onDismiss keep their identity, so a handler created anew by the
 * parent on each render defeats it. Changes of me and redraw still come through.
 */
export const ReqCard = memo(function ReqCard({ r, onDismiss }: ReqCardProps) {
  const me = useStore((s) => s.me);
  // The count itself is never read; raising it forces a render so that the reminding set is looked
  // at again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const shown = useRef(true);
  useEffect(() => {
    // Set again in the effect, not just in useRef, because React's strict mode runs the cleanup
    // and then the effect once more on mount.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // remindOnce adds the id before it first awaits, so the redraw right after it finds the button
  // disabled. Its finally has removed the id by the time running settles, so the second redraw
  // enables the button again, unless the card has gone.
  const remind = () => {
    if (reminding.has(r.id)) return;
    const running = remindOnce(r.id);
    redraw();
    void running.finally(() => shown.current && redraw());
  };
  const actions = cardActions(r, me, remind).slice(0, 2);
  // The first non-empty text wins, and filter drops empty parts, so a card with just a time shows
  // no stray dot.
  const sub = [r.customerName || r.routeText || r.reason || '', r.whenText].filter(Boolean).join(' · ');
  const status = r.status === 'pending' && r.waitingOn ? `Pending · ${r.waitingOn}` : r.statusLabel;
  // A purpose missing from the table is drawn as showroom instead of failing on an undefined
  // label.
  const purpose = PURPOSE[r.purpose] ?? PURPOSE.showroom;

  return (
    <View testID={`req-card-${r.id}`} style={{ backgroundColor: '#fff', borderRadius: 22, padding: 14, gap: 10, boxShadow: '0px 6px 18px rgba(10,20,38,0.07)' }}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <Press
          accessibilityRole="button"
          accessibilityLabel={`${r.car.variant}, ${r.num}`}
          onPress={() => router().push(`/record?id=${r.id}`)}
          style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 }}
        >
          <View style={{ width: 64, height: 48, borderRadius: 14, backgroundColor: K.fill, alignItems: 'center', justifyContent: 'center' }}>
            <CarPic model={r.car.model} w={58} h={36} />
          </View>
          <View style={{ flex: 1, gap: 2 }}>
            <T s={15} w="b" numberOfLines={1}>
              {r.car.variant}
            </T>
            <T s={12.5} c={K.muted} numberOfLines={1}>
              {sub}
            </T>
          </View>
          {onDismiss ? null : <G name="chev" size={18} color={K.faint} accent={K.faint} />}
        </Press>
        {onDismiss ? (
          <Press
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            onPress={onDismiss}
            hitSlop={6}
            style={{ width: 32, height: 32, borderRadius: 16, backgroundColor: K.soft, alignItems: 'center', justifyContent: 'center' }}
          >
            <T s={13} w="b" c={K.muted}>
              ✕
            </T>
          </Press>
        ) : null}
      </View>

      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
        <Tag label={status} fg={r.fg} bg={r.bg} dot />
        <Tag label={purpose.label} fg={purpose.c} bg={purpose.tint} />
      </View>

      {showsDetail(r, me) ? (
        <T s={13} c={K.ink} numberOfLines={2}>
          {r.detail}
        </T>
      ) : null}
      {r.backText ? (
        <T s={13} c={K.muted} numberOfLines={1}>
          {r.backText}
        </T>
      ) : null}
      {r.replyNote ? (
        <View style={{ backgroundColor: K.violetTint, borderRadius: 12, padding: 10 }}>
          <T s={13} c={K.violetDeep}>
            <T s={13} w="b" c={K.violetDeep}>
              Reply:{' '}
            </T>
            {`“${r.replyNote}”`}
          </T>
        </View>
      ) : null}

      {actions.length > 0 ? (
        <View style={{ flexDirection: 'row', gap: 8 }}>
          {actions.map((a) => (
            <Btn
              key={a.key}
              kind={a.kind}
              h={46}
              label={a.label}
              onPress={a.run}
              disabled={a.key === 'remind' && reminding.has(r.id)}
              style={{ flex: 1, paddingHorizontal: 8 }}
            />
          ))}
        </View>
      ) : null}
    </View>
  );
});
