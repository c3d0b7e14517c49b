/*
 * Checks which actions a request card offers and what pressing its buttons does. A request fixture
 * goes through derive to become a card, which is either handed to cardActions for its labels or
 * rendered in ReqCard and pressed. Outcomes are read from the screen, the mocked writes, the
 * router and the store. The setup before each test prepares router, clock and mocks again, so
 * paths and call counts start afresh.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Request } from '../data/records';
import { useStore } from '../data/store';
import { askReturn, remindRequest } from '../data/writes';
import { derive } from '../rules/derive';
import { at, NOW, request, state, step } from '../rules/__fixtures__/group';
import { advisorStore } from '../test/screens/fixture';
import { cardActions, ReqCard } from './reqCard';

// Jest lifts this above the imports, so the card gets the mocks too. Only these two writes are
// replaced; the module's other exports stay real.
jest.mock('../data/writes', () => ({ ...jest.requireActual('../data/writes'), askReturn: jest.fn(), remindRequest: jest.fn() }));

/**
 * Builds the card through the real rules rather than by hand. It throws when the request yields no
 * card, so a wrong fixture fails here and not as a puzzling render error.
 */
const cardOf = (r: Request) => {
  const c = derive(state({ requests: [r] }), NOW).myCards.find((x) => x.id === r.id);
  if (!c) throw new Error('no card');
  return c;
};
/**
 * Lists every action for the viewer "asha", including those beyond the two a card has room for.
 */
const labels = (r: Request) => cardActions(cardOf(r), 'asha').map((a) => a.label);

let router: ReturnType<typeof advisorStore>;
let reload: jest.Mock;
beforeEach(() => {
  testScreen();
  // Sets the clock to the same NOW that derive is given, so code reading the current time agrees
  // with the card's rules.
  jest.useFakeTimers({ now: NOW });
  router = advisorStore();
  reload = jest.fn().mockResolvedValue(undefined);
  useStore.setState({ reloadRequests: reload });
  // Reset drops the implementations as well as the counts, so a promise held open by one test
  // cannot reach the next.
  jest.mocked(askReturn).mockReset();
  jest.mocked(remindRequest).mockReset();
});
afterEach(() => jest.useRealTimers());

/**
 * Advancing by 0 ms moves no clock time but lets settled promises and timers already due run; act
 * applies the state updates they cause.
 */
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

describe('the actions a card offers', () => {
  const approved = { status: 'approved' as const, steps: [step({ status: 'done' })] };
  // Each row lays its fields over the request fixture. Neighbouring rows differ in what decides: 4
  // photos still give "Start checks" while 5 give "Gate pass", and an open-ended request offers
  // "Cancel" where a timed one offers "Change".
  test.each<[string, Partial<Request>, string[]]>([
    ['approved, mine, 4 photos', { ...approved, driverMode: 'self', photos: 4 }, ['Start checks', 'Change']],
    ['approved, mine, 5 photos', { ...approved, driverMode: 'self', photos: 5 }, ['Gate pass', 'Change']],
    ['approved, timed, driven by someone with a phone', { ...approved, assignedDriver: 'arun' }, ['Call Arun', 'Change']],
    ['approved, open-ended, driven by someone with a phone', { ...approved, assignedDriver: 'arun', openEnded: true, purpose: 'official' }, ['Call Arun', 'Cancel']],
    ['approved, driven by someone without a phone', { ...approved, assignedDriver: 'gone' }, ['Change']],
    ['out, tracked loaner I drive', { status: 'out', purpose: 'loaner', driverMode: 'self', outAt: at(0, 9) }, ['Open trip', 'Coming back']],
    ['out, tracked loaner someone else drives', { status: 'out', purpose: 'loaner', assignedDriver: 'arun', outAt: at(0, 9) }, ['Follow live', 'Coming back', 'Call Arun']],
    ['pending, reminded, nothing done since', { remindedAt: at(0, 9.5) }, ['Change']],
    ['pending, never reminded', {}, ['Remind', 'Change']],
    ['finishing, mine', { status: 'closed', driverMode: 'self', closedAt: null }, ['Finish']],
  ])('%s', (_, over, expected) => {
    // The comparison covers order too, which matters because the position decides which actions
    // the card shows.
    expect(labels(request({ id: 1, ...over }))).toEqual(expected);
  });

  // This loaner has three actions in the table above, "Call Arun" being the third, so it must be
  // missing on the rendered card.
  test('only the first two show; a way back offers neither Remind nor Change', () => {
    render(<ReqCard r={cardOf(request({ id: 1, status: 'out', purpose: 'loaner', assignedDriver: 'arun', outAt: at(0, 9) }))} />);
    expect(screen.getByRole('button', { name: 'Follow live' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Call Arun' })).toBeNull();
    expect(labels(request({ id: 2, status: 'approved', returnOf: 1, driverMode: 'self', steps: [] }))).toEqual(['Start checks']);
  });
});

describe('the card', () => {
  test('a pending card names whom it waits on and hides the detail', () => {
    render(<ReqCard r={cardOf(request({ id: 7 }))} />);
    expect(screen.getByText('Pending · Vikram at Andheri')).toBeTruthy();
    expect(screen.getByText('Showroom Drive')).toBeTruthy();
    expect(screen.queryByText(/^Waiting for/)).toBeNull();
  });

  test('with a dismiss action it shows ✕ in place of the chevron, which does not open the record', () => {
    const onDismiss = jest.fn();
    render(<ReqCard r={cardOf(request({ id: 7, status: 'rejected' }))} onDismiss={onDismiss} />);
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The stack still holds only the start page, so the press on ✕ did not also reach the card
    // beneath it.
    expect(router.stack).toEqual(['/']);
    fireEvent.press(screen.getByRole('button', { name: /^NEXON XZ\+ AMT/ }));
    expect(router.path()).toBe('/record?id=7');
  });

  test('Remind sends one reminder per tap and is inactive while one is on its way', async () => {
    let done: () => void = () => {};
    // The promise stays open until the test calls done, which keeps the reminder on its way for as
    // long as needed. Each call stores its own resolver, so done belongs to the latest one.
    jest.mocked(remindRequest).mockImplementation(() => new Promise<void>((r) => (done = r)));
    useStore.setState({ requests: [request({ id: 7 })] });
    render(<ReqCard r={cardOf(request({ id: 7 }))} />);
    // Looked up anew each time, so the disabled state is that of the current render.
    const button = () => screen.getByRole('button', { name: 'Remind' });
    fireEvent.press(button());
    expect(button().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(button());
    fireEvent.press(button());
    // Three presses, one call: the two made while the first was pending were ignored.
    expect(remindRequest).toHaveBeenCalledTimes(1);
    done();
    await settle();
    expect(useStore.getState().toast).toBe('Reminded Vikram at Andheri');
    expect(button().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(button());
    // The count runs on from before, so 2 means one further call once the button was active again.
    expect(remindRequest).toHaveBeenCalledTimes(2);
    done();
    await settle();
  });

  test('a failed reminder toasts its sentence and may be tried again', async () => {
    // Fails once with a plain error whose text must not reach the user: the toast shows the card's
    // own sentence.
    jest.mocked(remindRequest).mockRejectedValueOnce(new Error('boom'));
    render(<ReqCard r={cardOf(request({ id: 17 }))} />);
    fireEvent.press(screen.getByRole('button', { name: 'Remind' }));
    await settle();
    expect(useStore.getState().toast).toBe('Could not send the reminder.');
    expect(screen.getByRole('button', { name: 'Remind' }).props.accessibilityState.disabled).toBe(false);
  });

  test('two quick presses of Coming back make one call; the reload runs in the background', async () => {
    let done: () => void = () => {};
    jest.mocked(askReturn).mockImplementation(() => new Promise<void>((r) => (done = r)));
    const r = cardOf(request({ id: 8, status: 'out', purpose: 'loaner', driverMode: 'self', outAt: at(0, 9) }));
    render(<ReqCard r={r} />);
    fireEvent.press(screen.getByRole('button', { name: 'Coming back' }));
    // Pressed again before the first call has settled, so only a lock in the card can keep the
    // count at one.
    fireEvent.press(screen.getByRole('button', { name: 'Coming back' }));
    expect(askReturn).toHaveBeenCalledTimes(1);
    done();
    await settle();
    expect(useStore.getState().toast).toBe('Marked coming back');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test('a refused Coming back toasts the fallback and can be pressed again', async () => {
    // The first call fails and the second succeeds, so the later press shows that the failure
    // released the button.
    jest.mocked(askReturn).mockRejectedValueOnce(new Error('boom')).mockResolvedValueOnce(undefined);
    render(<ReqCard r={cardOf(request({ id: 9, status: 'out', purpose: 'loaner', driverMode: 'self', outAt: at(0, 9) }))} />);
    fireEvent.press(screen.getByRole('button', { name: 'Coming back' }));
    await settle();
    expect(useStore.getState().toast).toBe('Could not do that.');
    fireEvent.press(screen.getByRole('button', { name: 'Coming back' }));
    expect(askReturn).toHaveBeenCalledTimes(2);
  });

  test('the drive buttons open their screens', () => {
    render(<ReqCard r={cardOf(request({ id: 5, status: 'approved', driverMode: 'self', photos: 5, steps: [] }))} />);
    fireEvent.press(screen.getByRole('button', { name: 'Gate pass' }));
    expect(router.path()).toBe('/dr-pass');
    // The path carries no id, so the pass screen's request travels in the store; the record page
    // above has its id in the path instead.
    expect(useStore.getState().driveId).toBe(5);
  });
});
