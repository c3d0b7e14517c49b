/*
 * Renders the workshop's home screen from requests placed in the store and checks which sections
 * and cards appear. The loan helper builds requests raised by the signed-in user, and each test
 * changes status, driver or times to move a card from one section to another. The clock is fixed
 * before the store is filled. Button presses are judged by the path the in-memory router ends on.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../../data/store';
import type { Account } from '../../data/records';
import { at, NOW, person, PEOPLE, request } from '../../rules/__fixtures__/group';
import WsHome from '../../screens/ws-home';
import { advisorStore } from './fixture';

const WS: Account = { id: 'wes', name: 'Wes Bay', ini: 'WB', title: '', roles: ['ws'], home: 'AND', caps: [] };
let router: ReturnType<typeof advisorStore>;
beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  // The id "wes" has to agree in the account, in me and in the people list, and with requestedBy
  // in loan, so that the cards count as this user's own.
  router = advisorStore({ role: 'ws', account: WS, me: 'wes', people: { ...PEOPLE, wes: person({ id: 'wes', name: 'Wes Bay', roles: ['ws'], home: 'AND' }) }, path: '/ws-home' });
});
afterEach(() => jest.useRealTimers());

/**
 * A higher id means an older request: 10 is created at 8.9 hours (8:54) and 19 at 8.81. Newest
 * first therefore reads as rising ids.
 */
const loan = (id: number, over = {}) => request({ id, requestedBy: 'wes', purpose: 'loaner', openEnded: true, createdAt: at(0, 9 - id / 100), ...over });
/**
 * Tells which headings are present. The result follows this fixed list, so it says nothing about
 * their order on the screen.
 */
const sections = () => ['On loan now', 'Waiting', 'Earlier'].filter((t) => screen.queryByText(t));

test('with no cards, once loaded: only "On loan now" with "No cars on loan"', () => {
  render(<WsHome />);
  expect(sections()).toEqual(['On loan now']);
  expect(screen.getByText('No cars on loan')).toBeTruthy();
});

test('before the first load: "On loan now" with a placeholder', () => {
  useStore.setState({ loaded: false });
  render(<WsHome />);
  expect(sections()).toEqual(['On loan now']);
  expect(screen.getAllByLabelText('Loading').length).toBeGreaterThan(0);
});

test('waiting cards only: no "On loan now"; a loaner brought back by a driver waits as "Returned · Pending Closure"', () => {
  // Closed with closedAt still null means the car is back but the request is not finished. With a
  // driver assigned, the card waits.
  useStore.setState({ requests: [loan(1), loan(2, { status: 'closed', assignedDriver: 'arun', outAt: at(0, 8), closedAt: null })] });
  render(<WsHome />);
  expect(sections()).toEqual(['Waiting']);
  expect(screen.getByText('Returned · Pending Closure')).toBeTruthy();
});

test('a drive the workshop raised and drove, back in: the banner and "Earlier", not "Waiting"', () => {
  // Request 3 is also closed with a null closedAt, but its driverMode is "self", so finishing it
  // is up to the user: hence the banner. Request 4 is out and accounts for "On loan now".
  useStore.setState({ requests: [loan(3, { status: 'closed', driverMode: 'self', outAt: at(0, 8), closedAt: null }), loan(4, { status: 'out', outAt: at(0, 9) })] });
  render(<WsHome />);
  expect(sections()).toEqual(['On loan now', 'Earlier']);
  expect(screen.getByText('Finish the drive')).toBeTruthy();
});

test('"Earlier" holds at most ten, newest first; the buttons open the finder, the gate and the profile', () => {
  // Twelve requests with ids 10 to 21; the two oldest, 20 and 21, fall past the limit of ten.
  useStore.setState({ requests: Array.from({ length: 12 }, (_, i) => loan(i + 10, { status: 'cancelled' })) });
  render(<WsHome />);
  const cards = screen.getAllByRole('button', { name: /^NEXON XZ\+ AMT, #\d+$/ }).map((b) => b.props.accessibilityLabel.split('#')[1]);
  expect(cards).toEqual(['10', '11', '12', '13', '14', '15', '16', '17', '18', '19']);
  // The router just records the path and the home screen stays rendered, so the three buttons can
  // be pressed one after the other.
  fireEvent.press(screen.getByRole('button', { name: 'Give a loaner' }));
  expect(router.path()).toBe('/ca-find');
  fireEvent.press(screen.getByRole('button', { name: 'Gate' }));
  expect(router.path()).toBe('/gate');
  fireEvent.press(screen.getByRole('button', { name: 'Me' }));
  expect(router.path()).toBe('/me');
});
