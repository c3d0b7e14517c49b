// One request in full for the manager or head office who decides it: the car
// and the drive, what the requester said, who says yes, who drives, the
// photos and the licence; approve (or release) with a message and the driver
// shown, or decline with a reason; let the drive go without tracking; and
// after a decision, on to the next request waiting.
import React, { useEffect, useRef, useState } from 'react';
import { Image, Modal, Pressable, View } from 'react-native';
import Animated, { FadeIn, FadeInDown, FadeOut } from 'react-native-reanimated';
import { router as nav, useLocalSearchParams } from 'expo-router';
import { useShallow } from 'zustand/react/shallow';
import { derivedOf, useDerived } from '../data/derived';
import { plain } from '../data/errors';
import { loadPhotos } from '../data/photos';
import type { Request, RequestStep } from '../data/records';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { grantWaiver } from '../data/writes';
import { reduceMotionOn, useBackButton } from '../platform/screen';
import { firstWord, km, locName, rupees, time, when } from '../rules/format';
import { canAct, currentStep, stepWho, type RequestView } from '../rules/requests';
import { busyText, initialsOf, shownDriver, showroomOf, standing } from '../rules/review';
import {
  Avatar,
  BackButton,
  Btn,
  Card,
  CarPic,
  Check,
  G,
  Input,
  K,
  LoadFail,
  PURPOSE,
  Plate,
  Rise,
  Screen,
  Skeleton,
  T,
  Tag,
  TONE,
  inputStyle,
} from '../ui/kit';
import { CallButton } from '../widgets/bookings';
import { StepChain } from '../widgets/chain';
import { PhotoStrip } from '../widgets/photos';
import { DeclineSheet, PickSheet } from '../widgets/reviewSheets';

/**
 * One value for both sheets, so they can't be open together.
 */
type SheetName = 'swap' | 'decline' | null;
/**
 * What DonePanel announces after an approval. When passed is true, who names the next step's
 * decider; code is '' when there is no gate pass to show.
 */
type Done = { released: boolean; passed: boolean; who: string; code: string };

/**
 * Rejects what Number makes of a bad route id: NaN for letters, Infinity, zero and negatives.
 */
const validId = (n: number) => Number.isFinite(n) && n > 0;
/**
 * Gives undefined in place of the animation when the device asks for reduced motion, and the view
 * then simply appears. The setting is read at each call, not once at start.
 */
const motion = <A,>(a: A) => (reduceMotionOn() ? undefined : a);
/**
 * Falls back from purpose to kind, and to the showroom look when PURPOSE has no entry for the key,
 * so the tag can be drawn for any request.
 */
const purposeOf = (r: RequestView) => PURPOSE[(r.purpose ?? r.kind) as keyof typeof PURPOSE] ?? PURPOSE.showroom;

/**
 * Finds the request to show and hands it to Review. The id comes from the route or else from the
 * store; a request not at hand is fetched once the store has loaded. Until it turns up there is a
 * skeleton, or a failure card if the id is unusable or the fetch answered no.
 */
export default function SmReview() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A parameter repeated in the route arrives as an array; the first one counts.
  const raw = Array.isArray(params.id) ? params.id[0] : params.id;
  // The selector builds a new object on each call. Comparing it shallowly keeps unrelated store
  // changes from drawing the screen again.
  const { reviewId, loaded } = useStore(useShallow((s) => ({ reviewId: s.reviewId, loaded: s.loaded })));
  const d = useDerived();
  // Holds the id that failed, not a flag, so the failure does not carry over when the screen moves
  // to another request.
  const [failedId, setFailedId] = useState<number | null>(null);
  const [retry, setRetry] = useState(0);

  // Opened by the route's id: that request becomes the one under review.
  useEffect(() => {
    // Without an id in the route, the reviewId already in the store stays in force.
    if (raw == null || raw === '') return;
    const n = Number(raw);
    // An id that is no request number is never stored: the screen shows it cannot open it.
    if (validId(n) && n !== useStore.getState().reviewId) useStore.getState().set({ reviewId: n, reviewDriver: '' });
  }, [raw]);

  // The route's id is used directly, ahead of the store, because the effect above updates the
  // store only after this render. With neither there is NaN, which validId turns down.
  const subject = raw != null && raw !== '' ? Number(raw) : (reviewId ?? NaN);
  const r = validId(subject) ? d.reqById(subject) : null;
  const found = !!r;

  // A request neither current nor in history is fetched by id.
  useEffect(() => {
    // Before the store has loaded, a missing request proves nothing, so no fetch is made until
    // then.
    if (found || !loaded || !validId(subject)) return;
    let live = true;
    useStore
      .getState()
      .loadOne(subject)
      .then((ok) => {
        // Only a negative answer is handled. After a success the request is expected through
        // reqById, which makes found true and ends the wait.
        if (live && !ok) setFailedId(subject);
      });
    // An answer for a request the screen has left must not mark anything as failed.
    return () => {
      live = false;
    };
  }, [subject, found, loaded, retry]);

  if (!r) {
    // An unusable id fails as soon as the store has loaded. A proper one fails only when its own
    // fetch answered no; until then the skeleton stays.
    const failed = loaded && (!validId(subject) || subject === failedId);
    return (
      <Screen contentStyle={{ gap: 16 }}>
        <BackButton onPress={() => useStore.getState().back()} />
        {failed ? (
          <LoadFail
            title="Could not open this request"
            sub="It may have been removed, or the connection dropped."
            onRetry={
              validId(subject)
                ? () => {
                    // Clearing the failed id brings back the skeleton, and the raised counter runs
                    // the fetch again for the same subject. An unusable id gets no retry, since
                    // repeating it can't help.
                    setFailedId(null);
                    setRetry((n) => n + 1);
                  }
                : undefined
            }
          />
        ) : (
          <View style={{ gap: 12 }}>
            <Skeleton rows={1} h={220} />
            <Skeleton rows={2} h={64} />
          </View>
        )}
      </Screen>
    );
  }
  // No key is given, so moving straight to another request keeps the same Review mounted. Its
  // message, reason, panel and waiver state therefore survive unless goNext clears them, and so
  // does the record of decided steps, which is meant to.
  return <Review r={r} />;
}

/**
 * Shows the request and runs the decision. approveNow and onDeclined record the decided step;
 * after an approval DonePanel covers the screen until goNext is pressed, while a decline goes on
 * at once.
 */
function Review({ r }: { r: RequestView }) {
  const { acting, avail, away, bookings, locs, people, reviewDriver, role } = useStore(
    useShallow((s) => ({
      acting: s.acting,
      avail: s.avail,
      away: s.away,
      bookings: s.bookings,
      locs: s.locs,
      people: s.people,
      reviewDriver: s.reviewDriver,
      role: s.role,
    })),
  );
  const { pendingList, waiverList } = useDerived();
  const [sheet, setSheet] = useState<SheetName>(null);
  const [reason, setReason] = useState('');
  const [message, setMessage] = useState('');
  const [done, setDone] = useState<Done | null>(null);
  // Steps this screen decided and the server accepted: they count as done even
  // while a failed reload still shows them waiting, and are never sent twice.
  const decided = useRef(new Set<number>());
  // A copy of the ref for drawing. Callbacks read the ref, which is up to date at once even inside
  // a function from an earlier render; the state is there to make the buttons and the waiting
  // count change.
  const [decidedSteps, setDecidedSteps] = useState<ReadonlySet<number>>(() => new Set());
  const markDecided = (id: number) => {
    decided.current.add(id);
    // A new Set each time, because React ignores a state update that passes the same object.
    setDecidedSteps(new Set(decided.current));
  };
  // Set in the same instant as the press. The store's acting disables the button only after a
  // render, which would leave room for a quick second tap.
  const deciding = useRef(false);
  const { armed, setArmed: setWaiverArmed, sending, press: pressWaiver } = useWaiver(r.id);

  const mayAct = r.canAct;
  const step = r.step;
  // True only when the viewer may act and the step includes choosing the driver; it controls the
  // Change button and the picker.
  const assigns = mayAct && !!step?.assignsDriver;
  const releasing = step?.kind === 'release';
  const shown = shownDriver(r, reviewDriver, people);
  const driverFirst = firstWord(shown.name);
  const requesterFirst = firstWord(r.requester);
  // Neither an app user nor a typed name is chosen, and this step has to choose one. The main
  // button then opens the picker instead of approving.
  const needsPick = assigns && !shown.id && !shown.typed;
  // The view for someone who can't assign: still pending and nobody known to drive. It requires
  // assigns to be false, so it never holds together with needsPick.
  const notPicked = (!shown.id || !shown.person) && !shown.typed && !shown.self && !assigns && r.status === 'pending';
  // Builds a filter for a given set of step ids. With step 41 decided, a request at step 41 drops
  // out while one at step 42 stays; a request without a current step stays as well.
  const undecidedIn = (set: ReadonlySet<number>) => (v: RequestView) => !v.step || !set.has(v.step.id);
  // Leaves out the request on screen and those decided here, so the number on the panel is right
  // even if the list has not caught up.
  const othersWaiting = pendingList.filter((v) => v.id !== r.id && undecidedIn(decidedSteps)(v)).length;
  const mayGrant = role === 'top' || waiverList.some((v) => v.id === r.id);
  // Availability is looked up by person id, so a typed name has none and the driver card says "Not
  // on the app" instead.
  const stand = shown.id ? standing({ avail, away, bookings }, shown.id, r) : null;
  // Controls the footer and the message field. Both go away once the step is decided here, even if
  // the request still looks undecided.
  const open = mayAct && !!step && !decidedSteps.has(step.id);

  // Clears what was entered for the finished request, then opens the next undecided one or goes
  // back. The waiver is disarmed too, so a first tap on the next request can't count as the
  // second.
  const goNext = () => {
    setDone(null);
    setMessage('');
    setReason('');
    setWaiverArmed(false);
    // Reads the list from the store now, not from this render, since it may have changed during
    // the decision. The ref skips steps decided here that a stale list still offers.
    const next = derivedOf(useStore.getState()).pendingList.find(undecidedIn(decided.current));
    if (next) {
      // The store has to be set before the route. The route effect clears reviewDriver when its id
      // differs from reviewId; with reviewId already equal, the proposed driver put here is kept.
      useStore.getState().set({ reviewId: next.id, reviewDriver: next.proposedDriver ?? '' });
      nav.setParams({ id: String(next.id) });
    } else {
      useStore.getState().back();
    }
  };

  // Sends the approval, then works out from the reloaded request which of three things happened:
  // the reload is stale, the same person can act again on the next step, or the decision is
  // finished or passed on.
  const approveNow = async () => {
    // Stops when there is no step, a send is running, the step was already accepted, or the store
    // is busy with another action.
    if (!step || deciding.current || decided.current.has(step.id) || useStore.getState().acting) return;
    deciding.current = true;
    // Filled by onPass during the call, so the gate pass is known even when the reloaded request
    // doesn't carry it.
    let code: string | null = null;
    const ok = await useStore.getState().approve(r.id, message, {
      quiet: true,
      driver: shown.id,
      onPass: (c) => (code = c),
    });
    // Released after a refusal too, so the user can try again.
    deciding.current = false;
    if (!ok) return;
    // Recorded before the reloaded data is looked at, because the decision stands whatever that
    // data says.
    markDecided(step.id);
    // Read again after the wait: r and step in this function are still those from before the
    // approval.
    const s = useStore.getState();
    const fresh = s.requests.find((x) => x.id === r.id);
    const now = fresh ? currentStep(fresh) : null;
    // The same step still being current means the copy is old. Going on with it would name the
    // step just approved as the next one.
    if (fresh && now && now.id === step.id) {
      // The reload after the approval did not arrive: what the server said stands.
      const later = laterStep(fresh, step);
      // A gate pass rules out "passed on". Say step 1 was just approved and step 2 waits: without
      // a code the panel names who decides step 2, with a code it shows the pass.
      setDone({
        released: releasing,
        passed: !code && !!later,
        who: !code && later ? stepWho(later, s.people, s.locs) : '',
        code: code ?? '',
      });
      return;
    }
    // When the next step is also this person's, the screen stays and no panel appears. The message
    // is emptied so the first step's text isn't sent again with the second.
    if (fresh && fresh.status === 'pending' && now && canAct(now, s.account)) {
      setMessage('');
      s.toastMsg('Approved · now release it');
      return;
    }
    // If the request is no longer in the list, passed is false and who is empty, so the panel
    // falls back to the plain title and the code from onPass, if there is one.
    setDone({
      released: releasing,
      passed: fresh?.status === 'pending',
      who: now ? stepWho(now, s.people, s.locs) : '',
      code: fresh?.passCode || code || '',
    });
  };

  // Handed over as a function, not a value, so the sheet gets the state of the refs at the moment
  // it asks, including an approval that started after it opened.
  const mayDecline = () => !!step && !deciding.current && !decided.current.has(step.id);
  // Marks the step before goNext looks for the next request; in the other order goNext could pick
  // this same one again from an old list.
  const onDeclined = () => {
    if (step) markDecided(step.id);
    goNext();
  };

  // Shown from the moment it is asked until it is granted, and only while the request is approved,
  // so it is gone once the drive has left.
  const waiverShown = !!r.waiverAskedAt && !r.waivedAt && r.status === 'approved';
  const purpose = purposeOf(r);
  const place = r.purpose === 'transfer' ? r.routeText : `from ${locName(locs, showroomOf(r))}`;
  const hasDetails = !!r.reason || !!r.requestNote || !!r.fuelMode;

  // Sending comes first, then the missing driver. The driver's first name is added only when this
  // step assigns one, so the approver sees whom the press will send.
  const mainLabel = acting
    ? 'Sending…'
    : needsPick
      ? 'Pick who drives'
      : `${releasing ? 'Release' : 'Approve'}${assigns && driverFirst ? ` · ${driverFirst}` : ''}`;
  // Approving takes the wider button. While a driver is missing the same button opens the picker,
  // so an assigning step can't be approved without one from here.
  const footer = open ? (
    <View style={{ flexDirection: 'row', gap: 10 }}>
      <Btn kind="line" label="Decline" textColor={K.red} onPress={() => setSheet('decline')} style={{ flex: 1 }} />
      <Btn
        kind="go"
        label={mainLabel}
        disabled={acting}
        onPress={() => (needsPick ? setSheet('swap') : void approveNow())}
        style={{ flex: 2 }}
      />
    </View>
  ) : undefined;

  // Entry order for the cards, starting over at each render. It is raised only inside a card that
  // is drawn, so leaving out optional cards makes no pause in the sequence.
  let i = 0;
  return (
    <View style={{ flex: 1 }}>
      <Screen footer={footer} contentStyle={{ gap: 12 }}>
        <Rise i={i++}>
          <View style={{ height: 170, borderRadius: 24, backgroundColor: K.soft, alignItems: 'center', justifyContent: 'center' }}>
            <Animated.View entering={motion(FadeIn.duration(250))}>
              <CarPic model={r.car.model} w={280} h={150} />
            </Animated.View>
            <BackButton onPress={() => useStore.getState().back()} style={{ position: 'absolute', top: 12, left: 12 }} />
          </View>
        </Rise>

        <Rise i={i++}>
          <Card style={{ padding: 16, gap: 10 }}>
            <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
              <Tag label={purpose.label} fg={purpose.c} bg={purpose.tint} dot />
              <T s={13} w="sb" c={K.muted}>
                {r.num}
              </T>
              <View style={{ flex: 1 }} />
              {r.track === false ? <Tag label="Not tracked" fg={K.ink} bg={K.ground} /> : null}
              {mayAct ? (
                <Tag label={releasing ? 'To release' : 'To approve'} {...TONE.orange} />
              ) : (
                <Tag label={r.statusLabel} fg={r.fg} bg={r.bg} />
              )}
            </View>
            <T s={19} w="xb" ls={-0.02}>
              {`${r.car.variant}${r.customerName ? ` for ${r.customerName}` : ''}`}
            </T>
            <T s={13.5} c={K.muted}>
              {`${r.requester} · ${place} · ${r.whenText}`}
            </T>
            <Plate no={r.car.regText} size="sm" />
          </Card>
        </Rise>

        {hasDetails ? (
          <Rise i={i++}>
            <Card style={{ padding: 16, gap: 8 }}>
              {r.reason ? <Line bold="For: " text={r.reason} /> : null}
              {r.fuelMode ? (
                <Line
                  bold="Fuel: "
                  text={
                    r.fuelMode === 'full'
                      ? `Full tank${r.fuelAmount != null ? ` · about ${rupees(r.fuelAmount)}` : ''}`
                      : rupees(r.fuelAmount ?? 0)
                  }
                />
              ) : null}
              {r.requestNote ? <Line bold={`${requesterFirst} says: `} text={`“${r.requestNote}”`} /> : null}
            </Card>
          </Rise>
        ) : null}

        {r.steps.length > 1 || !mayAct ? (
          <Rise i={i++}>
            <Card style={{ padding: 16, gap: 10 }}>
              <T s={15} w="b">
                Who says yes
              </T>
              <StepChain r={r} />
            </Card>
          </Rise>
        ) : null}

        {waiverShown ? (
          <Rise i={i++}>
            <View style={{ backgroundColor: K.amberTint, borderRadius: 22, padding: 14, gap: 10 }}>
              <View style={{ flexDirection: 'row', gap: 10 }}>
                <G name="signal" size={22} color={K.amberInk} accent={K.amberInk} />
                <T s={14.5} w="sb" c={K.amberInk} style={{ flex: 1 }}>
                  {`${driverFirst || 'The driver'} can't turn location on${r.waiverNote ? ` · “${r.waiverNote}”` : ''}`}
                </T>
              </View>
              {mayGrant && armed ? (
                <T s={13} c={K.amberInk}>
                  Tap again to confirm. The trip will not be tracked.
                </T>
              ) : null}
              {mayGrant ? (
                <Btn
                  kind={armed ? 'go' : 'night'}
                  h={46}
                  label={sending ? 'Sending…' : 'Approve Without Tracking'}
                  disabled={sending}
                  onPress={() => void pressWaiver()}
                />
              ) : null}
            </View>
          </Rise>
        ) : null}

        <Rise i={i++}>
          <DriverCard
            r={r}
            shown={shown}
            needsPick={needsPick}
            notPicked={notPicked}
            assigns={assigns}
            note={
              shown.typed
                ? 'Not on the app'
                : stand?.off
                  ? stand.offText
                  : !shown.self && stand?.busy
                    ? `Busy ${busyText(stand.busy)}`
                    : ''
            }
            onPick={() => setSheet('swap')}
          />
        </Rise>

        {open ? (
          <Rise i={i++}>
            <Input
              value={message}
              onChangeText={setMessage}
              maxLength={200}
              placeholder={`Message to ${requesterFirst}`}
              accessibilityLabel={`Message to ${requesterFirst}`}
              placeholderTextColor={K.faint}
              focusBorder
              style={inputStyle(false, false)}
            />
          </Rise>
        ) : null}

        {r.photos > 0 ? (
          <Rise i={i++}>
            <Card style={{ padding: 16, gap: 10 }}>
              <T s={15} w="b">
                Photos
              </T>
              <PhotoStrip requestId={r.id} phase="out" empty="" />
            </Card>
          </Rise>
        ) : null}

        {r.kmCorrectedAt && r.openingKm != null ? (
          <Rise i={i++}>
            <View style={{ flexDirection: 'row', gap: 10, backgroundColor: K.amberTint, borderRadius: 18, padding: 14 }}>
              <G name="gauge" size={20} color={K.amberInk} accent={K.amberInk} />
              <T s={13.5} c={K.amberInk} style={{ flex: 1 }}>
                <T s={13.5} w="b" c={K.amberInk}>
                  Opening km corrected ·{' '}
                </T>
                {`${r.kmCorrectedBy && people[r.kmCorrectedBy] ? firstWord(people[r.kmCorrectedBy].name) : 'The driver'} typed ${km(r.openingKm)}${
                  r.kmExpected != null ? `, last close was ${km(r.kmExpected)}` : ''
                } at ${time(r.kmCorrectedAt)}.`}
              </T>
            </View>
          </Rise>
        ) : null}

        {r.customerLicence ? (
          <Rise i={i++}>
            <Card style={{ padding: 14, flexDirection: 'row', alignItems: 'center', gap: 12 }}>
              <LicenceThumb requestId={r.id} />
              <View style={{ flex: 1, gap: 2 }}>
                <T s={12.5} c={K.muted}>
                  Licence
                </T>
                <T s={15} w="sb">
                  {r.customerLicence}
                </T>
              </View>
              <CallButton phone={r.customerMobile} />
            </Card>
          </Rise>
        ) : null}

        {r.pickupAddress ? (
          <Rise i={i++}>
            <Card style={{ padding: 14, flexDirection: 'row', gap: 10 }}>
              <G name="pin" size={20} />
              <T s={14} style={{ flex: 1 }}>
                {r.pickupAddress}
              </T>
            </Card>
          </Rise>
        ) : null}
        {r.routeNote ? (
          <Rise i={i++}>
            <Card style={{ padding: 14, flexDirection: 'row', gap: 10 }}>
              <G name="route" size={20} />
              <View style={{ flex: 1, gap: 2 }}>
                <T s={12.5} c={K.muted}>
                  Route
                </T>
                <T s={14}>{r.routeNote}</T>
              </View>
            </Card>
          </Rise>
        ) : null}

        <FollowUp r={r} />

        {r.status === 'cancelled' ? (
          <Rise i={i++}>
            <Card style={{ padding: 14 }}>
              <T s={14}>
                <T s={14} w="b">
                  Cancelled
                </T>
                {`${r.cancelledBy ? ` by ${people[r.cancelledBy]?.name ?? 'someone'}` : ''}${
                  r.cancelledAt ? ` · ${when(r.cancelledAt)}` : ''
                }${r.cancelReason ? ` · ${r.cancelReason}` : ''}`}
              </T>
            </Card>
          </Rise>
        ) : null}
      </Screen>

      <PickSheet open={sheet === 'swap'} r={r} selfShown={shown.self} driverId={shown.id} onClose={() => setSheet(null)} />
      <DeclineSheet
        open={sheet === 'decline'}
        r={r}
        requesterFirst={requesterFirst}
        reason={reason}
        onReason={setReason}
        onClose={() => setSheet(null)}
        onDeclined={onDeclined}
        mayDecline={mayDecline}
      />
      {done ? <DonePanel done={done} r={r} othersWaiting={othersWaiting} onNext={goNext} /> : null}
    </View>
  );
}

/** The step after the decided one that still waits, as a stale copy of the request holds it. */
function laterStep(r: Request, decidedStep: RequestStep): RequestStep | null {
  // Takes the first match in list order, so the nearest step is found as long as the steps are
  // stored by seq. The decided step may still read "waiting" in a stale copy; the strict
  // comparison keeps it out.
  return r.steps.find((s) => s.seq > decidedStep.seq && s.status === 'waiting') ?? null;
}

/**
 * The bold part brings its own trailing space, as nothing is put between the two texts.
 */
function Line({ bold, text }: { bold: string; text: string }) {
  return (
    <T s={14} lh={1.4}>
      <T s={14} w="b">
        {bold}
      </T>
      {text}
    </T>
  );
}

/**
 * An empty note draws no line, and onPick opens the picker from either the whole card or the
 * Change button.
 */
type DriverCardProps = {
  r: RequestView;
  shown: ReturnType<typeof shownDriver>;
  needsPick: boolean;
  notPicked: boolean;
  assigns: boolean;
  note: string;
  onPick: () => void;
};

/**
 * Has three forms: a card to press when a driver must be picked, a card with a Change button when
 * the viewer may assign, and a card with a call button for everyone else.
 */
function DriverCard({ shown, needsPick, notPicked, assigns, note, onPick }: DriverCardProps) {
  // A typed name comes first, as it has no person record to take initials from; "?" stands in when
  // nothing is known.
  const ini = shown.typed ? initialsOf(shown.typed) : shown.person?.ini || '?';
  const [bg, fg] = needsPick ? [K.orangeTint, K.orange] : shown.typed ? [K.amberTint, K.amberInk] : [K.midnight, '#fff'];
  // Checked from the most pressing case down. The two cases without a driver must come before
  // those that print shown.name.
  const title = needsPick
    ? 'Pick who drives'
    : notPicked
      ? 'Driver not picked yet'
      : shown.self
        ? `${shown.name} · self-drive`
        : `${shown.name} drives`;
  // In the first form the arrow is only a sign, as the whole card takes the press. In the second
  // the card itself is not pressable and Change does the work.
  const right = needsPick ? (
    <G name="chev" size={18} color={K.faint} />
  ) : assigns ? (
    <Btn kind="line" h={40} label="Change" onPress={onPick} style={{ paddingHorizontal: 14 }} />
  ) : (
    <CallButton phone={shown.person?.phone} />
  );
  const body = (
    <>
      <Avatar ini={ini} size={46} bg={bg} fg={fg} />
      <View style={{ flex: 1, gap: 2 }}>
        <T s={15.5} w="b" numberOfLines={1}>
          {title}
        </T>
        {note ? (
          <T s={13} c={K.amberInk} numberOfLines={2}>
            {note}
          </T>
        ) : null}
      </View>
      {right}
    </>
  );
  // Without "as const" the value 'row' would widen to string, which the style type does not
  // accept.
  const look = { padding: 14, flexDirection: 'row', alignItems: 'center', gap: 12 } as const;
  return needsPick ? (
    <Pressable accessibilityRole="button" accessibilityLabel="Pick who drives" onPress={onPick}>
      <Card style={look}>{body}</Card>
    </Pressable>
  ) : (
    <Card style={look}>{body}</Card>
  );
}

/** What to do next with the request, by its status. */
function FollowUp({ r }: { r: RequestView }) {
  const { go } = useStore.getState();
  // Null and undefined both mean the request is not tied to another through returnOf. When it is
  // tied, no button to change or cancel is offered here.
  const leg = r.returnOf !== null && r.returnOf !== undefined;
  // The order of the tests matters: a tracked drive that is out gets the live view, and an
  // untracked one falls through to its record, as does a closed one. Declined and cancelled
  // requests match nothing and leave no button.
  let btn: React.ReactNode = null;
  if (r.status === 'out' && r.track) {
    btn = <Btn kind="line" label="Follow live" onPress={() => go('dr-trip', { driveId: r.id })} />;
  } else if (r.status === 'out' || r.status === 'closed') {
    btn = <Btn kind="line" label="Record" onPress={() => router().push(`/record?id=${r.id}`)} />;
  } else if ((r.status === 'pending' || r.status === 'approved') && !leg) {
    btn = (
      <Btn
        kind="line"
        label={r.openEnded ? 'Cancel' : 'Change the time or cancel'}
        left={<G name="clock" size={18} />}
        onPress={() => router().push(`/change?id=${r.id}`)}
      />
    );
  }
  // A fixed late place in the entry order, since the counter in Review is not available in this
  // component.
  return btn ? <Rise i={8}>{btn}</Rise> : null;
}

/** The waiver button: armed by a first press, sent by the next. */
function useWaiver(id: number) {
  const [armed, setArmed] = useState(false);
  const [sending, setSending] = useState(false);
  // Blocks a second send at once, before the sending state has had time to disable the button.
  const inFlight = useRef(false);
  const press = async () => {
    // The first press only arms the button. It stays armed after a failed send, so trying again
    // takes a single press.
    if (!armed) {
      setArmed(true);
      return;
    }
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    // Fetched before the wait and used after it, whether the grant succeeds or fails.
    const { toastMsg, reloadRequests } = useStore.getState();
    try {
      await grantWaiver(id);
      toastMsg('They can go · not tracked');
      // Not waited for, and its failure is swallowed: the grant has already gone through, and an
      // error message here would suggest otherwise.
      reloadRequests().catch(() => {});
    } catch (e) {
      toastMsg(plain(e, 'Could not approve that. Try again.'));
    } finally {
      // Runs after success and failure alike, so the button can't stay stuck on "Sending…".
      inFlight.current = false;
      setSending(false);
    }
  };
  return { armed, setArmed, sending, press };
}

function DonePanel({ done, r, othersWaiting, onNext }: { done: Done; r: RequestView; othersWaiting: number; onNext: () => void }) {
  // Passed on is tested first, because a release step can still be followed by another decision,
  // and "Released" would then be too early.
  const title = done.passed ? 'Passed on' : done.released ? 'Released' : 'Approved';
  // The same precedence: the next decider, then the gate pass, and with neither an empty text, for
  // which no line is drawn.
  const line = done.passed ? `Next: ${done.who}` : done.code ? `Gate pass ${done.code}` : '';
  return (
    <Animated.View
      entering={motion(FadeIn.duration(200))}
      exiting={motion(FadeOut.duration(150))}
      accessibilityViewIsModal
      testID="review-done"
      style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: K.midnight, padding: 24, justifyContent: 'center', alignItems: 'center', gap: 18 }}
    >
      <Check size={120} color="rgba(255,255,255,0.16)" />
      <Animated.View entering={motion(FadeInDown.duration(380).delay(120))}>
        <T s={30} w="xb" c="#fff" center accessibilityRole="header">
          {title}
        </T>
      </Animated.View>
      {line ? (
        <Animated.View entering={motion(FadeInDown.duration(380).delay(180))}>
          <T s={17} w="sb" c={K.nightText} center>
            {line}
          </T>
        </Animated.View>
      ) : null}
      <Plate no={r.car.regText} size="lg" center />
      <Btn
        kind="white"
        label={othersWaiting > 0 ? `Next · ${othersWaiting} waiting` : 'Back to approvals'}
        onPress={onNext}
        style={{ alignSelf: 'stretch', marginTop: 12 }}
      />
    </Animated.View>
  );
}

/** The customer's licence photo, small; a tap shows it full screen. */
export function LicenceThumb({ requestId }: { requestId: number }) {
  // The address is kept with its request id, so when requestId changes the previous customer's
  // licence is not shown while the new one loads.
  const [found, setFound] = useState<{ id: number; url: string } | null>(null);
  const [big, setBig] = useState(false);
  const url = found?.id === requestId ? found.url : null;
  useEffect(() => {
    let live = true;
    loadPhotos(requestId)
      .then((photos) => {
        // The first photo of the licence phase is used; further ones are not shown here.
        const p = photos.find((x) => x.phase === 'licence');
        // A missing photo, one without an address and a failed load all end the same way: the
        // placeholder icon stays and no error is raised.
        if (live && p?.url) setFound({ id: requestId, url: p.url });
      })
      .catch(() => {});
    // Ignores an answer that comes after the request changed or the thumbnail was removed.
    return () => {
      live = false;
    };
  }, [requestId]);
  // Back closes the large photo and not the screen beneath it. Returning true follows React
  // Native's convention for a press that has been dealt with.
  useBackButton(() => {
    setBig(false);
    return true;
  }, big);
  // The placeholder has the thumbnail's size of 52 by 52, so the row doesn't shift when the photo
  // arrives. It can't be pressed, as there is nothing to enlarge.
  if (!url) {
    return (
      <View style={{ width: 52, height: 52, borderRadius: 14, backgroundColor: K.soft, alignItems: 'center', justifyContent: 'center' }}>
        <G name="licence" size={24} />
      </View>
    );
  }
  // The pressable fills the whole modal, so a tap anywhere, on the photo too, closes it.
  return (
    <>
      <Pressable accessibilityRole="imagebutton" accessibilityLabel="Licence photo" onPress={() => setBig(true)}>
        <Image source={{ uri: url }} style={{ width: 52, height: 52, borderRadius: 14 }} />
      </Pressable>
      <Modal visible={big} transparent animationType="fade" onRequestClose={() => setBig(false)}>
        <Pressable
          accessibilityLabel="Close"
          onPress={() => setBig(false)}
          style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.92)', alignItems: 'center', justifyContent: 'center' }}
        >
          <Image source={{ uri: url }} resizeMode="contain" style={{ width: '100%', height: '75%' }} />
        </Pressable>
      </Modal>
    </>
  );
}
