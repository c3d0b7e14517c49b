// Finishing a drive that is back through the gate: the closing reading, the
// five return photos beside the departure ones, a reason when a customer drive
// ran far, and the way into its expenses. The close goes through the outbox.
import React, { useEffect, useRef, useState } from 'react';
import { Image, View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import type { Expense, PhotoSlot, RequestPhoto } from '../data/records';
import type { CapturedPhoto } from '../data/state';
import { closeRequest, loadExpenses } from '../data/requests';
import { CONDITION_SLOTS, SLOT_LABEL, loadPhotos, photoOf, uploadPhoto } from '../data/photos';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { DRIVER_HI, driverErr, useLang } from '../lang';
import { rupees } from '../rules/format';
import type { RequestView } from '../rules/requests';
import {
  Btn,
  Card,
  Chip,
  G,
  Header,
  K,
  Keypad,
  LoadFail,
  Odometer,
  Press,
  Rise,
  Screen,
  Skeleton,
  T,
  TONE,
  Tag,
  useScale,
} from '../ui/kit';
import { DriveFallback, driveIdOf, useDrive } from '../widgets/drive';
import { useFocusCount } from '../widgets/focus';
import { PhotoCapture } from '../widgets/photos';

/**
 * Decides from the drive's status whether to show a message or the closing form, then gathers a
 * reading, the return photos and, for a long customer drive, a reason. The figures are recomputed
 * from the typed or stored reading on every render, and the button label and the finish handler
 * test the same conditions in the same order, so the button names the step that pressing it leads
 * to. Photos already stored are merged with those taken here, and each new one is uploaded before
 * it counts. After a successful close the parent is told first, so that the reload which follows
 * does not swap the form for the "already closed" message.
 */
export const EXCESS_REASONS = ['Customer asked for highway', 'Traffic diversion', 'Fuel stop', 'Something else'] as const;
/**
 * Derived from the list above, so adding or removing an entry there changes this type as well.
 */
export type ExcessReason = (typeof EXCESS_REASONS)[number];

/** The statuses a close form never opens for, with what the screen says instead. */
export const NOT_CLOSABLE: Readonly<Record<string, string>> = {
  pending: 'This drive is not approved yet.',
  cancelled: 'This drive was cancelled.',
  rejected: 'This drive was not approved.',
};

/**
 * ref is the reading the drive is measured from. closing stays null until a reading is typed or
 * stored, while shown always has a number for the odometer.
 */
export type CloseFigures = { ref: number; closing: number | null; shown: number; driven: number; over: boolean };

/**
 * With an opening of 12000 and 12014 typed, driven is 14 and over is true for a showroom or home
 * drive; at 12010 driven is 10 and over is false. With no closing reading, shown falls back to ref
 * and driven is 0, so nothing counts as over.
 */
export function closeFigures(r: Pick<RequestView, 'openingKm' | 'closingKm' | 'purpose' | 'car'>, typed: number | null): CloseFigures {
  const ref = r.openingKm ?? r.car.km ?? 0;
  // A typed reading beats the stored one, and ?? rather than || lets a typed 0 stand.
  const closing = typed ?? r.closingKm ?? null;
  const shown = closing ?? ref;
  const driven = closing == null ? 0 : closing - ref;
  const over = driven > 10 && (r.purpose === 'showroom' || r.purpose === 'home');
  return { ref, closing, shown, driven, over };
}

/**
 * Keeps route parsing and focus tracking out of Close, which can then be rendered with a plain id.
 */
export default function CloseRoute() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const focus = useFocusCount();
  return <Close id={driveIdOf(id)} focus={focus} />;
}

/**
 * Chooses between fallback, message panel and form. The order of the checks matters: the finished
 * case comes first, then drives not yet scanned in, then every other status that cannot be closed.
 */
export function Close({ id, focus = 0 }: { id: number | null; focus?: number }) {
  const { r, state, retry } = useDrive(id);
  const { t } = useLang(DRIVER_HI);
  const back = () => router().back();
  const role = useStore((s) => s.role);
  // Set once this form has closed the drive. It holds back the "already closed" panel while the
  // form finishes its reload, toast and navigation.
  const [done, setDone] = useState(false);

  if (!r) return <DriveFallback title={t('Finish the drive')} state={state} retry={retry} onBack={back} />;

  // Takes the line in English and translates it here, so callers must not translate it first.
  const panel = (line: string, footer: React.ReactNode) => (
    <Screen footer={footer}>
      <Header title={t('Finish the drive')} onBack={back} />
      <T s={16} w="sb" c={K.muted} center style={{ marginTop: 40 }}>
        {t(line)}
      </T>
    </Screen>
  );
  // The dr role goes to its home tab; any other role goes back to the previous screen.
  const leave = () => (role === 'dr' ? useStore.getState().tab('dr-home') : back());

  // A drive can have status closed without closedAt; that combination is the one still waiting for
  // this form. With both set, the form stays up only if it did the closing itself.
  if (r.status === 'closed' && r.closedAt && !done) {
    return panel('This drive is already closed.', <Btn kind="line" h={58} label={t('Done')} onPress={leave} />);
  }
  // These drives have not been scanned in yet, so the button opens the pass: the gate pass for
  // approved, the return pass for out.
  if (r.status === 'out' || r.status === 'approved') {
    return panel(
      'Scan in at the gate first',
      <Btn
        kind="night"
        h={58}
        label={t(r.status === 'approved' ? 'Show gate pass' : 'Return pass')}
        onPress={() => useStore.getState().go('dr-pass', { driveId: r.id })}
      />,
    );
  }
  // Only a drive back through the gate may be closed; anything else says why
  // and queues nothing.
  if (r.status !== 'closed') {
    // A status missing from the table still gets a general message rather than the form.
    return panel(NOT_CLOSABLE[r.status] ?? 'This drive cannot be closed.', <Btn kind="line" h={58} label={t('Done')} onPress={leave} />);
  }
  // Reached with status closed and either no closedAt or done set, so the same form stays mounted
  // while its own close comes through.
  return <CloseForm r={r} focus={focus} onDone={() => setDone(true)} />;
}

/**
 * Holds the state of one closing. Stored photos and expenses load separately, and failing to load
 * either does not prevent the drive from being finished.
 */
function CloseForm({ r, focus, onDone }: { r: RequestView; focus: number; onDone: () => void }) {
  const { t, hi } = useLang(DRIVER_HI);
  const { z } = useScale();
  const [typed, setTyped] = useState<number | null>(null);
  const [pad, setPad] = useState(false);
  const [slot, setSlot] = useState<PhotoSlot>('front');
  const [photos, setPhotos] = useState<RequestPhoto[] | null>(null);
  const [photoFail, setPhotoFail] = useState(false);
  const [photoTries, setPhotoTries] = useState(0);
  // Maps each slot to an image address, either a stored one or the local file just taken. A
  // missing or empty entry means the photo is still to be taken.
  const [taken, setTaken] = useState<Partial<Record<PhotoSlot, string>>>({});
  const [camera, setCamera] = useState<PhotoSlot | null>(null);
  const [reason, setReason] = useState<ExcessReason | null>(null);
  const [expenses, setExpenses] = useState<Expense[]>([]);
  const [busy, setBusy] = useState(false);
  const [err, setErr] = useState('');
  // Blocks a second finish at once, before the busy state has had a render in which to disable the
  // button.
  const busyRef = useRef(false);
  const [padFor, setPadFor] = useState<number | null>(null);
  // Lets usePhoto, which waits for an upload, build on the latest photos instead of those from the
  // render in which it started.
  const takenRef = useRef(taken);
  useEffect(() => {
    takenRef.current = taken;
  }, [taken]);

  // The keypad comes up by itself once per drive, when nothing is read yet.
  if (padFor !== r.id) {
    // Setting state during render is allowed here because the padFor guard turns false straight
    // away; without it React would render in a loop. Closing the keypad does not reopen it for the
    // same drive.
    setPadFor(r.id);
    if (r.closingKm == null && typed == null) setPad(true);
  }

  useEffect(() => {
    // Turned off by the cleanup, so an answer for an earlier drive or an earlier try is ignored.
    let live = true;
    loadPhotos(r.id).then(
      (list) => {
        if (!live) return;
        setPhotos(list);
        setPhotoFail(false);
        // The updater form sees photos taken while the list was loading, and those win over stored
        // ones. If several stored return photos share a slot, the first with a url is used.
        setTaken((had) => {
          const next = { ...had };
          for (const p of list) if (p.phase === 'in' && p.url && !next[p.slot]) next[p.slot] = p.url;
          return next;
        });
      },
      () => {
        // photos stays null after a first failure, but checking then ends, so the driver can take
        // photos without the stored list.
        if (live) setPhotoFail(true);
      },
    );
    return () => {
      live = false;
    };
  }, [r.id, photoTries]);

  useEffect(() => {
    let live = true;
    // Runs again when focus changes, so expenses added on the other screen can show up here. A
    // failure leaves the current list as it is, since the total is only for display.
    loadExpenses(r.id).then(
      (list) => {
        if (live) setExpenses(list);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [r.id, focus]);

  const f = closeFigures(r, typed);
  // Counts slots rather than photos, so retaking one does not raise the number. The label and
  // finish rely on there being five slots.
  const doneN = CONDITION_SLOTS.filter((s) => taken[s]).length;
  const total = expenses.reduce((sum, e) => sum + e.amount, 0);
  // True only while neither a list nor a failure has arrived. Finishing waits for this, because
  // until then stored photos would look missing.
  const checking = !photos && !photoFail;
  // Takes the photos as an argument so that usePhoto can ask about a set not yet rendered. It
  // returns undefined when the set is complete.
  const firstMissing = (have: Partial<Record<PhotoSlot, string>>) => CONDITION_SLOTS.find((s) => !have[s]);

  // The order matches finish. With a reading and three photos it says "2 return photos to go", and
  // pressing the button then opens the camera for the first missing one.
  const label = busy
    ? t('Closing…')
    : checking
      ? t('Checking photos…')
      : f.closing == null
        ? t('Type the closing reading first')
        : doneN < 5
          ? `${5 - doneN} ${t(5 - doneN === 1 ? 'return photo to go' : 'return photos to go')}`
          : f.over && !reason
            ? t('Say why it went further')
            : t('Finish the drive');

  // A failed upload rejects to the caller before anything is recorded, so the slot stays as it was
  // and the camera stays on it.
  const usePhoto = async (p: CapturedPhoto) => {
    const at = camera;
    if (!at) return;
    await uploadPhoto({ requestId: r.id, phase: 'in', slot: at, uri: p.uri, fromGallery: p.fromGallery });
    const next = { ...takenRef.current, [at]: p.uri };
    // Written immediately rather than left to the effect, so another photo used before the next
    // render does not drop this one.
    takenRef.current = next;
    setTaken(next);
    // Searches from the first slot, so retaking one photo leads on to whichever is still missing,
    // not to the next in order.
    const missing = firstMissing(next);
    if (missing) {
      setSlot(missing);
      setCamera(missing);
    } else setCamera(null);
  };

  // Walks through what is still needed and stops at the first gap, opening the keypad or the
  // camera for it. Only with all of it present does it send the close.
  const finish = async () => {
    if (busyRef.current || checking) return;
    if (f.closing == null) return setPad(true);
    const missing = firstMissing(taken);
    if (missing) {
      setSlot(missing);
      setCamera(missing);
      return;
    }
    // Nothing opens here, because the reason chips are already on the screen and the button label
    // asks for one.
    if (f.over && !reason) return;
    busyRef.current = true;
    setBusy(true);
    setErr('');
    try {
      // The reason is sent only while the drive still counts as over. If 12014 is corrected to
      // 12008 on an opening of 12000, a reason picked earlier is left out.
      await closeRequest({ id: r.id, km: f.closing, ...(f.over && reason ? { excessReason: reason } : {}) });
      // Must come before the reload: once the reloaded drive has closedAt, the parent would
      // otherwise replace this form with the "already closed" panel.
      onDone();
      const s = useStore.getState();
      // The close has already succeeded by now, so a failed reload is ignored; otherwise the catch
      // below would show it as a failed close.
      await s.reloadRequests().catch(() => {});
      s.toastMsg(t('Drive closed · thank you'));
      if (s.role === 'dr') s.tab('dr-home');
      else router().replace(`/record?id=${r.id}`);
    } catch (e) {
      setErr(driverErr(e, t, hi));
    } finally {
      // Runs after success and failure alike, so after an error the driver can press again with
      // everything still filled in.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const slotText = (s: PhotoSlot) => t(SLOT_LABEL[s]);
  // The departure photo for the same slot as the return tile beside it, so one chip switches both
  // sides of the comparison.
  const before = photos ? photoOf(photos, 'out', slot) : null;
  const now = taken[slot];
  const tileH = z(130);

  // The keypad and camera sit beside the screen rather than inside its content. The keypad
  // receives f.ref as its minimum, the same figure the distance is measured from.
  return (
    <>
      <Screen
        footer={
          <View style={{ gap: 8 }}>
            {err ? (
              <T s={13} c={K.red} center>
                {err}
              </T>
            ) : null}
            <Btn kind="go" h={58} label={label} disabled={busy || checking} onPress={finish} />
          </View>
        }
      >
        <Header title={t('Finish the drive')} onBack={() => router().back()} />
        <Rise i={0}>
          <Card style={{ padding: 16, gap: 12, alignItems: 'center' }}>
            <T s={14} w="sb" c={K.muted}>
              {t('Closing reading')}
            </T>
            <Press
              accessibilityRole="button"
              accessibilityLabel={`${f.shown} km. Tap to type the reading`}
              onPress={() => setPad(true)}
              style={{ alignItems: 'center', gap: 6 }}
            >
              <Odometer value={f.shown} tile={z(38) > 34 ? 38 : 34} />
              <T s={13} w="sb" c={K.blueInk}>
                {t('Edit')}
              </T>
            </Press>
            {f.closing != null ? (
              <Tag label={`${f.driven} km ${t('driven')}`} {...(f.over ? TONE.amber : TONE.green)} style={{ alignSelf: 'center' }} />
            ) : null}
            {f.over ? (
              <View style={{ backgroundColor: K.amberTint, borderRadius: 14, padding: 12, gap: 8, alignSelf: 'stretch' }}>
                <T s={13} w="sb" c="#6B4100">
                  {t('Over 10 km. What happened?')}
                </T>
                <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
                  {EXCESS_REASONS.map((x) => (
                    <Chip key={x} small label={t(x)} on={reason === x} color={K.green} onPress={() => setReason(x)} />
                  ))}
                </View>
              </View>
            ) : null}
          </Card>
        </Rise>
        <Rise i={1}>
          <Press
            accessibilityRole="button"
            accessibilityLabel={t('Expense')}
            onPress={() => router().push(`/expenses?id=${r.id}`)}
            style={{ backgroundColor: K.midnight, borderRadius: 18, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12 }}
          >
            <G name="fuel" size={22} color="#fff" accent={K.orangeHi} />
            <View style={{ flex: 1 }}>
              <T s={15} w="b" c="#fff">
                {t('Expense')}
              </T>
              {expenses.length > 0 ? (
                <T s={13} c={K.nightText}>
                  {`${rupees(total)} · ${expenses.length} ${t(expenses.length === 1 ? 'item' : 'items')}`}
                </T>
              ) : null}
            </View>
            <G name="chev" size={18} color="#fff" />
          </Press>
        </Rise>
        <Rise i={2}>
          <Card style={{ padding: 16, gap: 12, marginTop: 12 }}>
            <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
              <T s={15} w="b">
                {t('Return photos')}
              </T>
              {photos ? (
                <T s={14} w="b" c={doneN === 5 ? K.green : K.orange}>
                  {`${doneN}/5`}
                </T>
              ) : null}
            </View>
            {photoFail && !photos ? (
              <View style={{ gap: 8 }}>
                <LoadFail compact title={t('Could not load the photos')} sub={t('Check the internet and try again.')} />
                <Btn
                  kind="line"
                  h={44}
                  label={t('Try again')}
                  onPress={() => {
                    // Clearing the failure while photos is still null makes checking true again,
                    // which disables the finish button until the new attempt settles.
                    setPhotoFail(false);
                    // The count is a dependency of the loading effect; changing it is what starts
                    // the new request.
                    setPhotoTries((n) => n + 1);
                  }}
                />
              </View>
            ) : null}
            {photos || photoFail ? (
              <View style={{ flexDirection: 'row', gap: 10 }}>
                <View
                  accessible
                  accessibilityLabel={`${SLOT_LABEL[slot]} when it left`}
                  style={{ flex: 1, height: tileH, borderRadius: 16, backgroundColor: K.soft, overflow: 'hidden', justifyContent: 'center' }}
                >
                  {before?.url ? <Image source={{ uri: before.url }} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} /> : null}
                  {!before && photos ? (
                    <T s={12} c={K.faint} center>
                      {t('No photo before the gate')}
                    </T>
                  ) : null}
                  <Badge text={t('When it left')} bg={K.midnight} />
                </View>
                <Press
                  accessibilityRole="button"
                  accessibilityLabel={`Take the ${SLOT_LABEL[slot]} return photo`}
                  onPress={() => setCamera(slot)}
                  style={{
                    flex: 1,
                    height: tileH,
                    borderRadius: 16,
                    overflow: 'hidden',
                    alignItems: 'center',
                    justifyContent: 'center',
                    gap: 6,
                    ...(now ? {} : { borderWidth: 1.5, borderStyle: 'dashed', borderColor: K.orange, backgroundColor: K.orangeSoft }),
                  }}
                >
                  {now ? (
                    <Image source={{ uri: now }} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
                  ) : (
                    <>
                      <G name="camera" size={24} color={K.orange} />
                      <T s={13} w="sb" c={K.orange}>
                        {t('Take it now')}
                      </T>
                    </>
                  )}
                  <Badge text={t('Now')} bg={K.green} />
                </Press>
              </View>
            ) : (
              <Skeleton rows={1} h={tileH} radius={16} />
            )}
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
              {CONDITION_SLOTS.map((s) => (
                <Chip key={s} small label={`${taken[s] ? '✓ ' : ''}${slotText(s)}`} on={slot === s} onPress={() => setSlot(s)} />
              ))}
            </View>
          </Card>
        </Rise>
      </Screen>
      <Keypad
        open={pad}
        title={t('What does the meter show?')}
        min={f.ref}
        t={t}
        onClose={() => setPad(false)}
        onDone={(km) => {
          // Updating typed recalculates the distance, the over check and the button label in the
          // next render.
          setTyped(km);
          setPad(false);
        }}
      />
      <PhotoCapture
        open={camera != null}
        title={camera ? `${slotText(camera)} · ${t('on return')}` : ''}
        hint={t('Same angle as when it left')}
        t={t}
        onClose={() => setCamera(null)}
        onUse={usePhoto}
      />
    </>
  );
}

/**
 * Positioned absolutely, so the parent tile must be the box it is placed in; it takes no space in
 * that tile's layout.
 */
function Badge({ text, bg }: { text: string; bg: string }) {
  return (
    <View style={{ position: 'absolute', top: 8, left: 8, backgroundColor: bg, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 }}>
      <T s={11} w="b" c="#fff">
        {text}
      </T>
    </View>
  );
}
