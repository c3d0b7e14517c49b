/*
 * Plays a guard's work at the gate on the rendered screen: reading a pass, ticking the checks,
 * letting a car out or stopping it, and taking it back in. The progress lives in the store, where
 * guard moves from idle to scanned and on to confirmed, or by way of stopping to rejected; a
 * returning car goes through scanin to returned. Tests seed the store before rendering, because
 * the screen works from those requests. Camera, scanner, confirm dialog and server writes are
 * replaced by fakes, and fake timers drive the hold, the repeat delay and the expiry.
 */
import { ariaOf, testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Account, Request } from '../../data/records';
import { ApiError, NEEDS_NET } from '../../data/errors';
import { useStore } from '../../data/store';
import { recordGateEntry, recordGateExit } from '../../data/writes';
import { memoryCameraPermission, setCameraPermission } from '../../platform/cameraPermission';
import { memoryConfirm, setConfirm } from '../../platform/confirm';
import { memoryScanner, setScanner } from '../../platform/scanner';
import { hiName, setHindi } from '../../lang';
import { at, CARS, LOCS, NOW, PEOPLE, request } from '../../rules/__fixtures__/group';
import { freshStore } from '../store';
import Gate from '../../screens/gate';

// No exit or entry leaves the test. The two record calls are given their result in beforeEach,
// while snapTrip answers null throughout.
jest.mock('../../data/writes', () => ({
  ...jest.requireActual('../../data/writes'),
  recordGateExit: jest.fn(),
  recordGateEntry: jest.fn(),
  snapTrip: jest.fn(() => Promise.resolve(null)),
}));
jest.mock('../../data/photos', () => ({ ...jest.requireActual('../../data/photos'), loadPhotos: jest.fn(() => Promise.resolve([])) }));

/**
 * An ordinary guard of the Andheri gate. Tests about head office or the workshop replace the
 * roles.
 */
const GV: Account = { id: 'ganesh', name: 'Ganesh Jadhav', ini: 'GJ', title: 'Gate Security', roles: ['gv'], home: 'AND', caps: [] };

/**
 * An approved pass for 10:00 to 10:30 on the day of NOW; the second argument of at is the hour,
 * with 10.5 for half past ten.
 */
const pass = (over: Partial<Request> & { id: number }) =>
  request({ status: 'approved', passCode: 'QX/10/00118', assignedDriver: 'arun', start: at(0, 10), end: at(0, 10.5), openingKm: 23456, ...over });

/**
 * Replaced for each test, so recorded calls and changed answers do not carry over.
 */
let reload: jest.Mock;
let reader: ReturnType<typeof memoryScanner>;
let confirm: ReturnType<typeof memoryConfirm>;

/**
 * Signs the guard in with the given requests. The over fields come last and can replace any of the
 * defaults, such as the role or the account.
 */
function seed(requests: Request[], over: Record<string, unknown> = {}) {
  // The fake reload succeeds but changes nothing, so after it the store still holds exactly the
  // seeded requests.
  reload = jest.fn(() => Promise.resolve());
  useStore.setState({
    role: 'gv',
    home: 'AND',
    me: 'ganesh',
    account: GV,
    people: PEOPLE,
    cars: CARS,
    locs: LOCS,
    requests,
    loaded: true,
    reloadRequests: reload,
    ...over,
  });
}

/**
 * Lets pending promises and their state updates finish. Advancing the fake clock is a separate
 * step that tests do themselves.
 */
const settle = () => act(async () => {});

const ENGLISH = { open: 'Type the pass number instead', check: 'Check' };
const HINDI = { open: 'इसकी जगह पास नंबर लिखें', check: 'जाँचें' };

/**
 * Goes the typed way from opening the field to the finished check. The field's label is "Pass
 * number" in both languages, so only the two button texts are passed in.
 */
async function typeCode(text: string, labels = ENGLISH) {
  fireEvent.press(screen.getByText(labels.open));
  fireEvent.changeText(screen.getByLabelText('Pass number'), text);
  fireEvent.press(screen.getByText(labels.check));
  await settle();
}

/**
 * Presses each box once, so it counts on the ticks being clear, as they are right after a pass is
 * read.
 */
function tickAll() {
  for (const label of ['Car', 'Person', 'Meter']) fireEvent.press(screen.getByLabelText(label));
}

/** Presses the hold button for its full time. */
async function holdOut() {
  const btn = screen.getByRole('button', { name: /Hold to let out/ });
  fireEvent(btn, 'pressIn');
  await act(async () => {
    // Long enough for the hold to count. Another test below lets go after 1,000 ms and expects
    // nothing to be recorded.
    jest.advanceTimersByTime(1_300);
  });
  fireEvent(btn, 'pressOut');
  // The exit is recorded asynchronously and followed by a reload; both must be over before a test
  // looks at the result.
  await settle();
}

beforeEach(() => {
  testScreen();
  // The clock must be fixed before anything renders, since whether a pass is too early or over
  // depends on it.
  jest.useFakeTimers({ now: NOW });
  freshStore();
  reader = memoryScanner();
  setScanner(reader.Scanner);
  setCameraPermission(memoryCameraPermission());
  // The dialog answers yes unless a test changes state.answer, and keeps each question in asked.
  confirm = memoryConfirm(true);
  setConfirm(confirm);
  jest.mocked(recordGateExit).mockReset().mockResolvedValue(undefined);
  jest.mocked(recordGateEntry).mockReset().mockResolvedValue(undefined);
});
// Language, devices and clock are shared beyond one test, so each is put back here.
afterEach(() => {
  setHindi(false);
  setScanner(null);
  setCameraPermission(null);
  setConfirm(null);
  jest.useRealTimers();
});

describe('reading a pass', () => {
  test('typed with blanks and in any case: matched after a reload, the check view with cleared ticks', async () => {
    seed([pass({ id: 7 })]);
    // Ticks left from an earlier car must not count for the next one; opening a pass has to clear
    // them.
    useStore.setState({ checks: [true, true, false] });
    render(<Gate />);
    await settle();
    await typeCode('  qx/10/ 00118 ');
    expect(reload).toHaveBeenCalledTimes(1);
    // The blanks, including the one inside the code, are gone and the letters are capitals, so the
    // stored code is the one on the pass.
    expect(useStore.getState()).toMatchObject({ guard: 'scanned', gateReqId: 7, gateCode: 'QX/10/00118', checks: [false, false, false] });
    expect(screen.getByText('Tap each that matches')).toBeTruthy();
    expect(screen.getByText('3 still to check')).toBeTruthy();
  });

  test('white space only does nothing, not even a reload', async () => {
    seed([pass({ id: 7 })]);
    render(<Gate />);
    await settle();
    await typeCode('   ');
    expect(reload).not.toHaveBeenCalled();
    expect(useStore.getState().guard).toBe('idle');
  });

  // The first two cases differ only in the reload. If it worked, the pass is unknown; if it
  // failed, the guard is told to check the internet, since the pass may simply be missing from the
  // store.
  test.each([
    ['no request holds it', [] as Request[], 'resolve', 'No pass for this gate. Ask the driver which gate.'],
    ['no request holds it and the reload failed', [] as Request[], 'reject', 'Could not check the pass. Check the internet and try again.'],
    ['its request was cancelled', [pass({ id: 7, status: 'cancelled' })], 'resolve', 'Pass QX/10/00118 is no longer valid.'],
  ])('%s: the error box, the typed text kept for correcting', async (_, requests, how, shown) => {
    seed(requests);
    if (how === 'reject') reload.mockRejectedValue(new Error('offline'));
    render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(useStore.getState().guard).toBe('idle');
    expect(screen.getByLabelText('Pass number').props.value).toBe('QX/10/00118');
    fireEvent.changeText(screen.getByLabelText('Pass number'), 'QX/10/0011');
    // Correcting the text takes the error away at once, before the next check.
    expect(useStore.getState().gateErr).toBe('');
  });

  test('a failed reload still opens a pass the stored requests hold', async () => {
    seed([pass({ id: 7 })]);
    // The reload fails here too, but the stored requests hold the pass, so the guard can go on
    // without a connection.
    reload.mockRejectedValue(new Error('offline'));
    render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    expect(useStore.getState().guard).toBe('scanned');
  });

  test('the camera: the same code again only after 3 s, another code at once, none while a check runs', async () => {
    seed([pass({ id: 7 }), pass({ id: 8, passCode: 'QX/10/00200', status: 'out', carId: '3' })]);
    // Keeps the resolver of the running reload, so the test decides when a check ends. Each new
    // reload overwrites it, so it has to be called before the next one starts.
    let release!: () => void;
    reload.mockImplementation(() => new Promise<void>((res) => (release = res)));
    render(<Gate />);
    await settle();
    // Holds a code before the camera and tells whether a reader was there to take it.
    const show = (code: string) => {
      let took = false;
      act(() => {
        took = reader.show(code);
      });
      return took;
    };
    expect(show('qx/10/00118')).toBe(true);
    expect(screen.getByText('Checking the pass…')).toBeTruthy();
    // The camera is detached while the check runs.
    expect(show('QX/10/00200')).toBe(false);
    await act(async () => release());
    // Back to idle by hand, so the scanner is shown again without any time passing on the fake
    // clock.
    act(() => useStore.getState().set({ guard: 'idle', gateReqId: null }));
    show('qx/10/00118');
    // Still one reload: the same pass was shown again with no time gone by.
    expect(reload).toHaveBeenCalledTimes(1);
    show('QX/10/00200');
    expect(reload).toHaveBeenCalledTimes(2);
    await act(async () => release());
    act(() => useStore.getState().set({ guard: 'idle', gateReqId: null }));
    // Two seconds after the second pass was read, it is still ignored; one more second makes
    // three, and it is read again.
    act(() => jest.advanceTimersByTime(2_000));
    show('QX/10/00200');
    expect(reload).toHaveBeenCalledTimes(2);
    // Held steadily in view, a pass is read again every 3 s.
    act(() => jest.advanceTimersByTime(1_000));
    show('QX/10/00200');
    expect(reload).toHaveBeenCalledTimes(3);
    // Ends the last check, so no promise is left open when the test finishes.
    await act(async () => release());
  });
});

describe('the gate’s own refusals', () => {
  // The pass belongs to Thane while the guard stands at Andheri. Since the slice stays scanned,
  // the screen must work out the refusal again from the stored pass when it is opened anew.
  test('another site’s car: "Not this gate", the slice stays scanned; the panel comes back after leaving the screen', async () => {
    seed([pass({ id: 7, holder: 'THN' })]);
    const view = render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    expect(screen.getByText('Not this gate')).toBeTruthy();
    expect(screen.getByText('This car leaves from the Thane gate.')).toBeTruthy();
    expect(useStore.getState().guard).toBe('scanned');
    view.unmount();
    render(<Gate />);
    await settle();
    // Not the check view with a hold button that could let the car out.
    expect(screen.getByText('Not this gate')).toBeTruthy();
    expect(screen.queryByText('Tap each that matches')).toBeNull();
    fireEvent.press(screen.getByText('Scan the next car'));
    // Moving on clears the whole slice; with the pass left in it, the refusal would come back.
    expect(useStore.getState()).toMatchObject({ guard: 'idle', gateReqId: null, gateCode: '' });
  });

  test('a pass whose time ran out while the check view was open is refused before the hold can act', async () => {
    seed([pass({ id: 7, start: at(0, 7), end: at(0, 7.5) })]);
    // The pass ran from 7:00 to 7:30 and the clock is set to 9:15, when it still opens. After 20
    // more minutes, at 9:35, it must be refused.
    jest.setSystemTime(at(0, 9.25));
    render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    expect(screen.getByText('Tap each that matches')).toBeTruthy();
    await act(async () => {
      // Advancing also fires the timers due in that time, so the open screen has to notice the
      // expiry without a press.
      jest.advanceTimersByTime(20 * 60_000);
    });
    expect(screen.getByText('Pass time is over')).toBeTruthy();
    expect(screen.getByText('This pass was for 7:00 am. Ask them to change the time.')).toBeTruthy();
  });

  test('head office is not held to the gate of the car', async () => {
    // The same Thane pass as above, but with the head office role added to the guard's, so the
    // checks open.
    seed([pass({ id: 7, holder: 'THN' })], { account: { ...GV, roles: ['top', 'gv'] } });
    render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    expect(screen.getByText('Tap each that matches')).toBeTruthy();
  });
});

describe('letting out', () => {
  // The hold button appears only when nothing is left to do. All ticks are not enough while
  // required photos are short, and four are still too few.
  test.each([
    ['two ticks', [true, true, false], {}, '1 still to check'],
    ['photos required and 4 taken', [true, true, true], { photosRequired: true, photos: 4 }, 'Photos not done'],
    ['photos not required', [true, true, true], { photosRequired: false, photos: 0 }, 'Hold to let out'],
  ])('%s: %s', async (_, checks, over, label) => {
    seed([pass({ id: 7, ...over })]);
    useStore.setState({ guard: 'scanned', gateReqId: 7, gateCode: 'QX/10/00118', checks: checks as [boolean, boolean, boolean] });
    render(<Gate />);
    await settle();
    expect(screen.getByText(label)).toBeTruthy();
  });

  test('holding with all ticked records the exit and shows "Car is out"; 8 s later the scanner', async () => {
    // Tracking is off for this drive, which the result screen mentions.
    seed([pass({ id: 7, track: false })]);
    render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    tickAll();
    await holdOut();
    // The second argument says whether the car may leave; the third is the reason for a stop and
    // stays null when it may.
    expect(recordGateExit).toHaveBeenCalledWith('QX/10/00118', true, null, null);
    expect(screen.getByText('Car is out')).toBeTruthy();
    expect(screen.getByText(/Not tracked/)).toBeTruthy();
    await act(async () => {
      // The result clears itself after 8 seconds, so the gate is ready for the next car without a
      // press.
      jest.advanceTimersByTime(8_000);
    });
    expect(useStore.getState().guard).toBe('idle');
    expect(screen.getByText('Type the pass number instead')).toBeTruthy();
  });

  test('when only the reload after the recorded exit fails, the car shows as out, not the checks again', async () => {
    seed([pass({ id: 7 })]);
    render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    // Set only after the pass was read, so the first reload works and the one after the exit
    // fails.
    reload.mockRejectedValue(new Error('Failed to fetch'));
    tickAll();
    await holdOut();
    // The exit is already recorded at this point. Going back to the checks would invite the guard
    // to record it a second time.
    expect(recordGateExit).toHaveBeenCalledTimes(1);
    expect(useStore.getState().guard).toBe('confirmed');
    expect(screen.getByText('Car is out')).toBeTruthy();
  });

  test('a refusal the server words: its panel, the slice idle underneath', async () => {
    seed([pass({ id: 7 })]);
    // P0001 is the code PostgreSQL gives an error raised by a function of its own; its message is
    // shown to the guard as it stands.
    jest.mocked(recordGateExit).mockRejectedValue({ code: 'P0001', message: 'The pass opens at 10:30 am.' });
    render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    tickAll();
    await holdOut();
    expect(screen.getByText('Too early')).toBeTruthy();
    expect(screen.getByText('The pass opens at 10:30 am.')).toBeTruthy();
    // The panel shows although guard is idle, so a refused exit leaves no pass open to be held
    // again.
    expect(useStore.getState().guard).toBe('idle');
  });

  test('any other failure: the check view again with its ticks and the sentence', async () => {
    seed([pass({ id: 7 })]);
    // A lost connection says nothing against the pass, so unlike a refusal it leads back to the
    // checks.
    jest.mocked(recordGateExit).mockRejectedValue(new ApiError(NEEDS_NET));
    render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    tickAll();
    await holdOut();
    // The ticks are kept, so the guard can hold again once online without repeating the checks.
    expect(useStore.getState()).toMatchObject({ guard: 'scanned', checks: [true, true, true] });
    expect(screen.getByText('Needs internet. Try again once you are online.')).toBeTruthy();
  });

  test('releasing before the hold time records nothing', async () => {
    seed([pass({ id: 7 })]);
    useStore.setState({ guard: 'scanned', gateReqId: 7, gateCode: 'QX/10/00118', checks: [true, true, true] });
    render(<Gate />);
    await settle();
    const btn = screen.getByRole('button', { name: /Hold to let out/ });
    fireEvent(btn, 'pressIn');
    act(() => jest.advanceTimersByTime(1_000));
    fireEvent(btn, 'pressOut');
    // Together the clock moves 2,000 ms, more than a full hold. Letting go must therefore cancel
    // the hold, not just pause it.
    act(() => jest.advanceTimersByTime(1_000));
    expect(recordGateExit).not.toHaveBeenCalled();
  });

  test('leaving and coming back shows the check view with the same ticks', async () => {
    seed([pass({ id: 7 })]);
    // The ticks are placed in the store before the first render, which is the same situation as
    // coming back to the screen.
    useStore.setState({ guard: 'scanned', gateReqId: 7, gateCode: 'QX/10/00118', checks: [true, false, true] });
    render(<Gate />);
    await settle();
    expect(screen.getByText('1 still to check')).toBeTruthy();
    expect(screen.getByLabelText('Person').props.accessibilityState).toMatchObject({ checked: false });
    // A browser hears the ticks too.
    expect(['Car', 'Person', 'Meter'].map((name) => ariaOf(screen.getByRole('checkbox', { name }), 'aria-checked'))).toEqual([true, false, true]);
  });
});

describe('stopping', () => {
  test('a reason is recorded in English and shows the red panel', async () => {
    seed([pass({ id: 7 })]);
    useStore.setState({ guard: 'scanned', gateReqId: 7, gateCode: 'QX/10/00118' });
    render(<Gate />);
    await settle();
    fireEvent.press(screen.getByText('Stop'));
    expect(screen.getByText("What doesn't match?")).toBeTruthy();
    fireEvent.press(screen.getByText('Odometer differs'));
    await settle();
    // A stop goes through the same call as an exit, with false and the reason in place of true and
    // null.
    expect(recordGateExit).toHaveBeenCalledWith('QX/10/00118', false, 'Odometer differs', null);
    expect(screen.getByText('Exit stopped')).toBeTruthy();
    expect(screen.getByText('Odometer differs — the car stays inside.')).toBeTruthy();
  });

  test('a failed stop keeps the reasons with the sentence; "Back to the checks" clears it', async () => {
    seed([pass({ id: 7 })]);
    jest.mocked(recordGateExit).mockRejectedValue(new Error('Failed to fetch'));
    // Starts at the list of reasons directly, skipping the reading and the Stop button.
    useStore.setState({ guard: 'stopping', gateReqId: 7, gateCode: 'QX/10/00118' });
    render(<Gate />);
    await settle();
    fireEvent.press(screen.getByText('Wrong car'));
    await settle();
    // The guard stays at the reasons, so the same one can be pressed again.
    expect(useStore.getState().guard).toBe('stopping');
    expect(screen.getByText("Can't reach the server. Check the internet connection.")).toBeTruthy();
    fireEvent.press(screen.getByText('Back to the checks'));
    expect(useStore.getState()).toMatchObject({ guard: 'scanned', gateErr: '' });
  });
});

describe('coming back in', () => {
  test('a pass of a car that is out, at any gate: "Accept entry" records it', async () => {
    // The holder is Thane, which would refuse an exit at this gate; for a car coming back it does
    // not matter.
    seed([pass({ id: 7, status: 'out', holder: 'THN', outAt: at(0, 8) })]);
    render(<Gate />);
    await settle();
    await typeCode('QX/10/00118');
    expect(screen.getByText('Coming back in')).toBeTruthy();
    expect(screen.getByText('Arun Pillai · out since 8:00 am')).toBeTruthy();
    fireEvent.press(screen.getByText('Accept entry'));
    await settle();
    expect(recordGateEntry).toHaveBeenCalledWith('QX/10/00118', null);
    // Only the start of the line is matched, as what follows the dot is not part of this test.
    expect(screen.getByText(/^Back in · /)).toBeTruthy();
  });

  test('a failed entry stays with its sentence under the button', async () => {
    seed([pass({ id: 7, status: 'out' })]);
    jest.mocked(recordGateEntry).mockRejectedValue({ code: 'P0001', message: 'This car is not out on this pass.' });
    useStore.setState({ guard: 'scanin', gateReqId: 7, gateCode: 'QX/10/00118' });
    render(<Gate />);
    await settle();
    fireEvent.press(screen.getByText('Accept entry'));
    await settle();
    // The failed entry leaves the step unchanged, so "Accept entry" can simply be pressed again.
    expect(useStore.getState().guard).toBe('scanin');
    expect(screen.getByText('This car is not out on this pass.')).toBeTruthy();
  });
});

describe('the header', () => {
  test('"Sign out" asks first and signs out only on yes', async () => {
    seed([]);
    const signOut = jest.fn();
    useStore.setState({ signOut });
    render(<Gate />);
    await settle();
    // The fake dialog now answers no; the question is still asked and its full wording is checked
    // below.
    confirm.state.answer = false;
    fireEvent.press(screen.getByLabelText('Sign out'));
    await settle();
    expect(signOut).not.toHaveBeenCalled();
    expect(confirm.asked[0]).toEqual({ title: 'Sign out?', message: 'Ganesh Jadhav', cancel: 'Cancel', ok: 'Sign out' });
    confirm.state.answer = true;
    fireEvent.press(screen.getByLabelText('Sign out'));
    await settle();
    // One call after two presses: the first, answered with no, did not sign out.
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('without a system dialog (a browser) the app’s sheet asks: "Cancel" keeps, "Sign out" signs out', async () => {
    seed([]);
    const signOut = jest.fn();
    useStore.setState({ signOut });
    // The second argument leaves the system dialog out, so the question has to appear inside the
    // app.
    setConfirm(memoryConfirm(true, false));
    render(<Gate />);
    await settle();
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(screen.getByText('Sign out?')).toBeTruthy();
    expect(screen.getByText('Ganesh Jadhav')).toBeTruthy();
    // The same word may stand in more than one place on the screen; the last one found belongs to
    // the sheet.
    fireEvent.press(screen.getAllByText('Cancel').at(-1)!);
    expect(screen.queryByText('Sign out?')).toBeNull();
    fireEvent.press(screen.getByLabelText('Sign out'));
    fireEvent.press(screen.getAllByText('Sign out').at(-1)!);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('the workshop gets a back button, no sign-out; without camera permission the allow button', async () => {
    seed([], { role: 'ws', account: { ...GV, roles: ['ws'] } });
    // Not granted but still askable, the case in which a button to allow the camera makes sense.
    setCameraPermission(memoryCameraPermission({ grant: { granted: false, canAskAgain: true } }));
    render(<Gate />);
    await settle();
    expect(screen.getByLabelText('Back')).toBeTruthy();
    expect(screen.queryByLabelText('Sign out')).toBeNull();
    expect(screen.getByText('Allow camera to scan passes')).toBeTruthy();
    // Without permission the scanner must not be mounted at all, not merely hidden behind the
    // button.
    expect(screen.queryByTestId('qr-scanner')).toBeNull();
  });

  test('in Hindi: the table’s texts, the language button reads "English", names in Devanagari', async () => {
    setHindi(true);
    seed([pass({ id: 7, holder: 'THN' })]);
    render(<Gate />);
    await settle();
    expect(screen.getByText('English')).toBeTruthy();
    await typeCode('QX/10/00118', HINDI);
    expect(screen.getByText('यह गेट नहीं')).toBeTruthy();
    // The place name is put into the sentence through hiName, so it too has to appear in
    // Devanagari.
    expect(screen.getByText(`यह गाड़ी ${hiName('Thane')} गेट से निकलेगी, यहाँ से नहीं।`)).toBeTruthy();
  });
});

describe('a car the fleet does not hold, in Hindi: the gate’s own word for its missing plate', () => {
  // The gate's table, not the driver screens' "रजिस्टर नहीं".
  const NOT_REGISTERED = 'नंबर नहीं लगा';

  // Cases without a slice arrive by typing the pass. The last two set guard themselves, because
  // they show a result that comes after a recorded step.
  test.each([
    ['the refusal panel', { holder: 'THN' }, null],
    ['the check view', {}, null],
    ['the result, coming back in', { status: 'out' as const, outAt: at(0, 8) }, null],
    ['the result, back in', { status: 'closed' as const, outAt: at(0, 8) }, { guard: 'returned' as const }],
    ['the result, exit stopped', {}, { guard: 'rejected' as const, guardReason: 'Wrong car' }],
  ])('%s', async (_, over, slice) => {
    setHindi(true);
    // CARS holds no car with the id "gone", so every view has to manage without its details.
    seed([pass({ id: 7, carId: 'gone', ...over })]);
    if (slice) useStore.setState({ ...slice, gateReqId: 7, gateCode: 'QX/10/00118' });
    render(<Gate />);
    await settle();
    if (!slice) await typeCode('QX/10/00118', HINDI);
    expect(screen.getByText(NOT_REGISTERED)).toBeTruthy();
    // The driver screens' wording must not slip in here, as both tables are in Hindi and the
    // mistake would be easy to overlook.
    expect(screen.queryByText('रजिस्टर नहीं')).toBeNull();
  });

  test('today’s log', async () => {
    setHindi(true);
    // The log row names the missing car itself, so it needs the same word for the plate as the
    // panels.
    seed([pass({ id: 7, carId: 'gone' })], {
      events: [{ id: 1, requestId: 7, carId: 'gone', location: 'AND', direction: 'out', result: 'allowed', stopReason: null, at: at(0, 9), scannedBy: 'ganesh' }],
    });
    render(<Gate />);
    await settle();
    expect(screen.getAllByTestId('gate-log-row')).toHaveLength(1);
    expect(screen.getByText(NOT_REGISTERED)).toBeTruthy();
  });
});

test('today’s log: stopped exits by their reason, entries of other days left out under the heading', async () => {
  seed([pass({ id: 7 })], {
    events: [
      { id: 1, requestId: 7, carId: '1', location: 'AND', direction: 'out', result: 'stopped', stopReason: 'Odometer differs', at: at(0, 9), scannedBy: 'ganesh' },
      { id: 2, requestId: 7, carId: '1', location: 'AND', direction: 'in', result: 'allowed', stopReason: null, at: at(-1, 9), scannedBy: 'ganesh' },
    ],
  });
  render(<Gate />);
  await settle();
  expect(screen.getByText('Today at this gate')).toBeTruthy();
  // Two events are seeded, but the second is from the day before, at(-1, 9), so one row remains.
  expect(screen.getAllByTestId('gate-log-row')).toHaveLength(1);
  expect(screen.getByText('Stopped · Odometer differs')).toBeTruthy();
});
