/*
 * Exercises the approvals inbox by pressing what a manager or head office would press, then
 * checking the screen, the toast, the route and the arguments of the two spied writes. Data flows
 * one way: `signedIn` seeds the store with requests, the screen turns them into cards and
 * sections, a press calls `actStep` or `grantWaiver`, and a reload brings the new rows. Several
 * tests hold a write open or make the reload fail, because the screen must not send twice or bring
 * back a decided card in between. The clock is fixed, since lateness and today's roster depend on
 * it.
 */
import { animatedStyle, testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as writes from '../../data/writes';
import { useStore } from '../../data/store';
import type { Request } from '../../data/records';
import { at, request, step } from '../../rules/__fixtures__/group';
import { flush } from '../store';
import SmApprovals from '../../screens/sm-approvals';
import { NOW, reloadTo, signedIn } from './deciding';

/**
 * The spies sit on the module's own exports, so the screen's calls land on them without a module
 * mock. They last for the whole run of tests: beforeEach clears their calls and queued answers,
 * and afterAll puts the real functions back.
 */
const actStep = jest.spyOn(writes, 'actStep');
const grant = jest.spyOn(writes, 'grantWaiver');
const st = () => useStore.getState();

beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  actStep.mockReset();
  grant.mockReset();
});
afterEach(() => {
  jest.useRealTimers();
});
afterAll(() => {
  actStep.mockRestore();
  grant.mockRestore();
});

// A showroom drive at Andheri waiting for its manager; the step picks the driver.
const waiting = (over: Partial<Request> & { id: number }) =>
  request({ start: at(0, 15), end: at(0, 15.5), steps: [step({ id: over.id * 10, assignsDriver: true })], ...over });

/**
 * The flush runs inside act so the write, the toast and the reload that follow a press are
 * finished when this returns. Tests that look at the state while a write is still running call
 * fireEvent.press directly instead.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
    await flush();
  });
};

describe('header', () => {
  test('before the first load: a placeholder title and two placeholders, no "All clear"', () => {
    signedIn([]);
    // An empty list alone reads as "All clear", as the next test shows. Only `loaded` separates
    // "nothing to decide" from "not known yet".
    useStore.setState({ loaded: false });
    render(<SmApprovals />);
    expect(screen.getAllByLabelText('Loading')).toHaveLength(2);
    expect(screen.getAllByTestId('skeleton-block')).toHaveLength(2);
    expect(screen.queryByText('All clear')).toBeNull();
  });

  test('nothing to decide: "All clear" under the showroom, and no badge on the dock', () => {
    signedIn([]);
    render(<SmApprovals />);
    expect(screen.getByText('All clear')).toBeTruthy();
    expect(screen.getByText('Andheri')).toBeTruthy();
  });

  test('the count adds the waiting requests and the asks to go without tracking', () => {
    // This request has no steps, so it can enter the count only through waiverAskedAt: one waiting
    // step plus one ask makes 2.
    const asked = request({ id: 2, status: 'approved', steps: [], waiverAskedAt: at(0, 9), assignedDriver: 'arun' });
    signedIn([waiting({ id: 1, proposedDriver: 'arun' }), asked]);
    render(<SmApprovals />);
    expect(screen.getByText('2 waiting on you')).toBeTruthy();
    expect(screen.getByText("Arun can't turn location on")).toBeTruthy();
  });
});

describe('quick approval', () => {
  // The last column is the driver id handed to the server. A driver typed by name has no id, so
  // null is sent, while the button still shows the first word of the typed name.
  test.each<[string, Partial<Request>, string, string | null]>([
    ['a self-drive sends the requester', { driverMode: 'self' }, 'Approve · Asha', 'asha'],
    ['a proposed driver is sent', { proposedDriver: 'arun' }, 'Approve · Arun', 'arun'],
    ['a driver typed by name sends none', { driverName: 'Ramu Kaka' }, 'Approve · Ramu', null],
  ])('%s', async (_, over, label, driver) => {
    signedIn([waiting({ id: 1, ...over })]);
    actStep.mockResolvedValueOnce('PASS-1');
    render(<SmApprovals />);
    await press(label);
    // The 10 is the id of the step, not of the request: `waiting` numbers its step as request id ×
    // 10.
    expect(actStep).toHaveBeenCalledWith(10, true, driver, null);
    expect(st().toast).toBe('Approved · gate pass PASS-1');
  });

  test('a step that picks the driver, with no driver anywhere, offers "Pick the driver" into the review', () => {
    const router = signedIn([waiting({ id: 1 })]);
    render(<SmApprovals />);
    // The card cannot be approved in one tap here, so the press only hands request 1 to the review
    // through the store; the write must stay untouched.
    fireEvent.press(screen.getByRole('button', { name: 'Pick the driver' }));
    expect(router.path()).toBe('/sm-review');
    expect(st().reviewId).toBe(1);
    expect(st().reviewDriver).toBe('');
    expect(actStep).not.toHaveBeenCalled();
  });

  test('a double tap approves once', async () => {
    signedIn([waiting({ id: 1, proposedDriver: 'arun' })]);
    // Holds the resolver of the pending write so the test decides when the server answers. Both
    // taps therefore fall while the first approval is still running.
    let answer: (code: string | null) => void = () => undefined;
    actStep.mockImplementationOnce(() => new Promise((done) => (answer = done)));
    render(<SmApprovals />);
    const button = screen.getByRole('button', { name: 'Approve · Arun' });
    fireEvent.press(button);
    fireEvent.press(button);
    await act(async () => {
      answer('PASS-2');
      await flush();
    });
    // A third tap on the same button, now after the answer, must not send either: the guard has to
    // outlast the write itself.
    fireEvent.press(button);
    await act(flush);
    expect(actStep).toHaveBeenCalledTimes(1);
  });

  test('accepted by the server but the reload failed: the card is done, the toast names the pass', async () => {
    signedIn([waiting({ id: 1, proposedDriver: 'arun' })]);
    // With the reload rejected, the store keeps request 1 as still waiting. The card can vanish
    // only because the screen itself remembers the approval, and the toast must report the success
    // rather than the failed reload.
    useStore.setState({ reloadRequests: jest.fn(async () => Promise.reject(new Error('offline'))) });
    actStep.mockResolvedValueOnce('PASS-3');
    render(<SmApprovals />);
    await press('Approve · Arun');
    expect(st().toast).toBe('Approved · gate pass PASS-3');
    expect(screen.queryByRole('button', { name: 'Approve · Arun' })).toBeNull();
    expect(screen.getByText('All clear')).toBeTruthy();
  });

  test('after a good reload the card leaves; a refused approval keeps the card', async () => {
    const one = waiting({ id: 1, proposedDriver: 'arun' });
    const two = waiting({ id: 2, carId: '2', proposedDriver: 'dev' });
    signedIn([one, two]);
    // The reload hands back the first request as approved and the second unchanged, so the count
    // drops from 2 to 1.
    useStore.setState({ reloadRequests: reloadTo([{ ...one, status: 'approved', passCode: 'P', steps: [] }, two]) });
    // The answers are used up in order: the first press gets the pass, the second gets the
    // refusal. A refused card has to stay, or the request would be left undecided with nothing to
    // press.
    actStep.mockResolvedValueOnce('P').mockRejectedValueOnce(new Error('boom'));
    render(<SmApprovals />);
    await press('Approve · Arun');
    expect(screen.queryByRole('button', { name: 'Approve · Arun' })).toBeNull();
    expect(screen.getByText('1 waiting on you')).toBeTruthy();
    await press('Approve · Dev');
    expect(st().toast).toBe('Could not approve.');
    expect(screen.getByRole('button', { name: 'Approve · Dev' })).toBeTruthy();
  });

  test('a release step reads "Release" with its tag; a late start and a reminder are tagged', () => {
    // The step does not assign a driver, so the card needs none and offers its action at once. The
    // start at 9:00 is already past on the fixed clock, which puts "Late" before the time range.
    const rel = waiting({
      id: 1,
      start: at(0, 9),
      end: at(0, 9.5),
      remindedAt: at(0, 9.5),
      steps: [step({ id: 10, kind: 'release', assignsDriver: false })],
    });
    signedIn([rel]);
    render(<SmApprovals />);
    expect(screen.getByRole('button', { name: 'Release' })).toBeTruthy();
    // Two matches are expected: the tag and the text of the button.
    expect(screen.getAllByText('Release')).toHaveLength(2);
    expect(screen.getByText('Late · 9:00 am – 9:30 am')).toBeTruthy();
    expect(screen.getByText('Nudged you')).toBeTruthy();
    expect(screen.getByText('Asha for R. Gupta')).toBeTruthy();
  });
});

describe('lists', () => {
  test('head office: no team, no "Out now", no "Coming up"; own pending requests still show', () => {
    // A drive that is out is seeded on purpose: without it, the missing "Out now" section would
    // prove nothing for head office.
    const out = request({ id: 3, status: 'out', steps: [], outAt: at(0, 9), assignedDriver: 'arun' });
    // Raised by head office and waiting on a top-level step, this request appears among the user's
    // own and also counts as 1 waiting on them.
    const own = request({ id: 4, requestedBy: 'boss', purpose: 'official', steps: [step({ id: 40, level: 'top', location: null })] });
    signedIn([out, own], 'top');
    render(<SmApprovals />);
    expect(screen.getByText('Head office')).toBeTruthy();
    expect(screen.queryByText(/on today|^Team$/)).toBeNull();
    expect(screen.queryByText('Out now')).toBeNull();
    expect(screen.getByText('Your requests')).toBeTruthy();
    expect(screen.getByText('1 waiting on you')).toBeTruthy();
  });

  test('a drive the user drives shows once, under their drives, with its next step', () => {
    // The signed-in manager is the driver here, so the drive belongs to their own section and must
    // not be repeated under "Out now". The two drives have different out times, so "Since 9:30 am"
    // can come only from the other one.
    const mine = request({ id: 5, status: 'out', steps: [], outAt: at(0, 9), assignedDriver: 'vikram', track: true });
    const other = request({ id: 6, carId: '3', status: 'out', steps: [], outAt: at(0, 9.5), assignedDriver: 'arun', track: false, waivedAt: at(0, 9) });
    signedIn([mine, other]);
    render(<SmApprovals />);
    expect(screen.getAllByText('Open trip')).toHaveLength(1);
    expect(screen.getByText('Out now')).toBeTruthy();
    expect(screen.getAllByText('Since 9:30 am')).toHaveLength(1);
  });

  test('an out drive that is tracked opens the live trip; one let go untracked opens its record', () => {
    const tracked = request({ id: 7, status: 'out', steps: [], outAt: at(0, 9), assignedDriver: 'arun', track: true });
    const untracked = request({ id: 8, carId: '2', status: 'out', steps: [], outAt: at(0, 9), assignedDriver: 'arun', track: false });
    const router = signedIn([tracked, untracked]);
    render(<SmApprovals />);
    // Both rows carry the same accessible name, so they are told apart by position, with the
    // tracked drive first.
    fireEvent.press(screen.getAllByRole('button', { name: /Showroom Drive · Arun Pillai/ })[0]);
    expect(router.path()).toBe('/dr-trip');
    // The live trip finds its drive through driveId in the store, whereas the record gets its id
    // in the route.
    expect(st().driveId).toBe(7);
    fireEvent.press(screen.getAllByRole('button', { name: /Showroom Drive · Arun Pillai/ })[1]);
    expect(router.path()).toBe('/record?id=8');
  });

  test('coming up turns "Late" only once its start is more than 30 minutes past', () => {
    // 9.6 is 9:36 and 9.4 is 9:24. With a limit of more than 30 minutes, the pair passes only
    // while NOW lies after 9:54 and no later than 10:06, so moving the fixture clock breaks this
    // test.
    const soon = request({ id: 9, status: 'approved', steps: [], start: at(0, 9.6), end: at(0, 10.5) });
    const late = request({ id: 10, carId: '2', status: 'approved', steps: [], start: at(0, 9.4), end: at(0, 10.5) });
    signedIn([soon, late]);
    render(<SmApprovals />);
    expect(screen.getByText('Coming up')).toBeTruthy();
    expect(screen.getByText('9:36 am')).toBeTruthy();
    expect(screen.getByText('Late · 9:24 am')).toBeTruthy();
  });

  // The roster is keyed by day and then by driver. A missing entry means on duty, only an explicit
  // false takes the driver off, and an absence counts even when the roster says nothing.
  test.each<[string, Record<string, Record<string, boolean>>, boolean, string]>([
    ['on duty', { '2026-03-07': { arun: true } }, false, '1 of 1 driver on today'],
    ['no roster entry today counts as on', {}, false, '1 of 1 driver on today'],
    ['set off today', { '2026-03-07': { arun: false } }, false, '0 of 1 driver on today'],
    ['away today', {}, true, '0 of 1 driver on today'],
  ])('team shortcut: a driver %s', (_, avail, away, text) => {
    const router = signedIn([]);
    // The absence runs from the day before to the day after the roster date used above, so today
    // falls inside it.
    useStore.setState({ avail, away: away ? [{ id: 1, driver: 'arun', from: '2026-03-06', to: '2026-03-08', note: null }] : [] });
    render(<SmApprovals />);
    fireEvent.press(screen.getByText(text));
    expect(router.path()).toBe('/team');
  });
});

describe('waiver card', () => {
  const asked = () => request({ id: 2, status: 'approved', steps: [], waiverAskedAt: at(0, 9), waiverNote: 'GPS broken', assignedDriver: 'arun' });

  test('one grant per card while it runs; on success a toast and a reload', async () => {
    signedIn([asked()]);
    let answer: () => void = () => undefined;
    // Keeps the grant unanswered until `answer` is called, which leaves time to see the button in
    // its sending state.
    grant.mockImplementationOnce(() => new Promise<void>((done) => (answer = done)));
    render(<SmApprovals />);
    expect(screen.getByText('NEXON XZ+ AMT · Showroom Drive · “GPS broken”')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Approve Without Tracking' }));
    expect(screen.getByRole('button', { name: 'Sending…' })).toBeTruthy();
    // The button is found under its new name, and pressing it now must not start a second grant;
    // the count below stays at 1.
    fireEvent.press(screen.getByRole('button', { name: 'Sending…' }));
    await act(async () => {
      answer();
      await flush();
    });
    expect(grant).toHaveBeenCalledTimes(1);
    expect(st().toast).toBe('Arun can go · not tracked');
    expect(st().reloadRequests).toHaveBeenCalled();
  });

  test('a failed grant toasts and the card can be pressed again', async () => {
    signedIn([asked()]);
    // The first grant fails and the second succeeds. The second press reaches the server only if
    // the failure also clears the card's sending state.
    grant.mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce(undefined);
    render(<SmApprovals />);
    await press('Approve Without Tracking');
    expect(st().toast).toBe('Could not approve that. Try again.');
    await press('Approve Without Tracking');
    expect(grant).toHaveBeenCalledTimes(2);
  });
});

describe('a long inbox', () => {
  // Starts lie one minute apart, so id order is also time order: card 1 starts at 15:00 and card
  // 80 at 15:00 plus 79 minutes, 16:19. Each drive lasts half an hour.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => waiting({ id: i + 1, proposedDriver: 'arun', start: at(0, 15 + i / 60), end: at(0, 15.5 + i / 60) }));

  test('draws a window of its cards, earliest first, and only the first screenful enters with motion', () => {
    signedIn(many(80));
    render(<SmApprovals />);
    expect(screen.getByText('80 waiting on you')).toBeTruthy();
    // Every card is in the list; only those near the screen are drawn.
    expect(screen.getByTestId('screen-scroll').props.data.filter((x: { kind: string }) => x.kind === 'pending')).toHaveLength(80);
    const cards = screen.getAllByTestId(/^approval-card-/);
    // The bounds leave room for a change of window size, yet fail if the list draws fewer than six
    // cards or twenty and more.
    expect(cards.length).toBeGreaterThanOrEqual(6);
    expect(cards.length).toBeLessThan(20);
    expect(cards.slice(0, 3).map((c) => c.props.testID)).toEqual(['approval-card-1', 'approval-card-2', 'approval-card-3']);
    // The view that holds a card: the entrance's own when it has one.
    const holder = (c: { parent: unknown }) => {
      // Climbs past component nodes, whose type is a function or object, to the nearest host view,
      // whose type is a string. It ends with null when there is no such parent.
      let p = c.parent as { type: unknown; parent: unknown } | null;
      while (p && typeof p.type !== 'string') p = p.parent as typeof p;
      return p;
    };
    // An opacity of 0 marks a card whose entrance has not yet run; a card without an entrance has
    // no animated opacity at all. The first six must be of the former kind and the later ones of
    // the latter.
    const entering = cards.map((c) => animatedStyle(holder(c)).opacity);
    expect(entering.slice(0, 6)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(entering.slice(6).every((o) => o === undefined)).toBe(true);
  });

  test('the sections below the cards stay in their order after them', () => {
    // The step is at the top level, so this request waits on head office and not on the manager
    // who raised it. It therefore adds an "own" row and no fourth "pending" one.
    const own = request({ id: 900, requestedBy: 'vikram', steps: [step({ id: 9000, level: 'top', location: null })] });
    signedIn([...many(3), own]);
    render(<SmApprovals />);
    const kinds = screen.getByTestId('screen-scroll').props.data.map((x: { kind: string }) => x.kind);
    expect(kinds).toEqual(['team', 'pending', 'pending', 'pending', 'heading', 'own']);
    expect(screen.getByText('Your requests')).toBeTruthy();
  });
});
