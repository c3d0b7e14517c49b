// The start screen's attempts: into the app, to sign-in, or "Could not connect".
import { testScreen } from '../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../data/store';
import { makeBackend, setBackend } from '../data/backend';
import { memoryKV } from '../platform/kv';
import { freshStore, flush } from './store';
import Splash from '../screens/index';

/**
 * Installs a backend whose getSession answers as the test wants, with or without a stored login.
 * Its storage is in memory and its fetch answers 500, so nothing leaves the machine.
 */
function stored(session: boolean) {
  const client = makeBackend({ url: 'http://127.0.0.1:9', key: 'pk', storage: memoryKV(), fetch: (async () => new Response('{}', { status: 500 })) as typeof fetch });
  jest.spyOn(client.auth, 'getSession').mockResolvedValue({ data: { session: session ? ({ access_token: 'x' } as never) : null }, error: null } as never);
  setBackend(client);
}

beforeEach(() => {
  testScreen();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

/**
 * Advancing the clock fires the timers but leaves the promises they start unsettled; the twenty
 * flush rounds let those finish before the test looks at the screen.
 */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flush(20);
  });
}

test('no stored login: sign-in opens once the 1,400 ms bar is full, not before', async () => {
  const r = freshStore();
  stored(false);
  const restore = jest.fn(async () => false);
  useStore.setState({ restore });
  render(<Splash />);
  await tick(1_300);
  expect(r.path()).toBe('/');
  // 1,300 + 300 = 1,600 ms, past the 1,400 ms bar. The step before it stopped 100 ms short and had
  // to find the path unchanged.
  await tick(300);
  expect(restore).toHaveBeenCalledTimes(1);
  expect(r.path()).toBe('/sign-in');
});

test('restore true: the store enters the app when the bar is full', async () => {
  freshStore();
  const enter = jest.fn(async () => {});
  useStore.setState({ restore: async () => true, enter });
  render(<Splash />);
  await tick(1_500);
  expect(enter).toHaveBeenCalledTimes(1);
});

test('a stored login that cannot be used: "Could not connect"; Try again runs a 400 ms bar; Sign in again opens sign-in', async () => {
  const r = freshStore();
  stored(true);
  // restore answers false here just as in the test without a login. The stored session is what
  // turns the result into "Could not connect" instead of sign-in.
  const restore = jest.fn(async () => false);
  useStore.setState({ restore });
  render(<Splash />);
  await tick(1_500);
  expect(screen.getByText('Could not connect')).toBeTruthy();
  fireEvent.press(screen.getByText('Try again'));
  expect(screen.queryByText('Could not connect')).toBeNull();
  // 500 ms covers the shorter retry bar but would not cover the first one, so this also shows that
  // the retry does not wait the full 1,400 ms again.
  await tick(500);
  expect(restore).toHaveBeenCalledTimes(2);
  expect(screen.getByText('Could not connect')).toBeTruthy();
  fireEvent.press(screen.getByText('Sign in again'));
  expect(r.path()).toBe('/sign-in');
});
