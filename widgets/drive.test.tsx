/*
 * Covers the drive loader, its fallback screen and the cancel panel against the real store, with
 * only the two server calls replaced. The loader tests follow an id from the store lookup to the
 * fetch, and from there into history or a held failure. The panel tests go through the store's
 * cancel action, so they also see its toasts and its reload. Each test starts from a fresh store
 * that holds drive 5.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Request } from '../data/records';
import { loadRequest } from '../data/reads';
import { useStore } from '../data/store';
import { cancelRequest } from '../data/writes';
import { DRIVER_HI, lookup, setHindi } from '../lang';
import { CARS, LOCS, NOW, PEOPLE, request } from '../rules/__fixtures__/group';
import { freshStore } from '../test/store';
import { CancelTrip, DriveFallback, driveIdOf, useDrive } from './drive';

// Jest lifts these calls above the imports, so the widget and the store receive the mocks. The
// rest of each module stays real.
jest.mock('../data/reads', () => ({ ...jest.requireActual('../data/reads'), loadRequest: jest.fn() }));
jest.mock('../data/writes', () => ({ ...jest.requireActual('../data/writes'), cancelRequest: jest.fn() }));

/**
 * A promise the test settles by hand, to look at the screen while a fetch is still under way or to
 * answer after the screen has gone.
 */
function deferred<T>() {
  // The exclamation mark tells TypeScript these are set before use: a promise runs its executor at
  // once, so both are filled before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An empty async act lets settled promises run their callbacks and React apply the state they set.
 */
const settle = () => act(async () => {});

/**
 * Puts the found id in the title, so a test can tell from the text alone that the hook returned
 * the request.
 */
function Probe({ id }: { id: unknown }) {
  const { r, state, retry } = useDrive(id);
  return <DriveFallback title={r ? `found ${r.id}` : 'Drive'} state={state} retry={retry} onBack={onBack} />;
}
const onBack = jest.fn();

beforeEach(() => {
  testScreen();
  freshStore();
  // A reset also drops unused one-time answers, which would otherwise be served to the next test.
  jest.mocked(loadRequest).mockReset();
  jest.mocked(cancelRequest).mockReset();
  onBack.mockReset();
  useStore.setState({ cars: CARS, locs: LOCS, people: PEOPLE, me: 'arun', requests: [request({ id: 5, status: 'approved' })], loaded: true });
});
// The language is set outside the store, so a fresh store does not put it back.
afterEach(() => setHindi(false));

// An array stands for a repeated route parameter and gives its first item. "1.5" fails the
// digits-only pattern, and 0 is a whole number but not above zero.
test.each([
  [null, null],
  [undefined, null],
  [0, null],
  ['abc', null],
  ['12', 12],
  [12, 12],
  [['13'], 13],
  ['1.5', null],
])('the id of %p is %p', (v, want) => expect(driveIdOf(v)).toBe(want));

describe('the drive loader', () => {
  test('store not loaded: loading, no server call', () => {
    // Id 99 is not in the store, so only the loaded flag holds the fetch back: until the list is
    // in, a missing drive proves nothing.
    useStore.setState({ loaded: false });
    render(<Probe id={99} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(loadRequest).not.toHaveBeenCalled();
  });

  test('no id: gone at once, no call; "Back" is the caller’s', () => {
    // "x" gives no id, so there is nothing to fetch and the answer is known without waiting.
    render(<Probe id="x" />);
    expect(screen.getByText('This drive is no longer assigned to you.')).toBeTruthy();
    fireEvent.press(screen.getByText('Back'));
    expect(onBack).toHaveBeenCalled();
    expect(loadRequest).not.toHaveBeenCalled();
  });

  test('a drive the store holds: ok, no call', () => {
    render(<Probe id={5} />);
    expect(screen.getByText('found 5')).toBeTruthy();
    expect(loadRequest).not.toHaveBeenCalled();
  });

  test('fetched by id: one call, the request at the end of history, then found', async () => {
    useStore.setState({ history: [request({ id: 3 })] });
    jest.mocked(loadRequest).mockResolvedValue(request({ id: 9, status: 'approved' }));
    render(<Probe id={9} />);
    await settle();
    // Once the request is in history the lookup finds it, no fetch is due any more, and the count
    // stays at one.
    expect(loadRequest).toHaveBeenCalledTimes(1);
    // The drive already in history keeps its place and the fetched one goes behind it.
    expect(useStore.getState().history.map((r) => [r.id, r.status])).toEqual([
      [3, 'pending'],
      [9, 'approved'],
    ]);
    expect(screen.getByText('found 9')).toBeTruthy();
  });

  test('nothing found: gone', async () => {
    // A null answer means the server replied but has no such drive, so the screen offers "Back"; a
    // rejection offers "Try again".
    jest.mocked(loadRequest).mockResolvedValue(null);
    render(<Probe id={9} />);
    await settle();
    expect(screen.getByText('This drive is no longer assigned to you.')).toBeTruthy();
  });

  test('a failed fetch: "Try again" shows loading again and makes exactly one new call', async () => {
    // One-time answers are used in order: the first fetch fails, the second waits on the deferred
    // promise.
    jest.mocked(loadRequest).mockRejectedValueOnce(new Error('offline'));
    const later = deferred<Request | null>();
    jest.mocked(loadRequest).mockReturnValueOnce(later.promise);
    render(<Probe id={9} />);
    await settle();
    expect(screen.getByText('Could not load this drive')).toBeTruthy();
    // Retry clears the held failure, which brings the loading state back, and raises the counter
    // that makes the effect run again.
    fireEvent.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(loadRequest).toHaveBeenCalledTimes(2);
    await act(async () => later.resolve(request({ id: 9 })));
    expect(screen.getByText('found 9')).toBeTruthy();
  });

  test('an answer after the screen closed changes nothing', async () => {
    const later = deferred<Request | null>();
    jest.mocked(loadRequest).mockReturnValue(later.promise);
    const view = render(<Probe id={9} />);
    // Unmounting runs the effect's cleanup, which marks the fetch as no longer current, so its
    // answer is not written to the store.
    view.unmount();
    await act(async () => later.resolve(request({ id: 9 })));
    expect(useStore.getState().history).toEqual([]);
  });

  test('a failure held for 12 does not show for 13', async () => {
    jest.mocked(loadRequest).mockRejectedValueOnce(new Error('offline'));
    const later = deferred<Request | null>();
    jest.mocked(loadRequest).mockReturnValueOnce(later.promise);
    const view = render(<Probe id={12} />);
    await settle();
    expect(screen.getByText('Could not load this drive')).toBeTruthy();
    // The held failure carries id 12. It does not match 13, so the state is loading and not failed
    // while the second fetch is open.
    view.rerender(<Probe id={13} />);
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });
});

describe('cancelling a drive', () => {
  const reload = jest.fn();
  beforeEach(() => {
    reload.mockReset().mockResolvedValue(undefined);
    // Replaces only the reload in the store; the cancel action that calls it stays real.
    useStore.setState({ reloadRequests: reload });
  });

  test('confirm stays off until a reason is chosen; "Keep it" closes and clears it', () => {
    render(<CancelTrip id={5} />);
    fireEvent.press(screen.getByText('Cancel this drive'));
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    fireEvent.press(screen.getByText('Car problem'));
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    // The component stays mounted when the panel closes, so the chosen reason would survive if
    // this button did not clear it.
    fireEvent.press(screen.getByText('Keep it'));
    fireEvent.press(screen.getByText('Cancel this drive'));
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
  });

  test('the exact reason is sent; the panel’s toast replaces the store’s and the panel closes', async () => {
    jest.useFakeTimers({ now: NOW });
    jest.mocked(cancelRequest).mockResolvedValue(undefined);
    render(<CancelTrip id={5} />);
    fireEvent.press(screen.getByText('Cancel this drive'));
    fireEvent.press(screen.getByText('Customer didn’t come'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The reason goes out exactly as written in the list, curly apostrophe included.
    expect(cancelRequest).toHaveBeenCalledWith(5, 'Customer didn’t come');
    // The panel sets its toast after the action has finished, so it is the one left showing.
    expect(useStore.getState().toast).toBe('Drive cancelled');
    expect(screen.queryByText('Why?')).toBeNull();
    jest.useRealTimers();
  });

  test('a cancel the server took closes the panel even when the reload after it failed', async () => {
    jest.useFakeTimers({ now: NOW });
    jest.mocked(cancelRequest).mockResolvedValue(undefined);
    // The cancel succeeds and only the refresh fails. Keeping the panel open here would invite a
    // second cancel of a drive already cancelled.
    reload.mockRejectedValue(new Error('Failed to fetch'));
    render(<CancelTrip id={5} />);
    fireEvent.press(screen.getByText('Cancel this drive'));
    fireEvent.press(screen.getByText('Car problem'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(reload).toHaveBeenCalled();
    expect(screen.queryByText('Why?')).toBeNull();
    expect(useStore.getState().toast).toBe('Drive cancelled');
    jest.useRealTimers();
  });

  test('a refused cancel keeps the panel open with the reason, the store’s sentence shows', async () => {
    jest.useFakeTimers({ now: NOW });
    // The server's message reaches the toast word for word.
    jest.mocked(cancelRequest).mockRejectedValue({ code: 'P0001', message: "This drive can't be cancelled any more." });
    render(<CancelTrip id={5} />);
    fireEvent.press(screen.getByText('Cancel this drive'));
    fireEvent.press(screen.getByText('Car problem'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(screen.getByText('Why?')).toBeTruthy();
    // Enabled means that the reason was kept and the busy flag was cleared, so the driver can
    // press again.
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
    expect(useStore.getState().toast).toBe("This drive can't be cancelled any more.");
    jest.useRealTimers();
  });

  test('ending early: its reasons and its toast, in the driver’s language', async () => {
    jest.useFakeTimers({ now: NOW });
    setHindi(true);
    // Looks the text up in the same table as the panel, so a changed translation does not break
    // the test.
    const hi = (x: string) => lookup(DRIVER_HI, x, true);
    jest.mocked(cancelRequest).mockResolvedValue(undefined);
    render(<CancelTrip id={5} out />);
    fireEvent.press(screen.getByText(hi('End early')));
    for (const reason of ['Customer is done', 'Car problem', 'Customer unwell']) expect(screen.getByText(hi(reason))).toBeTruthy();
    fireEvent.press(screen.getByText(hi('Customer unwell')));
    fireEvent.press(screen.getByRole('button', { name: hi('End early') }));
    await settle();
    // The label is translated but the reason sent is the English one, so what is stored does not
    // depend on the driver's language.
    expect(cancelRequest).toHaveBeenCalledWith(5, 'Customer unwell');
    expect(useStore.getState().toast).toBe(hi('Ended early · bring it to the gate'));
    jest.useRealTimers();
  });
});
