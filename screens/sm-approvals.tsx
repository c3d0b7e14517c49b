// The approvals inbox, home of managers and head office: how many decisions
// wait, the drives the user drives, the team, the drivers' asks to go without
// tracking, the requests to decide, the user's own waiting requests, and the
// showroom's drives out now and coming up.
import React, { useRef, useState } from 'react';
import { RefreshControl, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';
import { useDerived, useNow } from '../data/derived';
import { useInsets } from '../platform/screen';
import { plain } from '../data/errors';
import { grantWaiver } from '../data/writes';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { firstWord, when } from '../rules/format';
import type { RequestCard, RequestView } from '../rules/requests';
import { Avatar, Btn, Card, CarPic, FirstRise, G, K, ListScreen, PURPOSE, Press, Skeleton, T, Tag, TONE, useShown, type Shown } from '../ui/kit';
import { call } from '../widgets/call';
import { RoleDock } from '../widgets/dock';
import { FinishBanner } from '../widgets/finish';
import { nextStep } from '../widgets/pass';

/**
 * Thirty minutes in milliseconds. This grace applies only to the "Coming up" rows; an approval
 * card counts as late as soon as its start has passed.
 */
const LATE_AFTER_MS = 1_800_000;

/**
 * Opens the review with the proposed driver already filled in, when the request has one.
 */
const reviewOf = (r: RequestView) => useStore.getState().go('sm-review', { reviewId: r.id, reviewDriver: r.proposedDriver ?? '' });
const openRecord = (r: RequestView) => router().push(`/record?id=${r.id}`);
/**
 * Looks up the purpose, or the kind when there is no purpose. The cast only satisfies the
 * compiler: a key missing from PURPOSE gives undefined at run time, and the showroom entry takes
 * over.
 */
const purposeOf = (r: RequestView) => PURPOSE[(r.purpose ?? r.kind) as keyof typeof PURPOSE] ?? PURPOSE.showroom;
/**
 * Neutral tag colours in the same fg and bg shape that is spread from TONE, for tags with nothing
 * to warn about.
 */
const ground = { fg: K.ink, bg: K.ground };

/**
 * The step decisions made on this screen that the server accepted. A card
 * whose current step is one of them is done, even while a failed reload
 * still shows the old step, and a second tap on it sends nothing.
 */
function useDecided() {
  // State, so that an accepted decision redraws the list without its card. The ref below holds the
  // same ids for the tap handler.
  const [done, setDone] = useState<ReadonlySet<number>>(() => new Set());
  // Read by the taps themselves: a tap handled before the screen redrew sees it too.
  const decided = useRef(new Set<number>());
  // Steps whose approval is still on its way. They are kept apart from the decided ones because a
  // refused approval must become tappable again.
  const sending = useRef(new Set<number>());
  // Sends the one-tap approval for the request's current step and records the step only when the
  // store reports success. After a refusal the card stays and can be tapped again.
  const approveQuick = async (r: RequestView) => {
    // Kept before the wait, so the id that is added and later removed is the same even if the
    // request is reloaded with a new step meanwhile.
    const step = r.step;
    // Stops a request without a step, a step already decided or being sent, and any tap while the
    // store is busy with another action. The values come from refs and getState, so a quick second
    // tap does not slip past on a stale render.
    if (!step || decided.current.has(step.id) || sending.current.has(step.id) || useStore.getState().acting) return;
    sending.current.add(step.id);
    // A self-driven request sends the requester as driver, whatever was proposed. Otherwise the
    // proposed driver goes along, or null when there is none.
    const driver = r.driverMode === 'self' ? r.requestedBy : (r.proposedDriver ?? null);
    const ok = await useStore.getState().approve(r.id, null, { driver });
    sending.current.delete(step.id);
    if (ok) {
      decided.current.add(step.id);
      // A fresh copy is needed: React compares state by reference, so passing the same mutated set
      // again would not redraw.
      setDone(new Set(decided.current));
    }
  };
  return { done, approveQuick };
}

// One entry of the page's list, top to bottom.
type Item =
  | { kind: 'drive'; key: string; r: RequestView }
  | { kind: 'team'; key: string }
  | { kind: 'waiver'; key: string; r: RequestView }
  | { kind: 'pending'; key: string; r: RequestView; i: number }
  | { kind: 'loading'; key: string }
  | { kind: 'heading'; key: string; text: string }
  | { kind: 'own'; key: string; r: RequestCard }
  | { kind: 'out'; key: string; r: RequestView }
  | { kind: 'up'; key: string; r: RequestView };

export default function SmApprovals() {
  // The selector builds a new object on each run. The shallow comparison looks at its four fields
  // instead, so changes elsewhere in the store do not count as a change here.
  const { acting, loaded, refreshing, role } = useStore(
    useShallow((s) => ({ acting: s.acting, loaded: s.loaded, refreshing: s.refreshing, role: s.role })),
  );
  const ini = useStore((s) => s.account?.ini ?? '');
  const d = useDerived();
  const now = useNow();
  const insets = useInsets();
  const { done, approveQuick } = useDecided();
  // Held by the page and handed to each card, because a virtualised list unmounts rows that scroll
  // away. A record kept inside the card would be lost with it, and the entrance would play again.
  const shown = useShown();
  const top = role === 'top';

  // Matches on the step's id and not the request's. If step 7 was approved here, the card stays
  // hidden while a reload still shows step 7, but comes back once the request stands at step 8.
  // Requests without a step are kept.
  const pending = d.pendingList.filter((r) => !r.step || !done.has(r.step.id));
  // The figure in the header: three pending requests and one waiver ask read "4 waiting on you".
  const waiting = pending.length + d.waiverList.length;
  // The user's own drives already stand at the top with their next step, so their ids are taken
  // out of the two showroom lists below to avoid showing them twice.
  const mine = new Set(d.myDrives.map((r) => r.id));
  // Left empty for the top role, as is the next list, so their headings vanish too.
  const outNow = top ? [] : d.liveList.filter((r) => !mine.has(r.id));
  const comingUp = top ? [] : d.upcomingList.filter((r) => !mine.has(r.id));
  const myDrivers = d.drivers.filter((x) => x.mine);
  // Only an explicit false counts as off. With three drivers whose on is true, undefined and
  // false, the row reads "2 of 3 drivers on today".
  const onToday = myDrivers.filter((x) => x.on !== false).length;
  // Leaves out cards that carry a returnOf. Both null and undefined count as not being a return,
  // and an id of 0 would still count as one.
  const ownPending = d.myCards.filter((c) => c.status === 'pending' && (c.returnOf === null || c.returnOf === undefined));

  // The page is one virtualised list: only the rows on screen and near it are drawn.
  const items: Item[] = [
    ...d.myDrives.map((r): Item => ({ kind: 'drive', key: `drive-${r.id}`, r })),
    ...(top ? [] : [{ kind: 'team', key: 'team' } as const]),
    ...d.waiverList.map((r): Item => ({ kind: 'waiver', key: `waiver-${r.id}`, r })),
    ...pending.map((r, i): Item => ({ kind: 'pending', key: `pending-${r.id}`, r, i })),
    ...(loaded ? [] : [{ kind: 'loading', key: 'loading' } as const]),
    ...(ownPending.length > 0 ? [{ kind: 'heading', key: 'h-own', text: 'Your requests' } as const] : []),
    ...ownPending.map((r): Item => ({ kind: 'own', key: `own-${r.id}`, r })),
    ...(outNow.length > 0 ? [{ kind: 'heading', key: 'h-out', text: 'Out now' } as const] : []),
    ...outNow.map((r): Item => ({ kind: 'out', key: `out-${r.id}`, r })),
    ...(comingUp.length > 0 ? [{ kind: 'heading', key: 'h-up', text: 'Coming up' } as const] : []),
    ...comingUp.map((r): Item => ({ kind: 'up', key: `up-${r.id}`, r })),
  ];

  // Draws one entry by its kind. The handler uses acting and now, which are not part of the items,
  // so the list gets both through extraData to redraw when they change. Keys carry the kind as a
  // prefix, since one request may stand in two groups and bare ids would then clash.
  const row = ({ item }: { item: Item }) => {
    switch (item.kind) {
      case 'drive': {
        // The next step supplies the label, the style and the action together, and the row and its
        // button share that action, so a tap anywhere does the same thing.
        const next = nextStep(item.r, undefined, now);
        return (
          <Row
            r={item.r}
            onPress={next.go}
            right={<Btn kind={next.kind} label={next.label} h={40} onPress={next.go} style={{ paddingHorizontal: 12 }} />}
          />
        );
      }
      // Shows plain "Team" when none of the drivers is marked as the user's, rather than "0 of 0".
      case 'team':
        return (
          <Press
            accessibilityRole="button"
            onPress={() => useStore.getState().go('team')}
            style={{ backgroundColor: '#fff', borderRadius: 18, padding: 14, flexDirection: 'row', alignItems: 'center', gap: 12 }}
          >
            <G name="team" size={22} />
            <T s={15} w="sb" style={{ flex: 1 }} numberOfLines={1}>
              {myDrivers.length > 0
                ? `${onToday} of ${myDrivers.length} ${myDrivers.length === 1 ? 'driver' : 'drivers'} on today`
                : 'Team'}
            </T>
            <G name="chev" size={18} color={K.faint} />
          </Press>
        );
      case 'waiver':
        return <WaiverCard r={item.r} />;
      case 'pending': {
        const r = item.r;
        return <ApprovalCard r={r} i={item.i} shown={shown} acting={acting} now={now} onApprove={() => void approveQuick(r)} />;
      }
      case 'loading':
        return <Skeleton rows={2} h={150} />;
      case 'heading':
        return <Heading text={item.text} />;
      // Opens the record and not the review, since these are requests the user made and waits on.
      // The tag names who holds the request up when that is known, and otherwise shows the status
      // label.
      case 'own': {
        const r = item.r;
        return (
          <Row
            r={r}
            onPress={() => openRecord(r)}
            right={<Tag label={r.waitingOn ? `Pending · ${r.waitingOn}` : r.statusLabel} {...TONE.amber} style={{ maxWidth: 150 }} />}
          />
        );
      }
      case 'out': {
        const r = item.r;
        // A waiver outranks tracking: a waived drive is amber even if track is set, a tracked one
        // is blue, and the rest are neutral. The live mark follows the same rule and needs
        // tracking without a waiver.
        const tone = r.waivedAt ? TONE.amber : r.track ? TONE.blue : ground;
        // The choice of screen looks at track alone: a tracked drive opens its trip, any other its
        // record. The tag counts from the actual departure, or from the planned start when outAt
        // is absent.
        return (
          <Row
            r={r}
            onPress={() => (r.track ? useStore.getState().go('dr-trip', { driveId: r.id }) : openRecord(r))}
            right={<Tag label={`Since ${when(r.outAt ?? r.start, new Date(now))}`} {...tone} live={!r.waivedAt && r.track} />}
          />
        );
      }
      case 'up': {
        const r = item.r;
        // The comparison is strict: at 10:00 a start at 9:29 is late, while one at exactly 9:30 is
        // not yet.
        const late = r.start.getTime() < now - LATE_AFTER_MS;
        const text = when(r.start, new Date(now));
        return <Row r={r} onPress={() => reviewOf(r)} right={<Tag label={late ? `Late · ${text}` : text} {...(late ? TONE.red : ground)} />} />;
      }
    }
  };

  // Until the first load ends, a blank block stands in for the title, because empty lists would
  // otherwise claim "All clear". The list screen is told to leave its top alone, so the dark band
  // adds the top inset itself and its colour runs up behind the status bar.
  const header = (
    <>
      <View
        style={{
          backgroundColor: K.midnight,
          marginHorizontal: -16,
          paddingTop: insets.top + 18,
          paddingHorizontal: 20,
          paddingBottom: 22,
          borderBottomLeftRadius: 28,
          borderBottomRightRadius: 28,
          flexDirection: 'row',
          alignItems: 'center',
          gap: 12,
        }}
      >
        <View style={{ flex: 1, gap: 4 }}>
          {loaded ? (
            <T s={24} w="xb" c="#fff" ls={-0.025} accessibilityRole="header">
              {waiting > 0 ? `${waiting} waiting on you` : 'All clear'}
            </T>
          ) : (
            <View accessible accessibilityLabel="Loading" style={{ height: 26, width: 170, borderRadius: 8, backgroundColor: K.midnight2 }} />
          )}
          <T s={13.5} c={K.nightText} numberOfLines={1}>
            {top ? 'Head office' : d.homeName}
          </T>
        </View>
        <Press accessibilityRole="button" accessibilityLabel="Profile" onPress={() => router().push('/me')}>
          <Avatar ini={ini} size={42} bg={K.midnight2} fg="#fff" />
        </Press>
      </View>
      <FinishBanner />
    </>
  );

  return (
    <View style={{ flex: 1 }}>
      <ListScreen
        testID="screen-scroll"
        top={false}
        gap={12}
        data={items}
        keyExtractor={(item) => item.key}
        renderItem={row}
        extraData={`${acting}-${now}`}
        header={header}
        initialNumToRender={8}
        contentStyle={{ paddingBottom: 130 }}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void useStore.getState().refresh()} />}
      />
      <RoleDock current="sm-approvals" />
    </View>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <T s={13} w="sb" c={K.muted} accessibilityRole="header" style={{ marginTop: 8, marginLeft: 4 }}>
      {text}
    </T>
  );
}

/**
 * Takes a full request or a lighter card, so the row may read only fields both types have: the
 * car, the kind label and the driver.
 */
export type RowProps = { r: RequestView | RequestCard; right?: React.ReactNode; onPress?: () => void };

/** The compact row of the lists: the car, what the drive is and who drives, and what stands at its end. */
export function Row({ r, right, onPress }: RowProps) {
  return (
    <Press
      accessibilityRole="button"
      accessibilityLabel={`${r.car.model}, ${r.kindLabel} · ${r.driver}`}
      onPress={onPress}
      style={{ backgroundColor: '#fff', borderRadius: 18, padding: 10, flexDirection: 'row', alignItems: 'center', gap: 12 }}
    >
      <View style={{ width: 64, height: 44, borderRadius: 12, backgroundColor: K.fill, alignItems: 'center', justifyContent: 'center' }}>
        <CarPic model={r.car.model} w={60} h={38} />
      </View>
      <View style={{ flex: 1, gap: 2 }}>
        <T s={15} w="b" numberOfLines={1}>
          {r.car.model}
        </T>
        <T s={12.5} c={K.muted} numberOfLines={1}>
          {`${r.kindLabel} · ${r.driver}`}
        </T>
      </View>
      {right}
    </Press>
  );
}

export type ApprovalCardProps = { r: RequestView; i: number; acting: boolean; now: number; onApprove: () => void; shown?: Shown };

/** One request waiting for the user: what, who, when, and the one-tap decision or the way to the review. */
export function ApprovalCard({ r, i, acting, now, onApprove, shown }: ApprovalCardProps) {
  // Called on every render even when the page passes its own record, because hooks must not be
  // called conditionally. It is used only where a card is drawn without one.
  const own = useShown();
  const release = r.step?.kind === 'release';
  // True when this step has to settle who drives. It decides both whether one tap is enough and
  // whether the button names the driver.
  const assigns = !!r.step?.assignsDriver;
  // One tap suffices if the step assigns nobody, or if the driver is already known: the requester
  // drives, or someone is proposed or named. If none of these holds, the button leads to the
  // review to pick a driver.
  const oneTap = !assigns || r.driverMode === 'self' || !!r.proposedDriver || !!r.driverName;
  const purpose = purposeOf(r);
  const late = r.start.getTime() < now;
  const who = firstWord(r.requester);
  // The first match wins: a transfer shows its route even if a customer is set, then comes the
  // customer, then the reason, and last the name alone. Ana's request with customer Ben reads "Ana
  // for Ben".
  const line =
    r.purpose === 'transfer'
      ? `${who} · ${r.routeText}`
      : r.customerName
        ? `${who} for ${r.customerName}`
        : r.reason
          ? `${who} · ${r.reason}`
          : who;
  // Names the driver only when the tap also settles who drives, so the user sees what is being
  // agreed to: "Approve · Ana" against a plain "Approve" or "Release".
  const label = `${release ? 'Release' : 'Approve'}${assigns ? ` · ${firstWord(r.driver)}` : ''}`;
  // Only the first screenful enters with motion, each card once.
  return (
    <FirstRise shown={shown ?? own} id={String(r.id)} i={i}>
      <Card testID={`approval-card-${r.id}`} style={{ padding: 14, gap: 12 }}>
        <Press
          accessibilityRole="button"
          accessibilityLabel={`Review ${r.car.variant}`}
          onPress={() => reviewOf(r)}
          style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}
        >
          <View style={{ width: 78, height: 52, borderRadius: 14, backgroundColor: K.fill, alignItems: 'center', justifyContent: 'center' }}>
            <CarPic model={r.car.model} w={74} h={46} />
          </View>
          <View style={{ flex: 1, gap: 3 }}>
            <T s={16} w="b" numberOfLines={1}>
              {r.car.variant}
            </T>
            <T s={13} c={K.muted} numberOfLines={1}>
              {line}
            </T>
          </View>
        </Press>
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
          {release ? <Tag label="Release" {...TONE.orange} dot /> : null}
          <Tag label={purpose.label} fg={purpose.c} bg={purpose.tint} />
          <Tag label={late ? `Late · ${r.whenText}` : r.whenText} {...(late ? TONE.red : ground)} />
          {r.remindedAt ? <Tag label="Nudged you" {...TONE.orange} /> : null}
        </View>
        {oneTap ? (
          <Btn kind="go" h={48} label={label} disabled={acting} onPress={onApprove} />
        ) : (
          <Btn
            kind="night"
            h={48}
            label="Pick the driver"
            onPress={() => reviewOf(r)}
            right={<G name="chev" size={18} color="#fff" accent="#fff" />}
          />
        )}
      </Card>
    </FirstRise>
  );
}

/** A driver's ask to leave without tracking, granted with one tap. */
export function WaiverCard({ r }: { r: RequestView }) {
  // Drives the button's label and disabled look. State changes only show at the next render, so
  // the ref beside it is what blocks a second tap before that.
  const [sending, setSending] = useState(false);
  const inFlight = useRef(false);
  const who = firstWord(r.driver);
  // Sends the waiver first and tells the user only once that has succeeded; the card itself goes
  // away when the reloaded requests no longer list it.
  const grant = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    // Picked up before the wait, so the catch branch can use the toast as well.
    const { toastMsg, reloadRequests } = useStore.getState();
    try {
      await grantWaiver(r.id);
      toastMsg(`${who} can go · not tracked`);
      // Not awaited, so a slow reload does not keep the button on "Sending…". It needs its own
      // catch, because the surrounding try can't see the failure of a promise nobody awaits, and a
      // failed reload must not be reported as a failed approval.
      reloadRequests().catch(() => {});
    } catch (e) {
      // The second argument is the sentence to fall back on when the error offers no wording of
      // its own.
      toastMsg(plain(e, 'Could not approve that. Try again.'));
    } finally {
      // Runs after success and failure alike; without it one failed attempt would leave the button
      // disabled for as long as the card is mounted.
      inFlight.current = false;
      setSending(false);
    }
  };
  // The driver's note appears in quotes only when there is one, and the Call button only with a
  // phone number. Without it the approve button takes the full width through its flex.
  return (
    <View style={{ backgroundColor: K.amberTint, borderRadius: 22, padding: 14, gap: 12 }}>
      <View style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-start' }}>
        <G name="signal" size={22} color={K.amberInk} accent={K.amberInk} />
        <View style={{ flex: 1, gap: 3 }}>
          <T s={15.5} w="b" c={K.amberInk}>
            {`${who} can't turn location on`}
          </T>
          <T s={13} c={K.amberInk} numberOfLines={2}>
            {`${r.car.variant} · ${r.kindLabel}${r.waiverNote ? ` · “${r.waiverNote}”` : ''}`}
          </T>
        </View>
      </View>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        <Btn
          kind="night"
          h={46}
          label={sending ? 'Sending…' : 'Approve Without Tracking'}
          disabled={sending}
          onPress={() => void grant()}
          style={{ flex: 1, paddingHorizontal: 12 }}
        />
        {r.driverPhone ? (
          <Btn
            kind="line"
            h={46}
            label="Call"
            left={<G name="phone" size={18} />}
            onPress={() => call(r.driverPhone)}
            style={{ paddingHorizontal: 14 }}
          />
        ) : null}
      </View>
    </View>
  );
}
