/*
 * Renders the review screen on the real store and checks what it shows and sends for the one
 * request named by the route's id. Each test seeds the store through signedIn before it calls
 * open, so the first render already finds its user and requests. Presses leave the screen through
 * spied write functions, whose answers the test chooses, and come back as store changes, toasts or
 * a new route id. Where the screen reads again, loadOne or reloadRequests is swapped in the store
 * to decide what it sees next.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as writes from '../../data/writes';
import * as photos from '../../data/photos';
import { useStore } from '../../data/store';
import type { Request } from '../../data/records';
import { at, booking, request, step } from '../../rules/__fixtures__/group';
import { flush } from '../store';
import SmReview from '../../screens/sm-review';
import { NOW, reloadTo, signedIn } from './deciding';

// The route's query parameters, which the screen reads and replaces.
jest.mock('expo-router', () => {
  // Jest lifts this mock above the imports, so the factory can't use the imported React and has to
  // require its own.
  const React = jest.requireActual('react');
  const listeners = new Set<() => void>();
  const route = { params: {} as Record<string, string> };
  const set = (p: Record<string, string>) => {
    // A new object is stored rather than the old one changed, because useSyncExternalStore
    // compares snapshots by identity and would otherwise skip the render.
    route.params = p;
    listeners.forEach((l) => l());
  };
  return {
    __route: { set },
    useLocalSearchParams: () =>
      React.useSyncExternalStore(
        (l: () => void) => {
          // The subscribe function is a new one on each render, so React drops the old listener
          // and adds another; the returned delete keeps the set from growing and lets go of
          // unmounted screens.
          listeners.add(l);
          return () => listeners.delete(l);
        },
        () => route.params,
      ),
    router: { setParams: jest.fn((p: Record<string, string>) => set({ ...route.params, ...p })) },
  };
});
/**
 * set replaces all the parameters, while router.setParams merges into them. Both notify the
 * mounted screen, so a move to the next request really renders it.
 */
const route = (jest.requireMock('expo-router') as { __route: { set(p: Record<string, string>): void } }).__route;
const setParams = (jest.requireMock('expo-router') as { router: { setParams: jest.Mock } }).router.setParams;

const actStep = jest.spyOn(writes, 'actStep');
const grant = jest.spyOn(writes, 'grantWaiver');
const loadPhotos = jest.spyOn(photos, 'loadPhotos');
const st = () => useStore.getState();

beforeEach(() => {
  testScreen();
  // The clock stands still at NOW, so wording and roster lookups that depend on the day come out
  // the same on each run.
  jest.useFakeTimers({ now: NOW });
  // mockReset also drops answers queued with mockResolvedValueOnce, so one that a test left unused
  // can't answer a call in the next test.
  actStep.mockReset();
  grant.mockReset();
  loadPhotos.mockReset().mockResolvedValue([]);
  // Only cleared, not reset: a reset would take away the implementation that writes the route, and
  // the screen would no longer move on.
  setParams.mockClear();
  route.set({});
});
afterEach(() => jest.useRealTimers());
afterAll(() => {
  actStep.mockRestore();
  grant.mockRestore();
  loadPhotos.mockRestore();
});

// A showroom drive at Andheri waiting for its manager; the step picks the driver.
const waiting = (over: Partial<Request> & { id: number }) =>
  request({ start: at(0, 15), end: at(0, 15.5), steps: [step({ id: over.id * 10, assignsDriver: true })], ...over });

/**
 * The id is set before the render, as a string like any route parameter, so the screen never
 * renders without it first.
 */
const open = (id: number | string) => {
  route.set({ id: String(id) });
  return render(<SmReview />);
};

/**
 * Press and flush share one act, so the promises the handler starts, such as the write and the
 * reload after it, can settle and render before the next assertion. getByRole throws on no match
 * or on several, so each press also proves that there is just one such button.
 */
const press = async (name: string | RegExp, role: 'button' | 'radio' = 'button') => {
  await act(async () => {
    fireEvent.press(screen.getByRole(role, { name }));
    await flush();
  });
};

describe('which request', () => {
  // Zero, text and a negative number all count as no request at all. Asking again could not change
  // that, so neither a fetch nor a retry is expected.
  test.each(['0', 'abc', '-3'])('a route id of %p fetches nothing and offers no retry', (id) => {
    signedIn([]);
    const loadOne = jest.fn(async () => false);
    useStore.setState({ loadOne });
    open(id);
    expect(screen.getByText('Could not open this request')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    expect(loadOne).not.toHaveBeenCalled();
  });

  test('an id held nowhere is fetched once; when it is not found, "Try again" fetches again', async () => {
    signedIn([]);
    const loadOne = jest.fn(async () => false);
    useStore.setState({ loadOne });
    open(42);
    await act(flush);
    // The failed answer renders the screen again, and that must not start a second fetch; only the
    // button may.
    expect(loadOne).toHaveBeenCalledTimes(1);
    expect(st().reviewId).toBe(42);
    await press('Try again');
    expect(loadOne).toHaveBeenCalledTimes(2);
  });

  test('a fetched request shows once it lands in history', async () => {
    signedIn([]);
    // The request lands in history, not in requests, so the screen has to look in both places. The
    // answer true alone carries no data to show.
    const loadOne = jest.fn(async () => {
      useStore.setState({ history: [waiting({ id: 42, proposedDriver: 'arun' })] });
      return true;
    });
    useStore.setState({ loadOne });
    open(42);
    await act(flush);
    expect(screen.getByText('NEXON XZ+ AMT for R. Gupta')).toBeTruthy();
  });

  test('while the store is not loaded: placeholders only', () => {
    signedIn([]);
    // Request 42 is missing here too, but before the store is loaded that doesn't mean it can't be
    // found, so no error may show yet.
    useStore.setState({ loaded: false });
    open(42);
    expect(screen.getAllByTestId('skeleton-block')).toHaveLength(3);
    expect(screen.queryByText('Could not open this request')).toBeNull();
  });
});

describe('what it shows', () => {
  test('a user who may not act: the own status, "Who says yes", no message box and no bottom bar', () => {
    // Request and step both sit at THN, which leaves this user no step to decide; those made by
    // waiting are theirs to decide.
    const other = request({ id: 5, location: 'THN', raisedAt: 'THN', steps: [step({ id: 50, location: 'THN' })] });
    signedIn([other]);
    open(5);
    expect(screen.getByText('Pending Approval')).toBeTruthy();
    expect(screen.getByText('Who says yes')).toBeTruthy();
    // The pattern stops before the name, so a message box to anybody would fail the test.
    expect(screen.queryByLabelText(/^Message to/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Decline' })).toBeNull();
  });

  test('a single step the user decides: "To approve", no "Who says yes", the message box', () => {
    signedIn([waiting({ id: 1, proposedDriver: 'arun', requestNote: 'Customer in a hurry', reason: 'Test drive' })]);
    open(1);
    expect(screen.getByText('To approve')).toBeTruthy();
    expect(screen.queryByText('Who says yes')).toBeNull();
    expect(screen.getByLabelText('Message to Asha')).toBeTruthy();
    expect(screen.getByText(/^Asha says: “Customer in a hurry”$/)).toBeTruthy();
    // Hours are decimal in the fixtures: 15 and 15.5 from waiting read as 3:00 pm and 3:30 pm.
    expect(screen.getByText('Asha Rao · from Andheri · 3:00 pm – 3:30 pm')).toBeTruthy();
  });

  test('no driver anywhere on a step that picks one: "Pick who drives" opens the sheet and sends nothing', async () => {
    signedIn([waiting({ id: 1 })]);
    open(1);
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getAllByText('Pick who drives').length).toBeGreaterThan(1);
    // The driver card and the main button carry the same label. Matches come in tree order, so the
    // card's is first, and each is tried because both must open the sheet.
    const [card, main] = screen.getAllByRole('button', { name: 'Pick who drives' });
    fireEvent.press(main);
    expect(screen.getByText('Who drives?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Who drives?')).toBeNull();
    fireEvent.press(card);
    expect(screen.getByText('Who drives?')).toBeTruthy();
    expect(actStep).not.toHaveBeenCalled();
  });

  test('a driver typed by name: amber initials, "Not on the app", and no driver is sent', async () => {
    signedIn([waiting({ id: 1, driverName: 'Ramu Kaka' })]);
    actStep.mockResolvedValueOnce('CODE');
    open(1);
    expect(screen.getByText('RK')).toBeTruthy();
    expect(screen.getByText('Ramu Kaka drives')).toBeTruthy();
    expect(screen.getByText('Not on the app')).toBeTruthy();
    await press('Approve · Ramu');
    // The arguments are the step's id (request 1 times 10), yes or no, the driver's id and the
    // note. A typed name has no id, so the driver goes as null, and so does the untouched message.
    expect(actStep).toHaveBeenCalledWith(10, true, null, null);
  });

  test.each<[string, Partial<Request>, string]>([
    ['away', {}, 'on leave till 8 Mar'],
    ['set off by the roster', { id: 2 }, 'not on that day'],
    ['booked meanwhile', { id: 3 }, 'Busy 3:15 pm–4:00 pm'],
  ])('the driver card notes a driver %s', (kind, over, note) => {
    signedIn([waiting({ id: 1, proposedDriver: 'arun', ...over })]);
    // The period from 6 to 8 March takes in the drive on the 7th, and the card names its last day.
    if (kind === 'away') useStore.setState({ away: [{ id: 1, driver: 'arun', from: '2026-03-06', to: '2026-03-08', note: 'On leave' }] });
    // The roster is keyed by day and then by driver; false means off that day.
    if (kind === 'set off by the roster') useStore.setState({ avail: { '2026-03-07': { arun: false } } });
    // The booking belongs to another request, 77, and runs from 15.25 to 16, so it overlaps the
    // drive from 15 to 15.5. The note gives the booking's whole span, not just the shared quarter
    // of an hour.
    if (kind === 'booked meanwhile') useStore.setState({ bookings: [booking({ requestId: 77, driver: 'arun', start: at(0, 15.25), end: at(0, 16) })] });
    open(over.id ?? 1);
    expect(screen.getByText(note)).toBeTruthy();
  });

  test('a self-drive: the requester drives; off days count, bookings do not', () => {
    signedIn([waiting({ id: 1, driverMode: 'self', steps: [step({ id: 10 })] })]);
    // This booking covers the entire drive and would mark a picked driver as busy, as in the table
    // above. The requester of a self-drive gets no such note.
    useStore.setState({ bookings: [booking({ requestId: 77, driver: 'asha', start: at(0, 15), end: at(0, 16) })] });
    open(1);
    expect(screen.getByText('Asha Rao · self-drive')).toBeTruthy();
    expect(screen.queryByText(/^Busy/)).toBeNull();
  });

  test('follow-up and cancelled panels by status', () => {
    // The canceller's id has no name to show, so the panel is expected to say "someone" rather
    // than print the id.
    const cancelled = request({ id: 7, status: 'cancelled', steps: [], cancelledBy: 'stranger', cancelledAt: at(0, 9), cancelReason: 'Customer left' });
    const openEnded = request({ id: 8, carId: '2', openEnded: true, steps: [step({ id: 80 })] });
    const leg = request({ id: 9, carId: '3', returnOf: 8, steps: [step({ id: 90 })] });
    signedIn([cancelled, openEnded, leg]);
    const view = open(7);
    expect(screen.getByText('Cancelled by someone · 9:00 am · Customer left')).toBeTruthy();
    // Two mounted screens would both follow the one route and write to the same store, so the
    // first has to go before the next is opened.
    view.unmount();
    open(8);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // The id changes under a mounted screen here, with no new render call, and the store's
    // reviewId must follow. Request 9 is the return leg of 8 and gets neither of the two buttons.
    act(() => route.set({ id: '9' }));
    expect(st().reviewId).toBe(9);
    expect(screen.queryByRole('button', { name: /Cancel|Change the time/ })).toBeNull();
  });
});

describe('approving', () => {
  // Opened by the route's id, the review sends the driver its card names.
  test.each<[string, Partial<Request>, string, string]>([
    ['the proposed driver', { proposedDriver: 'arun' }, 'Approve · Arun', 'arun'],
    ['the assigned driver', { assignedDriver: 'dev' }, 'Approve · Dev', 'dev'],
    ['the requester of a self-drive', { driverMode: 'self' }, 'Approve · Asha', 'asha'],
  ])('opened by its id, it approves with %s', async (_, over, label, driver) => {
    signedIn([waiting({ id: 1, ...over })]);
    // Leftovers of another request: opening request 1 has to empty reviewDriver, or an approval
    // could go out with vikram instead of the driver on the card.
    useStore.setState({ reviewId: 99, reviewDriver: 'vikram' });
    actStep.mockResolvedValueOnce('CODE');
    open(1);
    expect(st().reviewDriver).toBe('');
    await press(label);
    expect(actStep).toHaveBeenCalledWith(10, true, driver, null);
  });

  test('a driver picked in the sheet is the one sent, with the message as the note', async () => {
    signedIn([waiting({ id: 1, proposedDriver: 'arun' })]);
    actStep.mockResolvedValueOnce(null);
    open(1);
    await press('Change');
    await press('Dev Kumar', 'radio');
    expect(st().reviewDriver).toBe('dev');
    fireEvent.changeText(screen.getByLabelText('Message to Asha'), ' Take the ring road ');
    await press('Approve · Dev');
    // The spaces around the typed message are trimmed before it is sent as the note.
    expect(actStep).toHaveBeenCalledWith(10, true, 'dev', 'Take the ring road');
  });

  test('the last step: the done panel with the gate pass of the reloaded request', async () => {
    const r = waiting({ id: 1, proposedDriver: 'arun' });
    signedIn([r]);
    // The reload supplies what the screen sees after the write: an approved request with its pass
    // code and its only step done.
    useStore.setState({ reloadRequests: reloadTo([{ ...r, status: 'approved', passCode: 'KM-7Q2', steps: [{ ...r.steps[0], status: 'done' }] }]) });
    actStep.mockResolvedValueOnce('KM-7Q2');
    open(1);
    await press('Approve · Arun');
    const done = within(screen.getByTestId('review-done'));
    expect(done.getByText('Approved')).toBeTruthy();
    expect(done.getByText('Gate pass KM-7Q2')).toBeTruthy();
    // The panel already tells the result, so no toast comes on top of it.
    expect(st().toast).toBe('');
  });

  test('accepted by the server but the reload failed: still done, with the pass code the server gave', async () => {
    signedIn([waiting({ id: 1, proposedDriver: 'arun' })]);
    // With the reload failing, the store keeps the request as pending. The pass code can then come
    // only from the answer of actStep.
    useStore.setState({ reloadRequests: jest.fn(() => Promise.reject(new Error('offline'))) });
    actStep.mockResolvedValueOnce('KM-9X1');
    open(1);
    await press('Approve · Arun');
    const done = within(screen.getByTestId('review-done'));
    expect(done.getByText('Approved')).toBeTruthy();
    expect(done.getByText('Gate pass KM-9X1')).toBeTruthy();
    // The stale copy still shows the step waiting; it is not offered again.
    expect(screen.queryByRole('button', { name: 'Decline' })).toBeNull();
    await press('Back to approvals');
    // No other request is waiting, so the button leads back and the route keeps its id.
    expect(setParams).not.toHaveBeenCalled();
  });

  test('a decline the server accepted moves on even when the reload failed', async () => {
    signedIn([waiting({ id: 1, proposedDriver: 'arun' }), waiting({ id: 2, carId: '2', proposedDriver: 'dev' })]);
    useStore.setState({ reloadRequests: jest.fn(() => Promise.reject(new Error('offline'))) });
    actStep.mockResolvedValueOnce(null);
    open(1);
    fireEvent.changeText(screen.getByLabelText('Message to Asha'), 'See you');
    await press('Decline');
    await press('Slot clash');
    await press('Decline · tell Asha');
    // A decline sends the chosen reason as its note, not the typed "See you", and no driver even
    // though arun was proposed.
    expect(actStep).toHaveBeenCalledWith(10, false, null, 'Slot clash');
    expect(st().toast).toBe('Not approved · they’ve been told');
    // The failed reload leaves request 1 looking undecided in the store, yet it must be passed
    // over in favour of 2.
    expect(setParams).toHaveBeenCalledWith({ id: '2' });
    // Moving on within the screen fills reviewDriver with the next request's proposed driver,
    // whereas opening by id leaves it empty.
    expect(st().reviewDriver).toBe('dev');
    expect(screen.getByText('HARRIER XZA for R. Gupta')).toBeTruthy();
  });

  test('passed on to head office: "Passed on" and who is next', async () => {
    const mgr = step({ id: 10, assignsDriver: true });
    // A second step at the top level, bound to no showroom, is not this user's to decide, so
    // approving the first one ends their part without ending the request.
    const top = step({ id: 11, seq: 2, level: 'top', location: null });
    const r = waiting({ id: 1, proposedDriver: 'arun', steps: [mgr, top] });
    signedIn([r]);
    useStore.setState({ reloadRequests: reloadTo([{ ...r, steps: [{ ...mgr, status: 'done' }, top] }]) });
    actStep.mockResolvedValueOnce(null);
    open(1);
    await press('Approve · Arun');
    const done = within(screen.getByTestId('review-done'));
    expect(done.getByText('Passed on')).toBeTruthy();
    expect(done.getByText('Next: Head office')).toBeTruthy();
  });

  test('the same user decides the next step: a toast, an empty message box, no done panel', async () => {
    const mgr = step({ id: 10, assignsDriver: true });
    const rel = step({ id: 11, seq: 2, kind: 'release' });
    const r = waiting({ id: 1, proposedDriver: 'arun', steps: [mgr, rel] });
    signedIn([r]);
    useStore.setState({ reloadRequests: reloadTo([{ ...r, steps: [{ ...mgr, status: 'done' }, rel] }]) });
    actStep.mockResolvedValue(null);
    open(1);
    fireEvent.changeText(screen.getByLabelText('Message to Asha'), 'ok');
    await press('Approve · Arun');
    expect(st().toast).toBe('Approved · now release it');
    expect(screen.queryByTestId('review-done')).toBeNull();
    // The message belonged to the first step; left in the box, it would go out again as the note
    // of the release.
    expect(screen.getByLabelText('Message to Asha').props.value).toBe('');
    expect(screen.getByText('To release')).toBeTruthy();
  });

  test('a double tap approves once, also when the same user decides the next step', async () => {
    const mgr = step({ id: 10, assignsDriver: true });
    const rel = step({ id: 11, seq: 2, kind: 'release' });
    const r = waiting({ id: 1, proposedDriver: 'arun', steps: [mgr, rel] });
    signedIn([r]);
    useStore.setState({ reloadRequests: reloadTo([{ ...r, steps: [{ ...mgr, status: 'done' }, rel] }]) });
    let answer: (code: string | null) => void = () => undefined;
    // The write stays open until the test answers it, so both presses fall while the first is
    // still under way.
    actStep.mockImplementation(() => new Promise((done) => (answer = done)));
    open(1);
    const button = screen.getByRole('button', { name: 'Approve · Arun' });
    fireEvent.press(button);
    fireEvent.press(button);
    await act(async () => {
      answer(null);
      await flush();
    });
    expect(screen.getByRole('button', { name: 'Release' })).toBeTruthy();
    // Once the first step is done, the same place offers the release, so a second tap could also
    // have decided that step. One call in all rules out both mistakes.
    expect(actStep).toHaveBeenCalledTimes(1);
  });

  test('a refused approval keeps the message and offers the buttons again', async () => {
    signedIn([waiting({ id: 1, proposedDriver: 'arun' })]);
    actStep.mockRejectedValueOnce(new Error('boom'));
    open(1);
    fireEvent.changeText(screen.getByLabelText('Message to Asha'), 'ok');
    await press('Approve · Arun');
    // The text of a plain Error, "boom", is not shown; the toast has its own wording.
    expect(st().toast).toBe('Could not approve.');
    expect(screen.getByLabelText('Message to Asha').props.value).toBe('ok');
    expect(screen.queryByTestId('review-done')).toBeNull();
  });

  test('the done panel goes on to the next request waiting, or back when none is left', async () => {
    const one = waiting({ id: 1, proposedDriver: 'arun' });
    const two = waiting({ id: 2, carId: '2', proposedDriver: 'dev' });
    const approved = (r: Request) => ({ ...r, status: 'approved' as const, passCode: `P${r.id}`, steps: [] });
    const router = signedIn([one, two]);
    // These two pushes give the router a history, so that going back from the review lands on the
    // approvals list.
    router.push('/sm-approvals');
    router.push('/sm-review');
    actStep.mockResolvedValue(null);
    open(1);
    useStore.setState({ reloadRequests: reloadTo([approved(one), two]) });
    await press('Approve · Arun');
    await press('Next · 1 waiting');
    expect(setParams).toHaveBeenCalledWith({ id: '2' });
    expect(st().reviewId).toBe(2);
    // The reload is swapped between the two approvals: after the first, request 2 still waits and
    // is offered; after this one nothing is left, and the button turns into the way back.
    useStore.setState({ reloadRequests: reloadTo([approved(one), approved(two)]) });
    await press('Approve · Dev');
    await press('Back to approvals');
    expect(router.path()).toBe('/sm-approvals');
  });
});

describe('waiver panel', () => {
  // The request is already approved and has no steps left, so only the open question about
  // tracking remains to be decided.
  const asked = () =>
    request({ id: 3, status: 'approved', steps: [], assignedDriver: 'arun', waiverAskedAt: at(0, 9), waiverNote: 'No GPS' });

  test('the first press arms, the second sends; after a failure the next press sends at once', async () => {
    signedIn([asked()]);
    grant.mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce(undefined);
    open(3);
    expect(screen.getByText("Arun can't turn location on · “No GPS”")).toBeTruthy();
    await press('Approve Without Tracking');
    expect(grant).not.toHaveBeenCalled();
    expect(screen.getByText('Tap again to confirm. The trip will not be tracked.')).toBeTruthy();
    await press('Approve Without Tracking');
    expect(st().toast).toBe('Could not approve that. Try again.');
    await press('Approve Without Tracking');
    // Three presses make two calls: the first only arms, the second fails, and the third sends
    // without a new confirmation because a failure leaves the button armed.
    expect(grant).toHaveBeenCalledTimes(2);
    expect(st().toast).toBe('They can go · not tracked');
  });
});
