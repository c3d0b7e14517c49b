/*
 * Checks the drive record in two layers: the plain functions that build its timeline and labels,
 * and the screen drawn from a request in the store plus its loaded history, gaps and expenses. The
 * functions are called directly, without a store or a fixed clock. The screen tests fix the clock
 * and give each load a default answer first, then render, mostly through `show`, and call `settle`
 * so the loads arrive before anything is checked.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { useStore } from '../../data/store';
import { loadEvents } from '../../data/reads';
import { loadExpenses, loadGaps } from '../../data/requests';
import type { Request, RequestEvent, TripGap } from '../../data/records';
import { CARS, LOCS, NOW, PEOPLE, at, request } from '../../rules/__fixtures__/group';
import { Record, gapLength, gapTotal, spendLabel, timeline } from '../../screens/record';
import { freshStore } from '../store';

jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useFocusEffect: () => undefined }));
jest.mock('../../data/reads', () => ({ ...jest.requireActual('../../data/reads'), loadEvents: jest.fn(), loadTripPath: jest.fn(), loadTripPoints: jest.fn() }));
jest.mock('../../data/writes', () => ({ ...jest.requireActual('../../data/writes'), snapTrip: jest.fn(async () => [[19.07, 72.87], [19.08, 72.88]]) }));
jest.mock('../../data/requests', () => ({ ...jest.requireActual('../../data/requests'), loadExpenses: jest.fn(), loadGaps: jest.fn() }));
jest.mock('../../data/photos', () => ({ ...jest.requireActual('../../data/photos'), loadPhotos: jest.fn(async () => []) }));

const ev = (id: number, kind: string, h: number, over: Partial<RequestEvent> = {}): RequestEvent => ({ id, at: at(0, h), kind, actor: null, note: null, location: null, ...over });
/**
 * The end is derived from the start, so both times and `seconds` agree: gap(9, 125) runs from
 * 9:00:00 to 9:02:05. An override of one of the three is not carried over to the others.
 */
const gap = (h: number, seconds: number, over: Partial<TripGap> = {}): TripGap => ({
  start: at(0, h),
  end: new Date(at(0, h).getTime() + seconds * 1000),
  seconds,
  cause: 'no_gps',
  batteryBefore: null,
  ...over,
});

describe('timeline', () => {
  test('an "out" hides "gate_out"; alone it shows as Gate-Out; gaps sit between events', () => {
    // Five inputs give four rows because `out` swallows `gate_out`. The gap at 9 lands between the
    // events at 8 and 10 although it comes in a separate list, 0.476 rounds to 48%, and an unknown
    // kind falls back to its raw name.
    const rows = timeline([ev(1, 'gate_out', 8), ev(2, 'out', 8), ev(3, 'gate_in', 10), ev(4, 'strange', 11)], [gap(9, 125, { batteryBefore: 0.476 })], PEOPLE, LOCS);
    expect(rows.map((r) => r.title)).toEqual(['Vehicle Out', 'Device online, no GPS signal · 2 min 05 s', 'Gate-In', 'strange']);
    expect(rows[1].sub).toMatch(/battery 48%$/);
    expect(rows[3].dot).not.toBe(rows[1].dot);
  });

  test('actors by full name, notes lose ".00" after rupees, trouble kinds marked', () => {
    // Only a zero fraction is cut: ₹250.00 becomes ₹250, while ₹12.50 keeps its decimals.
    const [row] = timeline([ev(1, 'expense_added', 9, { actor: 'arun', note: 'Fuel ₹250.00 · ₹12.50' })], [], PEOPLE, LOCS);
    expect(row.title).toBe('Expense added · Arun Pillai');
    expect(row.sub).toBe('Fuel ₹250 · ₹12.50');
    // An actor id with no entry in PEOPLE still gets a readable title instead of the raw id.
    expect(timeline([ev(2, 'cancelled', 9, { actor: 'nobody' })], [], PEOPLE, LOCS)[0]).toMatchObject({ title: 'Cancelled · Someone', bad: true });
  });

  // Totals round to the nearest minute: 90 s is 1.5 and goes up to 2, 125 s is about 2.08 and goes
  // down to 2. A total of 59 s has its own text, so a short gap reads neither as none nor as a
  // full minute.
  test.each([
    [0, 'None'],
    [59, '<1 min'],
    [90, '2 min'],
    [125, '2 min'],
  ])('gap total %i s reads %s', (s, want) => expect(gapTotal(s)).toBe(want));

  test('gap lengths and spend labels', () => {
    expect(gapLength(59)).toBe('59 s');
    expect(gapLength(125)).toBe('2 min 05 s');
    // The label keeps the order and the repeats of the expenses, and an empty list still yields a
    // word.
    expect(spendLabel([{ kind: 'fuel' }, { kind: 'other' }, { kind: 'fuel' }])).toBe('fuel, misc., fuel');
    expect(spendLabel([])).toBe('spent');
  });
});

describe('the screen', () => {
  beforeEach(() => {
    testScreen();
    jest.useFakeTimers({ now: NOW });
    // The reset drops calls and queued one-time answers left by an earlier test, so it has to come
    // before the default answer is set.
    jest.mocked(loadEvents).mockReset().mockResolvedValue([ev(1, 'created', 8), ev(2, 'finished', 10)]);
    jest.mocked(loadGaps).mockReset().mockResolvedValue({});
    jest.mocked(loadExpenses).mockReset().mockResolvedValue([]);
  });
  afterEach(() => jest.useRealTimers());
  const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));
  const show = (r: Request) => {
    freshStore();
    useStore.setState({ loaded: true, role: 'ca', me: 'asha', people: PEOPLE, cars: CARS, locs: LOCS, requests: [r] });
    return render(<Record id={r.id} />);
  };

  test('a closed drive: "Closed", its tiles and its timeline', async () => {
    // The drive time runs from outAt to inAt, 8:00 to 9:30, and not to closedAt at 10:00. The
    // distance is 1025 − 1000 = 25 km.
    show(request({ id: 9, status: 'closed', track: false, closedAt: at(0, 10), outAt: at(0, 8), inAt: at(0, 9.5), openingKm: 1000, closingKm: 1025 }));
    await settle();
    expect(screen.getAllByText('Closed')).toHaveLength(2); // the status and the timeline's close
    expect(screen.getByText('closing · 25 km')).toBeTruthy();
    expect(screen.getByText('1 h 30 min')).toBeTruthy();
    expect(screen.getByText('Requested')).toBeTruthy();
    expect(screen.getByText('Not tracked')).toBeTruthy();
  });

  test('a build without maps shows the sketch for a tracked drive, never the phone map', async () => {
    show(request({ id: 9, status: 'closed', track: true, closedAt: at(0, 10), outAt: at(0, 8), inAt: at(0, 9.5) }));
    await settle();
    expect(screen.getByTestId('trip-sketch')).toBeTruthy();
  });

  test('a failed history load offers a retry; a drive never out has no tiles', async () => {
    // Only the next call fails; a later one would get the default answer from beforeEach.
    jest.mocked(loadEvents).mockRejectedValueOnce(new Error('offline'));
    show(request({ id: 9, status: 'pending' }));
    await settle();
    expect(screen.getByText('Could not load the history')).toBeTruthy();
    expect(screen.queryByText('opening km')).toBeNull();
    expect(screen.getByText('Who says yes')).toBeTruthy();
  });

  test('an unknown drive is fetched; when not found "Could not open this trip"', async () => {
    freshStore();
    // The screen takes loadOne from the store, so replacing it there steers the lookup. It
    // resolves to false here, which stands for "not found" and is not the same as a rejected call.
    const loadOne = jest.fn().mockResolvedValue(false);
    useStore.setState({ loaded: true, role: 'ca', me: 'asha', people: PEOPLE, cars: CARS, requests: [], loadOne });
    render(<Record id={44} />);
    await settle();
    expect(loadOne).toHaveBeenCalledWith(44);
    expect(screen.getByText('Could not open this trip')).toBeTruthy();
  });
});
