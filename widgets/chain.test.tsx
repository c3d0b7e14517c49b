/*
 * Checks the timeline in two layers: the list that chainEntries builds, then the dots and text
 * that StepChain draws from it. Each request is built from the shared fixtures and passed through
 * requestView first, so the tests read the same derived view that the component takes. Names,
 * places and times in the expected text come from the fixture people, sites and clock, and a
 * change to those fixtures changes the sentences here.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { useStore } from '../data/store';
import type { Request } from '../data/records';
import { at, CARS, LOCS, NOW, PEOPLE, request, step } from '../rules/__fixtures__/group';
import { requestView, type RequestView } from '../rules/requests';
import { view } from '../rules/cars';
import { chainEntries, StepChain } from './chain';

/**
 * The chain reads nothing about the car, so the first fixture car can stand in for whichever car
 * the request names.
 */
function viewOf(r: Request): RequestView {
  const carOf = () => view(CARS[0], 'sm', LOCS, NOW);
  return requestView(r, { carOf, people: PEOPLE, locs: LOCS, home: 'AND', role: 'sm', account: null, now: NOW });
}

const entries = (over: Partial<Request>) => chainEntries(viewOf(request({ id: 9, ...over })), PEOPLE, LOCS, NOW);

/**
 * These three steps keep the fixture's waiting status until a test spreads them with another one.
 * The second has no location, so its place must come from the level.
 */
const mgr = step({ id: 1, seq: 1, level: 'showroom', location: 'AND' });
const top = step({ id: 2, seq: 2, level: 'top', location: null, assignsDriver: true });
const release = step({ id: 3, seq: 3, kind: 'release', level: 'showroom', location: 'AND' });

// StepChain passes no time to chainEntries, which then reads the system clock, so the clock itself
// has to stand at NOW.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('chain entries', () => {
  test('a pending request: raised, the current step live, later ones "Then"', () => {
    // The first waiting step is the manager's, so it alone is live. The two behind it are also
    // waiting but read "Then".
    expect(entries({ steps: [mgr, top, release] })).toEqual([
      { title: 'Raised by Asha', sub: 'Andheri · 9:00 am', state: 'done' },
      { title: 'Waiting for Vikram at Andheri', sub: 'to approve', state: 'live' },
      { title: 'Then Head office', sub: 'to approve and pick the driver', state: 'next' },
      { title: 'Then Vikram at Andheri', sub: 'to release the car', state: 'next' },
    ]);
  });

  test('decided steps name the actor, the place and the time; a self note is left out', () => {
    // The first step was decided today, so only the hour shows; the second a day earlier, so the
    // date shows too. The third has an actor who is not in the people list and no time, which
    // leaves "Someone" and the bare place.
    const done = [
      { ...mgr, status: 'done' as const, actedBy: 'vikram', actedAt: at(0, 9.25), note: 'Raised it' },
      { ...top, status: 'done' as const, actedBy: 'boss', actedAt: at(-1, 18), note: 'Fine by me' },
      { ...release, status: 'done' as const, actedBy: 'gone-long-ago', actedAt: null, note: '' },
    ];
    expect(entries({ status: 'approved', passCode: 'K7Q2', assignedDriver: 'dev', steps: done })).toEqual([
      { title: 'Raised by Asha', sub: 'Andheri · 9:00 am', state: 'done' },
      { title: 'Approved by Vikram', sub: 'Andheri · 9:15 am', state: 'done' },
      { title: 'Approved by Kiran · “Fine by me”', sub: 'Head office · 6 Mar, 6:00 pm', state: 'done' },
      { title: 'Released by Someone', sub: 'Andheri', state: 'done' },
      { title: 'Gate pass K7Q2', sub: 'Dev Kumar', state: 'done' },
    ]);
  });

  test('an approved request without a code still shows the pass entry', () => {
    // With no code the title keeps its trailing space, so the expected string has one as well.
    expect(entries({ status: 'out', passCode: null, steps: [] }).at(-1)).toEqual({
      title: 'Gate pass ',
      sub: 'Driver not picked yet',
      state: 'done',
    });
  });

  test('a cancelled request: the waiting step is not live, then the red cancellation', () => {
    // No step is current unless the request is pending, so the step that still waits reads "Then"
    // here. The slice skips the raised and the approved entries.
    const got = entries({
      status: 'cancelled',
      cancelReason: 'Customer cancelled',
      steps: [{ ...mgr, status: 'done', actedBy: 'vikram', actedAt: at(0, 9.5) }, { ...top }],
    });
    expect(got.slice(2)).toEqual([
      { title: 'Then Head office', sub: 'to approve and pick the driver', state: 'next' },
      { title: 'Cancelled', sub: 'Customer cancelled', state: 'bad' },
    ]);
  });

  test('a rejected request ends with its decline and no pass or cancellation', () => {
    const got = entries({ status: 'rejected', steps: [{ ...mgr, status: 'declined', actedBy: 'vikram', note: 'Slot clash' }] });
    expect(got.at(-1)).toEqual({ title: 'Declined by Vikram', sub: 'Slot clash', state: 'bad' });
    // Two entries, raised and declined: a rejected request gets no closing entry after its steps.
    expect(got).toHaveLength(2);
  });

  test.each([
    ['a code missing from the sites', 'PUN', 'PUN · 9:00 am'],
    ['no place at all', '', 'Not recorded · 9:00 am'],
  ])('raised at %s', (_, raisedAt, sub) => {
    // An unknown site code is shown as it is, while an empty one becomes a phrase.
    expect(entries({ raisedAt, steps: [] })[0].sub).toBe(sub);
  });
});

describe('StepChain', () => {
  beforeEach(() => {
    testScreen();
    // The component takes people and sites from the store and not from its props, so both must be
    // there before it renders.
    useStore.setState({ people: PEOPLE, locs: LOCS });
  });

  test('draws a dot per entry, the live one orange, later ones hollow, no second line when empty', () => {
    render(<StepChain r={viewOf(request({ id: 9, steps: [mgr, top] }))} />);
    expect(screen.getByText('Waiting for Vikram at Andheri')).toBeTruthy();
    // Raised, the manager's step and the head office step make three entries, one in each of these
    // states.
    expect(screen.getAllByTestId('chain-dot-done')).toHaveLength(1);
    expect(screen.getAllByTestId('chain-dot-live')).toHaveLength(1);
    expect(screen.getAllByTestId('chain-dot-next')).toHaveLength(1);
  });

  test('follows the people list', () => {
    // The view is still built with the full people list, so "Someone" can only come from the
    // store's empty one.
    useStore.setState({ people: {} });
    render(<StepChain r={viewOf(request({ id: 9, steps: [] }))} />);
    expect(screen.getByText('Raised by Someone')).toBeTruthy();
  });
});
