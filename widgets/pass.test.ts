/*
 * Checks the pass window, the time texts and the driver's main button with the clock frozen at
 * NOW. The fixture helper at takes a day offset from today and an hour with decimals, so at(0,
 * 9.5) is 9:30 this morning. The button tests press go and then look at its effects: the path in a
 * memory router, the drive kept in the store, and the link handed to a spied Linking.openURL.
 */
import { Linking } from 'react-native';
import { memoryRouter, setRouter } from '../data/router';
import { useStore } from '../data/store';
import { DRIVER_HI, lookup } from '../lang';
import { at, NOW, PEOPLE, request } from '../rules/__fixtures__/group';
import { nextStep, passState, passWindow, rangeT, whenT } from './pass';

const MS = (d: Date) => d.getTime();
const hiT = (s: string) => lookup(DRIVER_HI, s, true);

// whenT, rangeT and nextStep fall back to the current time when none is given, so the expected
// texts hold only while the clock stands at NOW.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('pass window and state', () => {
  const timed = request({ id: 1, status: 'approved', start: at(0, 10), end: at(0, 11) });
  // The end of an open-ended drive is set to 1970 on purpose: code that read it would report the
  // pass as long over.
  const open = request({ id: 2, status: 'approved', start: at(0, 10), end: new Date(0), openEnded: true });

  test('the window opens half an hour before the start and closes two hours after the end', () => {
    // The start at 10:00 less 30 minutes gives 9:30, and the end at 11:00 plus two hours gives
    // 13:00. An open-ended drive has no closing time.
    expect(passWindow(timed)).toEqual({ opens: at(0, 9.5), closes: at(0, 13) });
    expect(passWindow(open)).toEqual({ opens: at(0, 9.5), closes: null });
  });

  // Both edges belong to the window: 9:30 and 13:00 exactly are "ok", and one millisecond outside
  // either one changes the state.
  test.each([
    ['a minute before it opens', 'early', timed, MS(at(0, 9.5)) - 60_000],
    ['a millisecond before it opens', 'early', timed, MS(at(0, 9.5)) - 1],
    ['as it opens', 'ok', timed, MS(at(0, 9.5))],
    ['at the close itself', 'ok', timed, MS(at(0, 13))],
    ['a millisecond after the close', 'over', timed, MS(at(0, 13)) + 1],
    ['the day after', 'over', timed, MS(at(1, 9))],
    ['a drive tomorrow, seen today', 'early', request({ id: 3, status: 'approved', start: at(1, 10), end: at(1, 11) }), MS(NOW)],
    ['open-ended, days later', 'ok', open, MS(at(5, 23))],
    ['open-ended, before it opens', 'early', open, MS(at(0, 9.5)) - 1],
  ])('%s: %s', (_, want, r, now) => {
    expect(passState(r, now)).toBe(want);
  });

  // The two moments lie before the opening and days after the close, where an approved drive would
  // be "early" and "over"; for these statuses the window plays no part.
  test.each(['out', 'closed', 'pending', 'cancelled', 'rejected'] as const)('a %s drive is always "ok"', (status) => {
    const r = { ...timed, status };
    expect(passState(r, MS(at(0, 9)))).toBe('ok');
    expect(passState(r, MS(at(3, 9)))).toBe('ok');
  });
});

describe('whenT and rangeT', () => {
  // Only today and tomorrow get the short forms; yesterday is written with its date like any other
  // day.
  test.each([
    ['today', at(0, 15.25), false, '3:15 pm'],
    ['tomorrow', at(1, 9.5), false, 'Tomorrow 9:30 am'],
    ['two days ahead', at(2, 18), false, '9 Mar, 6:00 pm'],
    ['yesterday', at(-1, 8), false, '6 Mar, 8:00 am'],
    ['today, Hindi', at(0, 15.25), true, 'दोपहर 3:15'],
    ['tomorrow, Hindi', at(1, 9.5), true, 'कल सुबह 9:30'],
    ['two days ahead, Hindi', at(2, 18), true, '9 मार्च, शाम 6:00'],
  ])('whenT %s', (_, d, hi, want) => {
    expect(whenT(d, hi ? hiT : undefined, hi)).toBe(want);
  });

  // The end is written as a clock time alone, even when it falls on the day after the start, as in
  // the 11:00 pm to 12:30 am row. The 9:05 rows check that the minutes keep their leading zero.
  test.each([
    ['timed, today', { start: at(0, 10), end: at(0, 11), openEnded: false }, false, '10:00 am – 11:00 am'],
    ['timed, tomorrow', { start: at(1, 23), end: at(2, 0.5), openEnded: false }, false, 'Tomorrow 11:00 pm – 12:30 am'],
    ['open-ended, today at 9:05', { start: at(0, 9 + 5 / 60), end: new Date(0), openEnded: true }, false, "From 9:05 am · until it's back"],
    ['open-ended, Hindi', { start: at(0, 9 + 5 / 60), end: new Date(0), openEnded: true }, true, 'शुरू: सुबह 9:05 · वापसी तक'],
    ['timed, Hindi', { start: at(1, 16), end: at(1, 17.5), openEnded: false }, true, 'कल शाम 4:00 – शाम 5:30'],
  ])('rangeT %s', (_, r, hi, want) => {
    expect(rangeT(r, hi ? hiT : undefined, hi)).toBe(want);
  });
});

describe('nextStep', () => {
  let router: ReturnType<typeof memoryRouter>;
  let open: jest.SpyInstance;
  // The drive in the store starts as null, so a test can tell whether go passed one along.
  beforeEach(() => {
    router = memoryRouter('/dr-home');
    setRouter(router);
    useStore.setState({ me: 'dev', people: PEOPLE, driveId: null });
    open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => open.mockRestore());

  // The approved drive's pass closes at 14:00 and the other one's at 9:00, so at NOW only the
  // second is over.
  const approved = { status: 'approved' as const, start: at(0, 11), end: at(0, 12), assignedDriver: 'dev' };
  const closedPass = { status: 'approved' as const, start: at(0, 6), end: at(0, 7) };

  // A pass that opens tomorrow still leads to the gate pass, since only a closed one changes the
  // button. When the raiser is the driver or has no phone, the photo count decides as usual.
  test.each([
    ['an out, tracked drive', { status: 'out' as const, track: true }, 'Open trip', 'night', '/dr-trip'],
    ['an out, untracked drive', { status: 'out' as const, track: false }, 'Return pass', 'night', '/dr-pass'],
    ['three departure photos', { ...approved, photos: 3 }, 'Before you leave', 'go', '/dr-check?id=7'],
    ['five departure photos', { ...approved, photos: 5 }, 'Show gate pass', 'go', '/dr-pass'],
    ['five photos, pass opens tomorrow', { ...approved, start: at(1, 11), end: at(1, 12), photos: 5 }, 'Show gate pass', 'go', '/dr-pass'],
    ['pass over, raised by the driver', { ...closedPass, requestedBy: 'dev', photos: 5 }, 'Show gate pass', 'go', '/dr-pass'],
    ['pass over, raiser without a phone', { ...closedPass, requestedBy: 'meera', photos: 1 }, 'Before you leave', 'go', '/dr-check?id=7'],
  ])('%s', (_, over, label, kind, path) => {
    const s = nextStep(request({ id: 7, ...over }));
    expect(s).toMatchObject({ label, kind });
    s.go();
    expect(router.path()).toBe(path);
    // Only the drive screens opened through the store take the drive along.
    expect(useStore.getState().driveId).toBe(path.startsWith('/dr-check') ? null : 7);
    expect(open).not.toHaveBeenCalled();
  });

  test('a closed pass raised by an advisor with a phone calls the advisor', async () => {
    const s = nextStep(request({ id: 7, ...closedPass, requestedBy: 'asha' }));
    expect(s).toMatchObject({ label: 'Call Asha', kind: 'go' });
    s.go();
    expect(open).toHaveBeenCalledWith('tel:9820000001');
    expect(router.path()).toBe('/dr-home');
  });

  // The angle brackets show which part of the label went through the name writer: the first name
  // only, not the words around it.
  test('labels go through the translator and names through the name writer', () => {
    const n = (s: string) => `<${s}>`;
    expect(nextStep(request({ id: 7, ...closedPass, requestedBy: 'asha' }), hiT, Date.now(), n).label).toBe('<Asha> को कॉल करें');
    expect(nextStep(request({ id: 7, ...approved, photos: 0 }), hiT).label).toBe('निकलने से पहले');
  });

  // Running the timers also lets pending promises finish, so a late toast or a second attempt
  // would show up before the checks.
  test('a dialler that refuses the link is ignored', async () => {
    open.mockRejectedValue(new Error('no dialler'));
    useStore.setState({ toast: '' });
    nextStep(request({ id: 7, ...closedPass, requestedBy: 'asha' })).go();
    await jest.runAllTimersAsync();
    expect(open).toHaveBeenCalledTimes(1);
    expect(useStore.getState().toast).toBe('');
  });

  // The drive ends at 12:00, so its pass closes at 14:00; that very moment still counts as open,
  // and one millisecond later the button turns into the call.
  test('the close time decides, at the given time', () => {
    const r = request({ id: 7, ...approved, requestedBy: 'asha', photos: 5 });
    expect(nextStep(r, undefined, MS(at(0, 14))).label).toBe('Show gate pass');
    expect(nextStep(r, undefined, MS(at(0, 14)) + 1).label).toBe('Call Asha');
  });
});
