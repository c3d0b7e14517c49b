// One drive as its driver needs it: when, where, for whom, who asked, with
// call buttons, the drive's next action at the foot and, while it waits to
// leave, the way to cancel it.
import React from 'react';
import { View } from 'react-native';
import { useNow } from '../data/derived';
import { useStore } from '../data/store';
import { DRIVER_HI, nameT, useHiName, useLang } from '../lang';
import { locName, rupees } from '../rules/format';
import { Btn, Card, CarPic, G, Hair, Header, K, Plate, Press, PURPOSE, Rise, Screen, T, Tag, type GlyphName } from '../ui/kit';
import { dial } from '../widgets/call';
import { CancelTrip, DriveFallback, pickupCode, purposeOf, useDrive } from '../widgets/drive';
import { nextStep, rangeT } from '../widgets/pass';

/**
 * One line of the details card. A non-empty phone adds a call button; tint and accent are set for
 * the customer row and fall back to blue elsewhere.
 */
type Row = { glyph: GlyphName; label: string; value: string; phone?: string | null; tint?: string; accent?: string };

/**
 * Draws its own rule above itself unless it is first, so the rules sit between rows however many
 * optional rows were left out. An empty phone counts as none, and a failed dial is swallowed.
 */
function DetailRow({ row, first, callLabel }: { row: Row; first: boolean; callLabel: string }) {
  return (
    <>
      {first ? null : <Hair />}
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 }}>
        <View style={{ width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', backgroundColor: row.tint ?? K.blueTint }}>
          <G name={row.glyph} size={19} color={K.ink} accent={row.accent ?? K.blue} />
        </View>
        <View style={{ flex: 1, gap: 2 }}>
          <T s={12.5} c={K.muted}>
            {row.label}
          </T>
          <T s={15} w="b" numberOfLines={2}>
            {row.value}
          </T>
        </View>
        {row.phone ? (
          <Press
            accessibilityRole="button"
            accessibilityLabel={callLabel}
            onPress={() => void dial(row.phone ?? '').catch(() => {})}
            style={{ width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', backgroundColor: K.green }}
          >
            <G name="phone" size={19} color="#fff" accent="#fff" />
          </Press>
        ) : null}
      </View>
    </>
  );
}

/**
 * Every hook stands above the fallback return, because React needs the same hooks in the same
 * order on each render. A new hook has to go above it too.
 */
export default function DrDrive() {
  const driveId = useStore((s) => s.driveId);
  const home = useStore((s) => s.home);
  const locs = useStore((s) => s.locs);
  const people = useStore((s) => s.people);
  const { r, state, retry } = useDrive(driveId);
  const { t, hi } = useLang(DRIVER_HI);
  const name = useHiName();
  const now = useNow();
  const back = () => useStore.getState().back();

  // Past this line r is set, so the code below reads its fields without null checks.
  if (!r) return <DriveFallback title={t('Drive')} state={state} retry={retry} onBack={back} />;

  const look = PURPOSE[purposeOf(r)];
  const out = r.status === 'out';
  // The step brings its own kind, label and action, and the footer button only passes them on.
  // What the driver may do next is therefore decided in nextStep, not here.
  const step = nextStep(r, t, now, name);
  // One place serves both ways: it is where the car is picked up and, for a drive that is not a
  // transfer, where it comes back to.
  const place = nameT(locName(locs, pickupCode(r, home)), hi);
  // A requester with no entry in people gives null, and the row then shows the name without a call
  // button.
  const requesterPhone = people[r.requestedBy]?.phone ?? null;

  // The order of the pushes is the order on screen. Labels double as React keys, so two rows must
  // not share one.
  const rows: Row[] = [{ glyph: 'clock', label: t('When'), value: rangeT(r, t, hi) }];
  // A transfer on the road has no place to come back to, so it shows just its destination. A
  // transfer still waiting shows both pickup and destination.
  if (!(out && r.purpose === 'transfer')) rows.push({ glyph: 'key', label: t(out ? 'Bring it back to' : 'Pick up the car'), value: place });
  if (r.purpose === 'transfer') rows.push({ glyph: 'swap', label: t('Take it to'), value: nameT(locName(locs, r.transferTo), hi) });
  if (r.customerName) {
    rows.push({
      glyph: 'person',
      label: t('Customer'),
      value: name(r.customerName),
      phone: r.customerMobile ? r.customerMobile.replace(/\s+/g, '') : null,
      tint: K.orangeTint,
      accent: K.orange,
    });
  }
  if (r.reason) rows.push({ glyph: 'receipt', label: t("What it's for"), value: r.reason });
  // Any mode but 'full' shows an amount. A missing or non-numeric amount becomes 0 instead of NaN:
  // "500" gives 500, "abc" gives 0.
  if (r.fuelMode) rows.push({ glyph: 'fuel', label: t('Fuel'), value: r.fuelMode === 'full' ? t('Full tank') : rupees(Number(r.fuelAmount) || 0) });
  if (r.pickupAddress) rows.push({ glyph: 'pin', label: t('Home address'), value: r.pickupAddress });
  if (r.routeNote) rows.push({ glyph: 'route', label: t('Intended route'), value: r.routeNote });
  rows.push({ glyph: 'showroom', label: t('Asked by'), value: nameT(r.requester, hi), phone: requesterPhone ? requesterPhone.replace(/\s+/g, '') : null });

  return (
    <Screen footer={<Btn kind={step.kind} label={step.label} onPress={step.go} />}>
      <Header title={t('Drive')} onBack={back} />
      <Rise i={1}>
        <Card style={{ alignItems: 'center', gap: 10, padding: 18 }}>
          <View style={{ alignSelf: 'flex-start' }}>
            <Tag label={t(look.label)} fg={look.c} bg={look.tint} dot />
          </View>
          <CarPic model={r.car.model} w={240} h={130} />
          <T s={18} w="xb" center numberOfLines={2}>
            {nameT(r.car.variant, hi)}
          </T>
          <Plate no={r.car.regText} size="lg" center hi={hi} />
        </Card>
      </Rise>
      <Rise i={2}>
        <Card style={{ paddingHorizontal: 14, paddingVertical: 2 }}>
          {rows.map((row, i) => (
            <DetailRow key={row.label} row={row} first={i === 0} callLabel={t('Call')} />
          ))}
        </Card>
      </Rise>
      {r.status === 'approved' ? (
        <Rise i={3}>
          <CancelTrip id={r.id} />
        </Rise>
      ) : null}
    </Screen>
  );
}
