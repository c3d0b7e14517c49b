// Before the car leaves: five photos of it, the opening meter reading and the
// fuel level; saving opens the gate pass.
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import type { PhotoSlot } from '../data/records';
import { CONDITION_SLOTS, loadPhotos, recordDepartureCheck, SLOT_LABEL, uploadPhoto } from '../data/photos';
import { router } from '../data/router';
import type { CapturedPhoto } from '../data/state';
import { useStore } from '../data/store';
import { DRIVER_HI, driverErr, nameT, useLang } from '../lang';
import { isPlate } from '../rules/cars';
import { CarSpots } from '../ui/carSpots';
import { Btn, Card, CarPic, G, K, Keypad, LoadFail, Odometer, Plate, Press, PURPOSE, Rise, Screen, T, Tag, Header } from '../ui/kit';
import { DriveFallback, driveIdOf, useDrive } from '../widgets/drive';
import { PhotoCapture } from '../widgets/photos';

/**
 * Collects the departure photos, a meter reading and a fuel level, and records the last two
 * together once nothing is missing. Photos are uploaded one by one as they are taken, so by the
 * time of saving only the reading and the fuel remain to be sent. Stored photos are loaded first
 * and merged with new ones, and the finish button waits for that load to settle. Pressing it early
 * leads to the first gap: the camera, the keypad or a highlighted fuel card. After saving, the
 * requests are reloaded, the drive is put in the store and the pass takes this screen's place.
 */
const HINT: Record<PhotoSlot, string> = {
  front: 'Number plate readable',
  left: 'Both wheels in',
  right: 'Both wheels in',
  rear: 'Number plate readable',
  meter: 'Numbers sharp',
};

/**
 * Values may be stored urls or local file addresses; only their presence matters for counting. A
 * missing slot has no photo yet.
 */
type Shots = Partial<Record<PhotoSlot, string>>;

/**
 * Follows the order of CONDITION_SLOTS, not the order in which photos were taken, and returns null
 * when every slot is filled. Null also closes the camera, since slot doubles as its open state.
 */
export function nextSlot(shots: Shots): PhotoSlot | null {
  return CONDITION_SLOTS.find((s) => !shots[s]) ?? null;
}

/**
 * The hooks all run before the fallback return, so their order stays the same when the drive
 * arrives after the first render.
 */
export default function DrCheck() {
  const params = useLocalSearchParams<{ id?: string }>();
  const id = driveIdOf(params.id);
  const { r, state, retry } = useDrive(id);
  const { t, hi } = useLang(DRIVER_HI);
  const [shots, setShots] = useState<Shots>({});
  const [slot, setSlot] = useState<PhotoSlot | null>(null);
  const [typed, setTyped] = useState<number | null>(null);
  const [keypad, setKeypad] = useState(false);
  const [picked, setPicked] = useState<number | null>(null);
  const [flagged, setFlagged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [err, setErr] = useState('');
  const [list, setList] = useState<'loading' | 'ok' | 'fail'>('loading');
  const [tries, setTries] = useState(0);
  // A synchronous lock against double taps. It is released only when saving fails; after a success
  // it stays set because the screen is about to be replaced.
  const saveMark = useRef(false);
  const shotsNow = useRef(shots);
  // Has no dependency list, so it copies the photos after every commit and before paint. use() can
  // then build on the current set even after waiting for an upload.
  useLayoutEffect(() => {
    shotsNow.current = shots;
  });

  useEffect(() => {
    if (id == null) return;
    let current = true;
    loadPhotos(id).then(
      (photos) => {
        if (!current) return;
        // Keeps departure photos that have a url and a known slot. Return photos of the same drive
        // come in the same list and must not count here.
        const loaded: Shots = {};
        for (const p of photos) {
          if (p.phase === 'out' && p.url && (CONDITION_SLOTS as readonly string[]).includes(p.slot)) loaded[p.slot as PhotoSlot] = p.url;
        }
        // A photo taken here meanwhile wins over the loaded one.
        setShots((mine) => ({ ...loaded, ...mine }));
        setList('ok');
      },
      () => {
        // A failure also ends the loading state, so the button works again and photos can be taken
        // without the stored list.
        if (current) setList('fail');
      },
    );
    return () => {
      // Stops a late answer for another drive or an earlier attempt from changing the photos or
      // the status.
      current = false;
    };
  }, [id, tries]);

  if (!r || id == null) return <DriveFallback title={t('Before you leave')} state={state} retry={retry} onBack={() => router().back()} />;

  // An empty purpose falls back to kind because of ||, and a key without an entry takes the
  // showroom look, so look is always defined.
  const look = PURPOSE[(r.purpose || r.kind) as keyof typeof PURPOSE] ?? PURPOSE.showroom;
  // A typed value wins, then the drive's stored opening, then the car's own km. With no opening
  // and a car at 18250, the screen starts at 18250 and the driver need only correct it. Null means
  // that none of them is known.
  const reading = typed ?? r.openingKm ?? r.car.km ?? null;
  // Zero stands for "not chosen": the bars offer 1 to 8 only, and finish refuses 0.
  const fuel = picked ?? r.fuel ?? 0;
  const count = CONDITION_SLOTS.filter((s) => shots[s]).length;
  const next = nextSlot(shots);
  // Only decides whether the ticket icon shows. finish makes its own checks, so the two must be
  // changed together.
  const ready = count === 5 && fuel > 0 && reading != null;
  // A level of 1 or 2 out of 8 turns the bars and the figure orange, but it does not block saving.
  const low = fuel > 0 && fuel <= 2;
  // Shows the registration when it passes as a plate, otherwise the vin, and the registration
  // again if there is no vin.
  const plateNo = isPlate(r.car.reg) ? r.car.reg : r.car.vin || r.car.reg;

  // The upload comes first, so a failed one leaves the slot unfilled and the camera open, and the
  // error passes to the caller.
  const use = async (photo: CapturedPhoto) => {
    if (!slot) return;
    await uploadPhoto({ requestId: r.id, phase: 'out', slot, uri: photo.uri, fromGallery: photo.fromGallery });
    const after = { ...shotsNow.current, [slot]: photo.uri };
    // Updated by hand as well as through state, so a photo used before the next render still
    // includes this one.
    shotsNow.current = after;
    setShots(after);
    // The camera moves on to the next missing photo and closes once all five are in.
    setSlot(nextSlot(after));
  };

  // Takes the gaps in the same order as the label: photos, reading, fuel. Each press settles one,
  // and nothing is sent until none is left.
  const finish = async () => {
    if (saveMark.current || list === 'loading') return;
    if (next) {
      setSlot(next);
      return;
    }
    if (reading == null) {
      setKeypad(true);
      return;
    }
    if (fuel === 0) {
      // Highlights the fuel card. The border also depends on fuel being 0, so it disappears once a
      // level is tapped, without resetting this flag.
      setFlagged(true);
      return;
    }
    saveMark.current = true;
    setSaving(true);
    setErr('');
    try {
      // The reading is sent even when the driver left the pre-filled figure alone, so what the
      // odometer shows is what gets recorded.
      await recordDepartureCheck({ requestId: r.id, openingKm: reading, fuel });
    } catch (e) {
      // Releasing the lock here lets the driver try again with the photos, reading and fuel still
      // in place.
      saveMark.current = false;
      setErr(driverErr(e, t, hi));
      setSaving(false);
      return;
    }
    // Waits for the reload so that the pass can open on the updated drive. Its failure is ignored
    // because the check is already recorded.
    await useStore
      .getState()
      .reloadRequests()
      .catch(() => {});
    useStore.getState().set({ driveId: r.id });
    // Replaces rather than pushes, so going back from the pass does not return to a finished
    // check.
    router().replace(`/dr-pass?id=${r.id}`);
  };

  const missing = 5 - count;
  // With three photos in, this reads "2 photos to go"; the reading and fuel prompts appear only
  // once all five are there.
  const label = saving
    ? t('Saving…')
    : list === 'loading'
      ? t('Checking photos…')
      : missing > 0
        ? `${missing} ${t(missing === 1 ? 'photo to go' : 'photos to go')}`
        : reading == null
          ? t('Type the meter reading')
          : fuel === 0
            ? t('Tap the fuel level')
            : t('Show gate pass');

  return (
    <View style={{ flex: 1 }}>
      <Screen
        footer={
          <Btn
            label={label}
            disabled={saving || list === 'loading'}
            onPress={() => void finish()}
            right={ready && !saving ? <G name="ticket" size={20} color="#fff" accent="#fff" /> : undefined}
          />
        }
      >
        <Header title={t('Before you leave')} onBack={() => router().back()} />
        <Rise i={1}>
          <Card style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 }}>
            <CarPic model={r.car.model} w={96} h={54} />
            <View style={{ flex: 1, gap: 6 }}>
              <T s={15.5} w="xb" numberOfLines={2}>
                {nameT(r.car.variant, hi)}
              </T>
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
                <Plate no={plateNo} size="sm" hi={hi} />
                <Tag label={t(look.label)} fg={look.c} bg={look.tint} />
              </View>
            </View>
          </Card>
        </Rise>
        <Rise i={2}>
          <Card style={{ padding: 14, gap: 8 }}>
            <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
              <T s={16} w="b">
                {t('Photos')}
              </T>
              {list !== 'loading' ? (
                <T s={15} w="b" c={count === 5 ? K.green : K.orange}>
                  {`${count}/5`}
                </T>
              ) : null}
            </View>
            {list === 'fail' ? (
              <View>
                <LoadFail compact title={t('Could not load the photos')} sub={t('Check the internet and try again.')} />
                <Btn kind="line" h={44} label={t('Try again')} onPress={() => {
                    // Back to loading first, which disables the finish button, and then the new
                    // count restarts the effect. Photos taken in the meantime survive the merge.
                    setList('loading');
                    setTries((n) => n + 1);
                  }} />
              </View>
            ) : null}
            <CarSpots shots={shots} onShoot={setSlot} t={t} />
          </Card>
        </Rise>
        <Rise i={3}>
          <Card style={{ padding: 14, gap: 10 }}>
            <T s={16} w="b">
              {t('Meter reading')}
            </T>
            <Press
              accessibilityRole="button"
              accessibilityLabel={`Opening reading ${reading ?? 0} km. Tap to correct`}
              onPress={() => setKeypad(true)}
            >
              {reading == null ? (
                <View style={{ borderWidth: 1.5, borderStyle: 'dashed', borderColor: K.orange, borderRadius: 14, padding: 16, alignItems: 'center' }}>
                  <T s={15} w="b" c={K.orange}>
                    {t('Type the reading')}
                  </T>
                </View>
              ) : (
                <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
                  <Odometer value={reading} tile={34} />
                  <T s={14.5} w="b" c={K.blueInk}>
                    {t('Edit')}
                  </T>
                </View>
              )}
            </Press>
          </Card>
        </Rise>
        <Rise i={4}>
          <Card style={{ padding: 14, gap: 10, borderWidth: flagged && fuel === 0 ? 2 : 0, borderColor: K.orange }}>
            <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
              <T s={16} w="b">
                {t('Fuel in the tank')}
              </T>
              {fuel > 0 ? (
                <T s={15} w="b" c={low ? K.orange : K.green}>
                  {`${fuel}/8${low ? ` · ${t('low')}` : ''}`}
                </T>
              ) : null}
            </View>
            <View style={{ flexDirection: 'row', gap: 5 }}>
              {[1, 2, 3, 4, 5, 6, 7, 8].map((n) => (
                <Press
                  key={n}
                  accessibilityRole="button"
                  accessibilityLabel={`${n} of 8`}
                  onPress={() => setPicked(n)}
                  style={{ flex: 1, height: 34, borderRadius: 8, backgroundColor: n <= fuel ? (low ? K.orange : look.c) : K.line }}
                />
              ))}
            </View>
          </Card>
        </Rise>
        {err ? (
          <T s={14} w="sb" c={K.red}>
            {err}
          </T>
        ) : null}
      </Screen>
      <PhotoCapture
        open={slot != null}
        title={slot ? t(SLOT_LABEL[slot]) : ''}
        hint={slot ? t(HINT[slot]) : ''}
        t={t}
        onClose={() => setSlot(null)}
        onUse={use}
      />
      <Keypad
        open={keypad}
        mode="open"
        t={t}
        title={t('What does the meter show?')}
        min={r.car.km ?? 0}
        onClose={() => setKeypad(false)}
        onDone={(km) => {
          // Stored apart from the drive's own figure, so a later reload of the drive does not
          // overwrite what the driver typed.
          setTyped(km);
          setKeypad(false);
        }}
      />
    </View>
  );
}
