// The drive's gate pass for the gate staff to scan, once nothing stands in
// its way: a pass there is, its time, the departure photos, and for a tracked
// drive a phone whose location is fully on. It reloads the drives every 8 s
// and moves on by itself when the car goes out (tracked) or comes back in.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import QRCode from 'react-native-qrcode-svg';
import { useNow } from '../data/derived';
import { request as askPermission } from '../data/permissions';
import { router } from '../data/router';
import { useStore } from '../data/store';
import { askWaiver, markReady } from '../data/writes';
import { onAppState } from '../platform/appState';
import { location } from '../platform/location';
import { SETTINGS, settings } from '../platform/settings';
import { DRIVER_HI, callT, clockT, driverErr, hiIni, useHiName, useLang } from '../lang';
import { firstWord, km } from '../rules/format';
import type { RequestView } from '../rules/requests';
import { Avatar, BackButton, Breathe, Btn, CarPic, Check, G, Header, K, Plate, PURPOSE, Rise, Skeleton, T, useScale, type GlyphName } from '../ui/kit';
import { CancelTrip, driveIdOf, useDrive } from '../widgets/drive';
import { dial, hasPhone } from '../widgets/call';
import { passState, passWindow, whenT } from '../widgets/pass';

/**
 * The outcome of the last readiness report. 'checking' lasts until the first one settles; 'ok' and
 * 'gps' mean the report got through, with location on or off; 'net' means it failed for want of a
 * connection; 'err' is a refusal whose message is kept in failText.
 */
export type ReadinessState = 'checking' | 'ok' | 'gps' | 'net' | 'err';

export const RELOAD_MS = 8_000;
export const READY_EVERY_MS = 120_000;

/** Why the pass shows no code; none when it is valid. */
export function notValidText(status: string): string | null {
  // Just these three statuses end a pass; others, such as 'approved' and 'out', fall through to
  // null. The sentences are also the keys that the caller hands to t, so a changed wording must be
  // changed in the translations too.
  if (status === 'cancelled') return 'This drive was cancelled. The pass is no longer valid.';
  if (status === 'rejected') return 'This drive was not approved. There is no pass.';
  if (status === 'closed') return 'This drive is over. The pass is no longer valid.';
  return null;
}

/**
 * Only an approved, tracked drive that asks for readiness and has no waiver is checked. Once it is
 * out or waived this turns false, which stops the repeated reports and lifts the phone blocker.
 */
export function needsCheck(r: RequestView | null): boolean {
  return !!r && r.status === 'approved' && r.needsReady && r.track && !r.waivedAt;
}

/** The QR code's side for a window. */
export function qrSide(width: number, short: boolean): number {
  // The smallest of three limits. A width of 360 gives 173, or 160 on a short screen; a width of
  // 420 would give 202 and is held at 200.
  return Math.min(200, Math.round(width * 0.48), short ? 160 : 200);
}

/** Whether the phone's location is fully on: services, the foreground and the background permission. */
async function locationOn(): Promise<boolean> {
  // An error while asking counts as off, so an unknown state never passes as ready.
  try {
    const loc = location();
    const [on, fg, bg] = await Promise.all([loc.servicesEnabled(), loc.foregroundPermission(), loc.backgroundPermission()]);
    return on && fg.granted && bg.granted;
  } catch {
    return false;
  }
}

function DarkFrame({ title, children, foot }: { title: string; children?: React.ReactNode; foot?: React.ReactNode }) {
  return (
    <View style={{ flex: 1, backgroundColor: K.midnight, paddingHorizontal: 16, paddingTop: 44, paddingBottom: 24 }}>
      <Header title={title} dark onBack={() => useStore.getState().back()} />
      <View style={{ flex: 1 }}>{children}</View>
      {foot ? <View style={{ gap: 10 }}>{foot}</View> : null}
    </View>
  );
}

type BlockerProps = { title: string; body?: string; glyph: GlyphName; action?: React.ReactNode; extra?: React.ReactNode };

/**
 * The full-screen reason for holding back the code. It passes no foot at all when there is neither
 * action nor extra, so DarkFrame draws no empty box.
 */
function Blocker({ title, body, glyph, action, extra }: BlockerProps) {
  const { t } = useLang(DRIVER_HI);
  return (
    <DarkFrame
      title={t('Gate pass')}
      foot={
        action || extra ? (
          <>
            {action}
            {extra}
          </>
        ) : undefined
      }
    >
      <Rise i={1} style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 14, paddingHorizontal: 12 }}>
        <View style={{ width: 84, height: 84, borderRadius: 42, backgroundColor: 'rgba(255,255,255,0.1)', alignItems: 'center', justifyContent: 'center' }}>
          <G name={glyph} size={38} color="#fff" accent={K.orangeHi} />
        </View>
        <T s={24} w="xb" c="#fff" center>
          {title}
        </T>
        {body ? (
          <T s={15} c={K.nightText} center lh={1.4}>
            {body}
          </T>
        ) : null}
      </Rise>
    </DarkFrame>
  );
}

/**
 * The pass itself, used in both directions: before leaving it reads 'Going out', and for a car
 * that is out the same code is shown for coming back in.
 */
function Ticket({ r }: { r: RequestView }) {
  const { t, hi } = useLang(DRIVER_HI);
  const name = useHiName();
  const { w, short } = useScale();
  // The cast only satisfies the type checker. A purpose or kind that PURPOSE does not have gives
  // undefined at run time, and the showroom look takes over.
  const look = PURPOSE[(r.purpose || r.kind) as keyof typeof PURPOSE] ?? PURPOSE.showroom;
  const out = r.status === 'out';
  const code = r.passCode ?? '';
  const side = qrSide(w, short);
  // Outside Hindi, the first letters of the first two words: "Aa Bb Cc" gives "AB". Empty pieces
  // are dropped before the slice, as a leading space would otherwise use up one of the two places.
  const ini = hi
    ? hiIni(r.driverPerson || r.driver)
    : r.driver
        .split(/\s+/)
        .filter(Boolean)
        .slice(0, 2)
        .map((x) => x[0])
        .join('');
  // The reading taken for this drive comes before the car's last known one. With ?? a reading of 0
  // still counts; only null or undefined moves on, and with neither the ticket says 'Not read
  // yet'.
  const reading = r.openingKm ?? r.car.km ?? null;
  return (
    <Rise i={1} style={{ backgroundColor: '#fff', borderRadius: 28, overflow: 'hidden' }}>
      <View style={{ backgroundColor: look.c, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 10 }}>
        <View style={{ flex: 1 }}>
          <T s={17} w="xb" c="#fff" numberOfLines={1}>
            {t(look.label)}
          </T>
          <T s={13} c="rgba(255,255,255,0.85)">
            {t(out ? 'Coming back in' : 'Going out')}
          </T>
        </View>
        <T s={16} w="b" c="#fff" plate testID="pass-code">
          {code}
        </T>
      </View>
      <View style={{ alignItems: 'center', paddingTop: 18, gap: 14 }}>
        <View testID="pass-qr" accessibilityLabel={`QR ${code}`}>
          <QRCode value={code} size={side} color={K.ink} backgroundColor="#fff" ecl="M" />
        </View>
        <Plate no={r.car.regText} size="md" center hi={hi} />
      </View>
      <View style={{ flexDirection: 'row', alignItems: 'center', marginVertical: 14 }}>
        <View style={{ width: 22, height: 22, borderRadius: 11, marginLeft: -11, backgroundColor: K.midnight }} />
        <View style={{ flex: 1, borderTopWidth: 1.5, borderStyle: 'dashed', borderColor: K.line2 }} />
        <View style={{ width: 22, height: 22, borderRadius: 11, marginRight: -11, backgroundColor: K.midnight }} />
      </View>
      <View style={{ paddingHorizontal: 16, paddingBottom: 16, gap: 14 }}>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10 }}>
          <Avatar ini={ini} size={44} />
          <T s={15.5} w="b" numberOfLines={1} style={{ flex: 1 }}>
            {name(r.driverPerson)}
          </T>
          <CarPic model={r.car.model} w={84} h={46} />
        </View>
        <View style={{ flexDirection: 'row', gap: 12 }}>
          <View style={{ flex: 1, gap: 2 }}>
            <T s={12.5} c={K.muted}>
              {t(out ? 'Meter when it left' : 'Meter')}
            </T>
            <T s={16} w="b">
              {reading != null ? `${km(reading)} km` : t('Not read yet')}
            </T>
          </View>
          <View style={{ flex: 1, gap: 2 }}>
            <T s={12.5} c={K.muted}>
              {t('Back by')}
            </T>
            <T s={16} w="b">
              {r.openEnded ? t('When done') : hi ? clockT(r.end, hi) : r.endText}
            </T>
          </View>
        </View>
      </View>
    </Rise>
  );
}

/**
 * Runs through the obstacles in a fixed order and returns at the first that applies; the ticket is
 * what remains. The hooks all stand above these returns, as React requires.
 */
export default function DrPass() {
  const params = useLocalSearchParams<{ id?: string }>();
  const storeDrive = useStore((s) => s.driveId);
  // The id in the route wins over the drive held in the store, so a link to a certain pass shows
  // that one.
  const id = driveIdOf(params.id) ?? driveIdOf(storeDrive);
  const { r, state, retry } = useDrive(id);
  const me = useStore((s) => s.me);
  const people = useStore((s) => s.people);
  const { t, hi } = useLang(DRIVER_HI);
  const name = useHiName();
  // The time moves on while the screen stays open, so a pass that is early can become valid, or
  // run out, without a touch.
  const now = useNow(30_000);
  const { h } = useScale();
  const [ready, setReady] = useState<ReadinessState>('checking');
  const [failText, setFailText] = useState('');
  const [asking, setAsking] = useState(false);
  // Blocks a second request at once, before the disabled button has been drawn.
  const askMark = useRef(false);
  const alive = useRef(true);
  // A plain boolean, like the id below it, so the readiness effect restarts when the answer
  // changes and not whenever a reload brings a new object for the same drive.
  const check = needsCheck(r);
  const driveKey = r?.id ?? null;

  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  // The requests every 8 s, whatever shows.
  useEffect(() => {
    // A failed reload is ignored because the next tick tries again; the catch keeps it from
    // becoming an unhandled rejection.
    const timer = setInterval(() => {
      void useStore
        .getState()
        .reloadRequests()
        .catch(() => {});
    }, RELOAD_MS);
    return () => clearInterval(timer);
  }, []);

  // Reads the location state, reports it and keeps the outcome. It does not go back to 'checking',
  // so during a repeat the current screen stays until the new answer arrives.
  const runCheck = useCallback(async () => {
    if (driveKey == null) return;
    // The report is sent even when location is off, with false in it. 'ok' therefore needs both an
    // accepted report and a phone that is ready.
    const gps = await locationOn();
    try {
      await markReady(driveKey, gps);
      if (alive.current) setReady(gps ? 'ok' : 'gps');
    } catch (e) {
      if (!alive.current) return;
      const msg = e instanceof Error ? e.message : '';
      // An error without a message is taken for a lost connection, as is one like "Network request
      // failed", whatever its case. Any other message is kept and shown through driverErr.
      if (!msg || /network|fetch|timeout|timed out|connect/i.test(msg)) setReady('net');
      else {
        setFailText(msg);
        setReady('err');
      }
    }
  }, [driveKey]);

  // Readiness: at once, every 120 s and on each return to the front, while the drive needs it.
  useEffect(() => {
    // When the check is no longer needed, the cleanup of the previous run has already removed the
    // timers and the listener.
    if (!check) return;
    // The zero delay moves the first report out of the effect itself, and the cleanup can still
    // cancel it.
    const first = setTimeout(() => void runCheck(), 0);
    const timer = setInterval(() => void runCheck(), READY_EVERY_MS);
    // Coming back from the settings screen lands here, so a switch just turned on is noticed
    // without waiting for the two minutes.
    const off = onAppState((s) => {
      if (s === 'active') void runCheck();
    });
    return () => {
      clearTimeout(first);
      clearInterval(timer);
      off();
    };
  }, [check, runCheck]);

  // Moving on when the gate lets a tracked drive out or takes the car back in.
  const status = r?.status ?? null;
  // Starts with the status seen at mount, or null while loading. A drive that is already out when
  // the screen opens is therefore no change, and its return pass stays on screen.
  const prev = useRef<string | null>(status);
  useEffect(() => {
    if (!r) return;
    const before = prev.current;
    // Stored before the tests, so each change is acted on once and later reloads with the same
    // status do nothing.
    prev.current = r.status;
    // An untracked drive is left here on purpose of the test on track: it keeps showing the
    // ticket, now for the way back.
    if (before === 'approved' && r.status === 'out' && r.track) {
      // The trip route carries no id, so the drive is put in the store before moving there.
      // Replacing the route keeps the used pass out of the back history.
      useStore.getState().set({ driveId: r.id });
      router().replace('/dr-trip');
    } else if (before === 'out' && r.status === 'closed') {
      router().replace(`/close?id=${r.id}`);
    }
  }, [r, status]);

  // Without a drive there are three cases: still loading, failed with a retry, and loaded but not
  // among the driver's drives.
  if (!r) {
    if (state === 'loading') {
      return (
        <DarkFrame title={t('Gate pass')}>
          <Skeleton rows={1} h={h < 700 ? 420 : 500} radius={28} />
        </DarkFrame>
      );
    }
    if (state === 'fail') {
      return (
        <Blocker
          title={t('Could not load this drive')}
          body={t('Check the internet and try again.')}
          glyph="signal"
          action={<Btn kind="glass" label={t('Try again')} onPress={retry} />}
        />
      );
    }
    return <Blocker title={t('This drive is no longer assigned to you.')} glyph="clock" />;
  }

  // A drive that can no longer leave shows why, never a code that looks valid.
  const invalid = notValidText(r.status);
  // Tested before the pass code, since a cancelled or closed drive may still carry one.
  if (invalid) return <Blocker title={t('The pass is no longer valid')} body={t(invalid)} glyph="ticket" />;

  if (!r.passCode) {
    return (
      <DarkFrame title={t('Gate pass')}>
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <T s={16} c={K.nightText} center>
            {t('No gate pass for this drive yet.')}
          </T>
        </View>
      </DarkFrame>
    );
  }

  const pass = passState(r, now);
  if (pass === 'over') {
    // The call button needs a requester other than the driver, an entry in people and a usable
    // phone. Without them the blocker offers just the cancel control.
    const asker = r.requestedBy && r.requestedBy !== me ? people[r.requestedBy] : undefined;
    const phone = asker && hasPhone(asker.phone) ? asker.phone : null;
    return (
      <Blocker
        title={t('Time is over')}
        glyph="clock"
        action={
          phone && asker ? (
            <Btn
              label={callT(t, name(firstWord(asker.name)))}
              left={<G name="phone" size={19} color="#fff" accent="#fff" />}
              onPress={() => void dial(phone).catch(() => {})}
            />
          ) : undefined
        }
        extra={<CancelTrip id={r.id} />}
      />
    );
  }
  // Five photos are needed before leaving: 4 or an unknown count holds the pass back, 5 lets it
  // through, and a car already out is not asked. This comes before the early test, so a driver who
  // is ahead of time can take the photos while waiting.
  if (r.status === 'approved' && (r.photos ?? 0) < 5) {
    return (
      <Blocker
        title={t('Photos first, then the pass')}
        glyph="camera"
        action={
          <Btn
            label={t('Before you leave')}
            right={<G name="chev" size={18} color="#fff" accent="#fff" />}
            onPress={() => router().replace(`/dr-check?id=${r.id}`)}
          />
        }
        extra={<CancelTrip id={r.id} />}
      />
    );
  }
  if (pass === 'early') {
    // Built per language instead of through t, because the time stands at a different place in the
    // Hindi sentence.
    const at = whenT(passWindow(r).opens, t, hi, new Date(now));
    return <Blocker title={hi ? `पास ${at} से चलेगा` : `Pass opens at ${at}`} glyph="clock" />;
  }
  // The last obstacle, so phone trouble shows only when the time and the photos are in order. A
  // granted waiver makes check false at the next reload and the ticket appears.
  if (check && ready !== 'ok') {
    if (ready === 'checking') return <Blocker title={t('Checking your phone…')} glyph="gauge" />;
    if (ready === 'err') {
      return (
        <Blocker
          title={driverErr(failText, t, hi)}
          glyph="signal"
          action={<Btn kind="glass" label={t('Check again')} onPress={() => void runCheck()} />}
        />
      );
    }
    // 'checking' and 'err' have returned above and 'ok' never enters, so anything but 'gps' here
    // is 'net'.
    const gps = ready === 'gps';
    const fix = async () => {
      if (gps) {
        // Asked one after another, so that two prompts do not compete. A request that fails is
        // skipped and the next is still made.
        for (const key of ['location', 'background', 'services']) {
          await askPermission(key).catch(() => {});
        }
      } else {
        // Reported at once, not once the settings screen closes: the driver's
        // return to the front reports again.
        const s = settings();
        // If the wireless settings cannot be opened, the app's own settings are tried, and a
        // failure there is ignored.
        void s.startActivity(SETTINGS.wireless).catch(() => s.openAppSettings().catch(() => {}));
      }
      await runCheck();
    };
    // Asks the manager to let the drive go without tracking. The reason follows the blocker shown
    // and is sent in English whatever the driver's language.
    const ask = async () => {
      if (askMark.current) return;
      askMark.current = true;
      setAsking(true);
      try {
        await askWaiver(r.id, gps ? 'Location won’t turn on' : 'No mobile data');
        // Brings in waiverAskedAt, which replaces the ask button with the waiting text. Its
        // failure is swallowed separately, so a request that was sent is not reported as failed.
        await useStore
          .getState()
          .reloadRequests()
          .catch(() => {});
        useStore.getState().toastMsg(t('Asked · you’ll get a notification'));
      } catch (e) {
        useStore.getState().toastMsg(driverErr(e, t, hi));
      }
      // Runs after success and error alike, so the driver can ask again after a failure.
      askMark.current = false;
      if (alive.current) setAsking(false);
    };
    return (
      <Blocker
        title={t(gps ? 'Turn on location' : 'Turn on mobile data')}
        body={r.waiverAskedAt ? t('Waiting for the manager to say yes.') : undefined}
        glyph="signal"
        action={
          <>
            <Btn label={t(gps ? 'Turn location on' : 'Open settings')} onPress={() => void fix()} />
            <Btn kind="glass" label={t('Check again')} onPress={() => void runCheck()} />
          </>
        }
        extra={
          r.waiverAskedAt ? undefined : (
            <Btn kind="glass" h={48} label={t('Can’t? Ask the manager')} disabled={asking} onPress={() => void ask()} />
          )
        }
      />
    );
  }

  // Reached when no obstacle is left. Below the ticket a car that is out shows since when;
  // otherwise a waived drive says it may go untracked, and any other shows nothing.
  return (
    <View style={{ flex: 1, backgroundColor: K.midnight, paddingHorizontal: 16, paddingTop: 44, paddingBottom: 24, gap: 14 }}>
      <BackButton dark onPress={() => useStore.getState().back()} />
      <Ticket r={r} />
      <View style={{ flex: 1 }} />
      {r.status === 'out' ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, justifyContent: 'center' }}>
          <Check size={26} />
          <T s={15} w="b" c={K.greenHi}>
            {`${t('Out since')} ${r.outAt ? whenT(r.outAt, t, hi, new Date(now)) : ''}`}
          </T>
        </View>
      ) : r.waivedAt ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 10, justifyContent: 'center' }}>
          <Breathe color={K.orangeHi} />
          <T s={15} w="b" c={K.orangeHi}>
            {t('Allowed without tracking')}
          </T>
        </View>
      ) : null}
    </View>
  );
}
