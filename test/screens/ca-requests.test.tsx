/*
 * Checks the list of a user's own requests in its two tabs, open and earlier. Rows come from the
 * store, while dismissed cards are remembered in a key-value store that is swapped for one in
 * memory. Each test gets a new key-value store, a new session epoch and mocks for the loading
 * functions, so neither a dismissal nor the mark of a loaded history carries over. Switching to
 * the earlier tab starts a load, so tests settle before they look at its rows.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { memoryKV, setKV } from '../../platform/kv';
import { useStore } from '../../data/store';
import { raiseEpoch } from '../../data/store/epoch';
import { at, NOW, request } from '../../rules/__fixtures__/group';
import { DISMISSED_KEY, dismissDay } from '../../rules/mine';
import CaRequests from '../../screens/ca-requests';
import { advisorStore } from './fixture';

let store: ReturnType<typeof memoryKV>;
let loadHistory: jest.Mock;
beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  // Kept in a variable so that tests can read what the screen saved, or plant a dismissal before
  // it renders.
  store = memoryKV();
  setKV(store);
  advisorStore();
  loadHistory = jest.fn().mockResolvedValue(undefined);
  // Both loaders resolve without touching the store, so the rows shown are exactly those a test
  // put there.
  useStore.setState({ loadHistory, refresh: jest.fn().mockResolvedValue(undefined) });
  // each test its own session: the mark of a loaded history is per session
  raiseEpoch();
});
afterEach(() => jest.useRealTimers());

const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));
const earlier = () => fireEvent.press(screen.getByRole('tab', { name: 'Earlier' }));
/**
 * Reads the request numbers out of the test ids in screen order, so "req-card-3" gives 3 and one
 * comparison checks both which rows show and how they are sorted.
 */
const cardIds = () => screen.queryAllByTestId(/^req-card-/).map((c) => Number(String(c.props.testID).replace('req-card-', '')));

describe('the open tab', () => {
  test('advisors see "My drives", the dock and "Find a car" on an empty list, no back button', () => {
    render(<CaRequests />);
    // the title, and the dock's tab
    expect(screen.getAllByText('My drives')).toHaveLength(2);
    expect(screen.getByRole('tab', { name: 'My drives' })).toBeTruthy();
    expect(screen.getByText('Nothing open')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Find a car' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  test('managers see "My requests" with a back button, no dock and no "Find a car"', () => {
    useStore.setState({ role: 'sm' });
    render(<CaRequests />);
    expect(screen.getByText('My requests')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Find a car' })).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Find a car' })).toBeNull();
  });

  test('before the store is loaded: the placeholder and no rows', () => {
    useStore.setState({ loaded: false, requests: [request({ id: 1 })] });
    render(<CaRequests />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(cardIds()).toEqual([]);
  });

  test('open rows by start; a decline by someone else for later today needs a look until dismissed, for the day', () => {
    useStore.setState({
      requests: [
        request({ id: 1, start: at(1, 11), end: at(1, 11.5), createdAt: at(0, 8) }),
        request({ id: 2, start: at(0, 15), end: at(0, 15.5), createdAt: at(0, 7) }),
        request({ id: 3, status: 'rejected', start: at(1, 10), end: at(1, 10.5), createdAt: at(0, 6) }),
        request({ id: 4, status: 'cancelled', cancelledBy: 'asha', start: at(1, 10), end: at(1, 10.5), createdAt: at(0, 5) }),
      ],
    });
    const view = render(<CaRequests />);
    // Request 3 was declined and comes first because it needs a look, although 2 starts earlier.
    // Then 2 (today 15:00) precedes 1 (tomorrow 11:00). Request 4 is absent: asha, the signed-in
    // advisor, cancelled it herself.
    expect(cardIds()).toEqual([3, 2, 1]);
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(cardIds()).toEqual([2, 1]);
    // The key joins number and status, so a dismissal covers this request in this state only. The
    // day is stored beside the keys and decides whether they still count.
    expect(JSON.parse(store.get(DISMISSED_KEY) ?? '')).toEqual({ day: dismissDay(NOW), keys: ['3-rejected'] });
    // A second mount starts with no component state, so the card can stay away only if the
    // dismissal was read back from storage.
    view.unmount();
    render(<CaRequests />);
    expect(cardIds()).toEqual([2, 1]);
  });

  test('a dismissal of an earlier day does not count', () => {
    store.set(DISMISSED_KEY, JSON.stringify({ day: dismissDay(at(-1, 10)), keys: ['3-rejected'] }));
    useStore.setState({ requests: [request({ id: 3, status: 'rejected', start: at(1, 10), end: at(1, 10.5) })] });
    render(<CaRequests />);
    expect(cardIds()).toEqual([3]);
  });
});

describe('the earlier tab', () => {
  test('one drive fetched by id does not keep the 30 days from loading', async () => {
    // A history that is not empty is no proof that the earlier drives were loaded; the tab must
    // still ask for them.
    useStore.setState({ history: [request({ id: 99, status: 'closed', closedAt: at(-2, 12), start: at(-2, 10), end: at(-2, 11) })] });
    render(<CaRequests />);
    earlier();
    expect(loadHistory).toHaveBeenCalledTimes(1);
    await settle();
    // loaded once in this session: switching back and forth loads nothing more
    fireEvent.press(screen.getByRole('tab', { name: 'Open' }));
    earlier();
    expect(loadHistory).toHaveBeenCalledTimes(1);
  });

  test('a failed load shows the panel; Try again loads again and the rows come', async () => {
    // Fails the first load only; the retry falls back to the resolving mock from beforeEach.
    // Request 5 is in the store all along, so its absence under the panel shows that rows are held
    // back until a load succeeds.
    loadHistory.mockRejectedValueOnce(new Error('offline'));
    useStore.setState({ requests: [request({ id: 5, status: 'closed', closedAt: at(0, 9), start: at(0, 8), end: at(0, 8.5) })] });
    render(<CaRequests />);
    earlier();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await settle();
    expect(screen.getByText('Could not load earlier drives')).toBeTruthy();
    expect(cardIds()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(loadHistory).toHaveBeenCalledTimes(2);
    expect(cardIds()).toEqual([5]);
  });

  test('search by part of the number, with or without "#", by plate; blanks only keep all', async () => {
    // Both requests share a mobile number that contains neither 12 nor 23, so those searches can
    // match only through the request number. "mh12 cd" finds 45 by the plate of car 2.
    useStore.setState({
      requests: [
        request({ id: 123, status: 'closed', closedAt: at(0, 9), createdAt: at(0, 8), customerMobile: '9000000000' }),
        request({ id: 45, status: 'closed', closedAt: at(0, 9), carId: '2', createdAt: at(0, 7), customerMobile: '9000000000' }),
      ],
    });
    render(<CaRequests />);
    earlier();
    await settle();
    const search = screen.getByLabelText('Customer, mobile or plate');
    fireEvent.changeText(search, '#12');
    expect(cardIds()).toEqual([123]);
    fireEvent.changeText(search, '23');
    expect(cardIds()).toEqual([123]);
    fireEvent.changeText(search, 'mh12 cd');
    expect(cardIds()).toEqual([45]);
    fireEvent.changeText(search, '   ');
    expect(cardIds()).toEqual([123, 45]);
    fireEvent.changeText(search, 'zzz');
    expect(screen.getByText('Nothing matches.')).toBeTruthy();
  });
});
