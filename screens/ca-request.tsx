// The request form: three steps (what for, when, who drives) over the store's
// form, checked step by step and sent for approval.
import React, { useMemo, useState } from 'react';
import { View, type TextInputProps } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';
import { useDerived } from '../data/derived';
import type { Purpose } from '../data/records';
import type { CapturedPhoto } from '../data/state';
import { useStore } from '../data/store';
import { formProblem, needsCustomer } from '../data/store/requestForm';
import { dayLabel, dayWords, H, onDay } from '../rules/format';
import { blockedFor, PURPOSES_BY_ROLE } from '../rules/raise';
import { OPEN_ENDED } from '../rules/slots';
import { BackButton, Btn, Card, CarPic, Field, G, Input, inputStyle, K, Press, PURPOSE, Rise, Screen, Steps, T } from '../ui/kit';
import { LicencePhoto } from '../widgets/licencePhoto';
import { PhotoCapture } from '../widgets/photos';
import { DayStrip, SlotPicker } from '../widgets/slots';
import { Schedule } from '../widgets/bookings';
import { WhoDrives } from '../widgets/whoDrives';

/**
 * The answers live in the store's form, while the step, the focused field and the camera are local
 * to this screen. A press on the footer runs next(), which checks the current step and then either
 * writes a message into form.err, moves on, or submits. Going back and forth between steps
 * therefore keeps what was typed, but a fresh mount starts at step 1.
 */
export default function CaRequest() {
  const form = useStore((s) => s.form);
  const role = useStore((s) => s.role);
  const { setForm, firstSlot, submitRequest, back } = useStore.getState();
  const { formCar, bookingsOf } = useDerived();
  const [step, setStep] = useState(1);
  const [focus, setFocus] = useState('');
  const [camera, setCamera] = useState(false);

  const open = OPEN_ENDED.includes(form.purpose);
  const customer = needsCustomer(form.purpose);
  const active = bookingsOf(form.carId);
  // The blocked times depend on the purpose as well as on the bookings, so `open` must stay among
  // the dependencies. Without it, a switch to an open-ended purpose would keep the times worked
  // out for a fixed length.
  const blocked = useMemo(() => blockedFor(active, open), [active, open]);

  const title =
    step === 1 ? (customer ? 'Customer' : 'What for?') : step === 2 ? 'When' : form.purpose === 'loaner' ? 'Who collects it' : 'Who drives';
  // The slot is compared with null because 0 is a real choice when the hours start at 0. With slot
  // 10 and 30 minutes the text is the day, the hour and "· 30 min". On step 1, or after a change
  // of day has cleared the slot, it falls back to where the car is now.
  const timeText =
    step === 1 || form.slot === null
      ? formCar.nowText
      : `${dayLabel(form.day)} ${H(form.slot)}${open ? ' · until it’s back' : ` · ${form.mins} min`}`;

  const next = () => {
    // The form is read from the store at the moment of the press, not from the render's copy, so a
    // value or busy flag set since the last render still counts.
    const now = useStore.getState().form;
    // The button is disabled while busy, but only once that render has landed. This check stops a
    // quick second press from sending the request twice.
    if (now.busy) return;
    // The step number goes along so that the check can be made for the step on show. A truthy
    // result is the message itself: it lands in form.err and the step does not change.
    const problem = formProblem(now, step);
    if (problem) {
      setForm({ err: problem });
      return;
    }
    setForm({ err: '' });
    // Submitting leaves the step at 3 and does not wait for the promise. The screen follows the
    // sending only through form.busy and form.err, which the store holds.
    if (step < 3) setStep(step + 1);
    else void submitRequest();
  };
  const goBack = () => (step > 1 ? setStep(step - 1) : back());
  // A change of purpose replaces the day, the slot and the earliest hour together, since the first
  // free slot is looked up per purpose. A time picked earlier on step 2 is overwritten, while
  // names and other typed text stay. The driver goes back to 'any' for showroom and home, and to
  // 'self' for the rest.
  const pickPurpose = (purpose: Purpose) => {
    const first = firstSlot(form.carId, purpose);
    setForm({ purpose, day: first.day, slot: first.slot, minH: first.minH, err: '', who: purpose === 'showroom' || purpose === 'home' ? 'any' : 'self' });
  };
  // Called as a function, not used as a component: a component defined here would be a new type on
  // each render, and the field would remount and lose focus while typing. The blur handler clears
  // the focus only if this key still holds it, so a late blur cannot wipe the next field's
  // highlight. The style comes after the spread so that extra.style adds to the base look instead
  // of replacing it.
  const input = (key: string, label: string, value: string, onText: (v: string) => void, extra: TextInputProps = {}) => (
    <Input
      accessibilityLabel={label}
      value={value}
      onChangeText={(v) => {
        // The callers' handlers also blank form.err, so a message disappears as soon as the user
        // starts to correct a field.
        onText(v);
      }}
      onFocus={() => setFocus(key)}
      onBlur={() => setFocus((f) => (f === key ? '' : f))}
      placeholderTextColor={K.faint}
      {...extra}
      style={[inputStyle(focus === key, false), extra.style]}
    />
  );
  const footer = (
    <Btn
      label={step < 3 ? 'Continue' : form.busy ? 'Sending…' : 'Send for approval'}
      disabled={form.busy}
      onPress={next}
      right={<G name="chev" size={18} color="#fff" accent="#fff" />}
    />
  );

  // Picking another day sets the slot to null, and the day as key remounts the picker, so nothing
  // carries over from the day before. The earliest hour binds on day 0 alone: with minH 14, day 0
  // starts at 14 and day 1 at 0. The fuel amount keeps digits only and at most six of them, so
  // "1,250" becomes "1250". A role without an entry in the purpose table gets an empty list, which
  // PurposeChoice can show.
  return (
    <View style={{ flex: 1 }}>
      <Screen footer={footer}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
          <BackButton onPress={goBack} />
          <View style={{ flex: 1, gap: 8 }}>
            <T s={21} w="xb" ls={-0.025} numberOfLines={1}>
              {title}
            </T>
            <Steps n={step} />
          </View>
        </View>

        <Rise i={0}>
          <View style={{ backgroundColor: K.midnight, borderRadius: 22, padding: 14, flexDirection: 'row', alignItems: 'center', gap: 12 }}>
            <CarPic model={formCar.model || formCar.variant} w={96} h={56} />
            <View style={{ flex: 1, gap: 3 }}>
              <T s={15.5} w="b" c="#fff" numberOfLines={1}>
                {formCar.variant}
              </T>
              <T s={12.5} c={K.nightText} numberOfLines={2}>
                {`${formCar.regText} · ${timeText}`}
              </T>
            </View>
          </View>
        </Rise>

        {step === 1 ? (
          <>
            <Rise i={1}>
              <PurposeChoice purposes={PURPOSES_BY_ROLE[role] ?? []} value={form.purpose} onPick={pickPurpose} />
            </Rise>
            <Rise i={2}>
              {customer ? (
                <Card style={{ padding: 14, gap: 14 }}>
                  <Field label="Full name">
                    {input('name', 'Full name', form.name, (name) => setForm({ name, err: '' }), { autoCapitalize: 'words' })}
                  </Field>
                  <Field label="Mobile">
                    <View>
                      <T s={15.5} w="m" c={K.muted} style={{ position: 'absolute', left: 14, top: 15, zIndex: 1 }}>
                        +91
                      </T>
                      {input('mobile', 'Mobile', form.mobile, (mobile) => setForm({ mobile, err: '' }), {
                        keyboardType: 'phone-pad',
                        maxLength: 11,
                        style: { paddingLeft: 52 },
                      })}
                    </View>
                  </Field>
                  <Field label="Driving licence number">
                    {input('dl', 'Driving licence number', form.dl, (dl) => setForm({ dl, err: '' }), {
                      autoCapitalize: 'characters',
                      autoCorrect: false,
                    })}
                  </Field>
                  <LicencePhoto
                    uri={form.licencePhoto?.uri ?? null}
                    onTake={() => setCamera(true)}
                    onRemove={() => setForm({ licencePhoto: null })}
                  />
                  {form.purpose === 'home' ? (
                    <Animated.View entering={FadeIn.duration(200)}>
                      <Field label="Home address">
                        {input('address', 'Home address', form.address, (address) => setForm({ address, err: '' }), {
                          multiline: true,
                          style: { height: 88, paddingTop: 12, textAlignVertical: 'top' },
                        })}
                      </Field>
                    </Animated.View>
                  ) : null}
                </Card>
              ) : form.purpose === 'fuel' ? (
                <FuelCard
                  mode={form.fuelMode}
                  amount={form.fuelAmount}
                  onMode={(fuelMode) => setForm({ fuelMode, err: '' })}
                  amountInput={input('amount', 'Amount', form.fuelAmount, (v) => setForm({ fuelAmount: v.replace(/\D/g, '').slice(0, 6), err: '' }), {
                    keyboardType: 'number-pad',
                    style: { paddingLeft: 34 },
                  })}
                />
              ) : (
                <Card style={{ padding: 14 }}>
                  <Field label="What's it for">{input('reason', "What's it for", form.reason, (reason) => setForm({ reason, err: '' }))}</Field>
                </Card>
              )}
            </Rise>
          </>
        ) : null}

        {step === 2 ? (
          <>
            <Rise i={1}>
              <Card style={{ padding: 14, gap: 14 }}>
                <DayStrip day={form.day} onDay={(day) => setForm({ day, slot: null, err: '' })} load={(i) => active.filter((b) => onDay(b, i)).length} />
                <SlotPicker
                  key={form.day}
                  day={form.day}
                  slot={form.slot}
                  mins={open ? 60 : form.mins}
                  earliest={form.day === 0 ? form.minH : 0}
                  booked={blocked}
                  open={open ? [0, 23] : [8, 20]}
                  onSlot={(slot) => setForm({ slot, err: '' })}
                  onMins={open ? undefined : (mins) => setForm({ mins })}
                />
              </Card>
            </Rise>
            {active.some((b) => onDay(b, form.day)) ? (
              <Rise i={2}>
                <Card style={{ padding: 14, gap: 10 }}>
                  <T s={15} w="b">{`Booked ${dayWords(form.day)}`}</T>
                  <Schedule carId={form.carId} day={form.day} />
                </Card>
              </Rise>
            ) : null}
          </>
        ) : null}

        {step === 3 ? <WhoDrives /> : null}

        {form.err ? (
          <Animated.View entering={FadeIn} exiting={FadeOut}>
            <T s={14} w="sb" c={K.red} accessibilityRole="alert">
              {form.err}
            </T>
          </Animated.View>
        ) : null}
      </Screen>
      <PhotoCapture
        open={camera}
        title="Driving licence"
        hint="Front side, the number readable"
        onClose={() => setCamera(false)}
        onUse={async (photo: CapturedPhoto) => {
          // The photo is kept in the form, not in the camera, so it outlasts the closing and any
          // change of step. Removing it puts null back.
          setForm({ licencePhoto: photo });
          setCamera(false);
        }}
      />
    </View>
  );
}

/**
 * The turn does not change the layout: the square still takes 12 by 12, but its corners reach
 * about 17 across (12 × √2), so neighbours need a gap.
 */
function Diamond({ color }: { color: string }) {
  return <View style={{ width: 12, height: 12, borderRadius: 2, backgroundColor: color, transform: [{ rotate: '45deg' }] }} />;
}

/**
 * With one purpose or none there is nothing to choose, so the label is plain text and onPick is
 * never called.
 */
function PurposeChoice({ purposes, value, onPick }: { purposes: readonly Purpose[]; value: Purpose; onPick: (p: Purpose) => void }) {
  if (purposes.length <= 1) {
    // This shows the form's current purpose, not the first of the list, so it also works when the
    // list is empty.
    const p = PURPOSE[value];
    return (
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 4 }}>
        <Diamond color={p.c} />
        <T s={15} w="b">
          {p.label}
        </T>
      </View>
    );
  }
  return (
    <View style={{ flexDirection: 'row', gap: 8 }}>
      {purposes.map((key) => {
        // In the label below, replace() with a string changes the first space only, so a label of
        // three words breaks once, after the first word.
        const p = PURPOSE[key];
        const on = key === value;
        return (
          <Press
            key={key}
            accessibilityRole="radio"
            accessibilityLabel={p.label}
            state={{ selected: on, checked: on }}
            onPress={() => onPick(key)}
            style={{
              flex: 1,
              minHeight: 78,
              borderRadius: 18,
              padding: 12,
              gap: 8,
              justifyContent: 'space-between',
              backgroundColor: on ? p.c : '#fff',
              borderWidth: on ? 0 : 1.5,
              borderColor: K.line2,
            }}
          >
            <Diamond color={on ? '#fff' : p.c} />
            <T s={14} w="b" c={on ? '#fff' : K.ink}>
              {p.label.replace(' ', '\n')}
            </T>
          </Press>
        );
      })}
    </View>
  );
}

/**
 * The amount field comes in ready-made because its focus highlight is state of the request screen,
 * which builds it with its own input helper.
 */
type FuelCardProps = { mode: string; amount: string; onMode: (m: 'full' | 'amount') => void; amountInput: React.ReactNode };

/**
 * Switching to a full tank only hides the amount field. The mode handler leaves the typed amount
 * in the form, so it is there again when the user switches back.
 */
function FuelCard({ mode, onMode, amountInput }: FuelCardProps) {
  // Builds one half of the pair. Selection is plain equality with the mode, so a mode that is
  // neither 'full' nor 'amount' lights neither button.
  const choice = (m: 'full' | 'amount', label: string) => {
    const on = mode === m;
    return (
      <Press
        accessibilityRole="radio"
        accessibilityLabel={label}
        state={{ selected: on, checked: on }}
        onPress={() => onMode(m)}
        style={{
          flex: 1,
          height: 50,
          borderRadius: 14,
          alignItems: 'center',
          justifyContent: 'center',
          borderWidth: 1.5,
          borderColor: on ? K.amberInk : K.line2,
          backgroundColor: on ? K.amberTint : '#fff',
        }}
      >
        <T s={14.5} w="sb" c={on ? K.amberInk : K.ink}>
          {label}
        </T>
      </Press>
    );
  };
  // The rupee sign is laid over the field rather than being part of its value. The caller's left
  // padding of 34 keeps the digits clear of it, so the two must change together.
  return (
    <Card style={{ padding: 14, gap: 14 }}>
      <View style={{ flexDirection: 'row', gap: 8 }}>
        {choice('full', 'Full tank')}
        {choice('amount', 'Fixed amount')}
      </View>
      {mode === 'amount' ? (
        <Field label="Amount">
          <View>
            <T s={15.5} w="m" c={K.muted} style={{ position: 'absolute', left: 14, top: 15, zIndex: 1 }}>
              ₹
            </T>
            {amountInput}
          </View>
        </Field>
      ) : null}
    </Card>
  );
}
