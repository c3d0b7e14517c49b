/*
 * Checks the offline banner, the first-load failure panel and the toast by putting values in the
 * shared store, rendering the piece and reading the text it shows. The store and the Hindi switch
 * outlive a single test, so both are reset before each one. Wording that depends on the date is
 * tested through the plain functions with a fixed time, while rendered pieces are matched by
 * pattern or exact sentence. The ui/testing import stays first because it sets up the animation
 * engine on load.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../data/store';
import { initialData } from '../data/store/initial';
import { OFFLINE } from '../data/sentences';
import { setHindi } from '../lang/switch';
import { bannerLine, FirstLoadFail, OfflineBanner, syncedText, Toast } from './overlays';

/**
 * Months count from 0, so this is 28 December 2026, 6:30 pm local time.
 */
const NOW = new Date(2026, 11, 28, 18, 30);
/**
 * Stands in for the translator and returns each phrase unchanged, so the expected lines are in
 * English.
 */
const same = (s: string) => s;

beforeEach(() => {
  testScreen();
  useStore.setState(initialData());
  setHindi(false);
});

describe('the offline banner', () => {
  // Each part of the line depends on its own value: a null sync time drops the "showing data"
  // part, and a queue of 0 drops the "waiting to send" part.
  test.each<[string, Date | null, number, string]>([
    ['synced today with two jobs queued', new Date(2026, 11, 28, 16, 5), 2, 'Offline · showing data from 4:05 pm · 2 waiting to send'],
    ['never synced, nothing queued', null, 0, 'Offline'],
    ['synced yesterday', new Date(2026, 11, 27, 9, 0), 0, 'Offline · showing data from 27 Dec, 9:00 am'],
  ])('%s', (_name, at, queued, line) => {
    expect(bannerLine(at, queued, false, same, NOW)).toBe(line);
  });

  test('a driver with Hindi on reads the time before “तक का डेटा”; a manager reads English', () => {
    useStore.setState({ lastSyncedAt: new Date(), role: 'dr' });
    setHindi(true);
    const r = render(<OfflineBanner top={0} />);
    // A function, so that each call looks the text up again after a rerender.
    const line = () => screen.getByTestId('offline-banner').findByProps({ numberOfLines: 1 }).props.children as string;
    expect(line()).toMatch(/^ऑफ़लाइन · \d{1,2}:\d{2} [ap]m तक का डेटा$/);
    // Hindi stays switched on here; only the role changes, which shows that the switch alone does
    // not decide the language.
    act(() => useStore.setState({ role: 'sm' }));
    r.rerender(<OfflineBanner top={0} />);
    expect(line()).toMatch(/^Offline · showing data from \d{1,2}:\d{2} [ap]m$/);
  });

  test('the time alone today, with day and month on another day', () => {
    // Five past midnight must read as 12, not 0.
    expect(syncedText(new Date(2026, 11, 28, 0, 5), NOW)).toBe('12:05 am');
    expect(syncedText(new Date(2026, 10, 3, 13, 0), NOW)).toBe('3 Nov, 1:00 pm');
  });
});

describe('the first-load failure panel', () => {
  // A null message means that the panel must not appear.
  test.each<[string, string, boolean, string | null]>([
    ['an offline first load on the start screen', '/', false, 'Check the internet and try again.'],
    ['any other stored sentence, shown unchanged', '/ca-find', false, 'Username or password is wrong.'],
    ['on sign-in', '/sign-in', false, null],
    ['once loaded', '/', true, null],
  ])('%s', (_name, path, loaded, message) => {
    // The null rows still store an error, so it is the path or `loaded` that hides the panel, not
    // the lack of an error.
    useStore.setState({ loadError: message === 'Check the internet and try again.' ? OFFLINE : 'Username or password is wrong.', loaded });
    render(<FirstLoadFail path={path} />);
    if (message == null) {
      expect(screen.queryByTestId('first-load-fail')).toBeNull();
      return;
    }
    expect(screen.getByText('Could not load the app')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('its button retries, and reads “Loading…” and is disabled while refreshing', () => {
    const retryLoad = jest.fn(async () => {});
    useStore.setState({ loadError: OFFLINE, retryLoad });
    const r = render(<FirstLoadFail path="/" />);
    fireEvent.press(screen.getByText('Try again'));
    expect(retryLoad).toHaveBeenCalledTimes(1);
    // The mocked `retryLoad` changes nothing in the store, so the refreshing state is set by hand.
    act(() => useStore.setState({ refreshing: true }));
    r.rerender(<FirstLoadFail path="/" />);
    fireEvent.press(screen.getByText('Loading…'));
    // Still one call: the second press landed on the disabled button.
    expect(retryLoad).toHaveBeenCalledTimes(1);
  });

  test('a gate user with Hindi on reads the panel in Hindi', () => {
    setHindi(true);
    useStore.setState({ loadError: OFFLINE, role: 'gv' });
    render(<FirstLoadFail path="/" />);
    expect(screen.getByText('ऐप नहीं खुला')).toBeTruthy();
    expect(screen.getByText('इंटरनेट देखें और फिर से करें।')).toBeTruthy();
  });
});

describe('the toast', () => {
  // Only the text goes into the store, so the done or failed look has to come from the sentence
  // itself.
  test.each<[string, string]>([
    ['Sent · waiting for Neha', 'toast-done'],
    ['The licence photo didn’t upload. Take it again.', 'toast-failed'],
  ])('%s shows as %s, and goes once cleared', (text, id) => {
    // Switched on before rendering, so that timers the toast starts run on the fake clock.
    jest.useFakeTimers();
    render(<Toast />);
    expect(screen.queryByTestId('toast')).toBeNull();
    act(() => useStore.setState({ toast: text }));
    expect(screen.getByTestId(id).props.children).toBe(text);
    act(() => useStore.setState({ toast: '' }));
    // Clearing the text need not remove the toast at once; it must be gone 200 ms later.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('toast')).toBeNull();
    jest.useRealTimers();
  });
});
