/*
 * Checks the details screen of one car, chosen by the store's carId: what it says when the car is
 * missing, which actions it offers, and how it shows place, meter, past trips and coming bookings.
 * Each test sets the role, cars or bookings it needs before rendering, on top of a fresh advisor
 * store and a frozen clock. Actions are followed through to the request form in the store and the
 * path in the router.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { RoleId } from '../../data/records';
import { useStore } from '../../data/store';
import { BLANK_FORM } from '../../data/store/initial';
import { at, booking, car, CARS, NOW, SM_ACCOUNT } from '../../rules/__fixtures__/group';
import CarDetails from '../../screens/car';
import { advisorStore } from './fixture';

let router: ReturnType<typeof advisorStore>;
beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  router = advisorStore({ path: '/car' });
  // Puts the search screen behind this one, so Back has somewhere to go and the test can tell that
  // it went there.
  router.stack.splice(0, 1, '/ca-find', '/car');
});
afterEach(() => jest.useRealTimers());

/**
 * Collects the action buttons in screen order, so comparisons also fix which action comes first.
 * The pattern lists the labels in full: an action with a new label has to be added here, or the
 * tests expecting an empty bar would not notice it.
 */
const bars = () => screen.queryAllByRole('button', { name: /^(Ask for this car|Request a test drive|Official use or fuel run|Take it for official use|Give a loaner)$/ }).map((b) => b.props.accessibilityLabel);

describe('a car that is not found', () => {
  test('says so and never shows or offers the car of the request form', () => {
    // The two ids differ on purpose: a screen that fell back to the form's car would show car 1,
    // the NEXON XZ+ AMT.
    useStore.setState({ carId: 'gone', form: { ...BLANK_FORM(), carId: '1' } });
    render(<CarDetails />);
    expect(screen.getByText('Car not found')).toBeTruthy();
    expect(screen.getByText('It is no longer in the fleet list.')).toBeTruthy();
    expect(screen.queryByText('NEXON XZ+ AMT')).toBeNull();
    expect(bars()).toEqual([]);
    // the header's round back and the panel's own "Back"
    const backs = screen.getAllByRole('button', { name: 'Back' });
    expect(backs).toHaveLength(2);
    fireEvent.press(backs[1]);
    expect(router.path()).toBe('/ca-find');
  });

  test('before the store is loaded, placeholders only', () => {
    useStore.setState({ loaded: false, carId: '1' });
    render(<CarDetails />);
    expect(screen.getAllByLabelText('Loading').length).toBeGreaterThan(0);
    expect(screen.queryByText('Car not found')).toBeNull();
  });
});

describe('the bottom bar', () => {
  test.each<[string, RoleId, string, string[]]>([
    ['a free car at the advisor’s showroom', 'ca', '1', ['Request a test drive']],
    ['the same car at another showroom', 'ca', '3', ['Ask for this car', 'Request a test drive']],
    ['a manager, elsewhere', 'sm', '3', ['Ask for this car', 'Official use or fuel run']],
    ['head office never asks', 'top', '3', ['Take it for official use']],
    ['the workshop never asks', 'ws', '3', ['Give a loaner']],
    ['a retired car', 'ca', '4', []],
  ])('%s', (_, role, carId, expected) => {
    // A manager needs the matching account as well as the role; the other roles keep the account
    // that the fixture set.
    useStore.setState({ role, carId, account: role === 'sm' ? SM_ACCOUNT : useStore.getState().account });
    render(<CarDetails />);
    expect(bars()).toEqual(expected);
  });

  // The first two rows copy the changed car instead of writing to it, because CARS is shared with
  // the other tests. In the third, the end lies far in the past, so a check of the end time alone
  // would take the car for free; openEnded has to count.
  test.each([
    ['in the workshop', { cars: CARS.map((c) => (c.id === '3' ? { ...c, status: 'workshop' as const } : c)) }],
    ['on hold', { cars: CARS.map((c) => (c.id === '3' ? { ...c, status: 'hold' as const } : c)) }],
    ['lent out without an end', { bookings: [booking({ requestId: 5, carId: '3', start: at(0, 8), end: new Date(0), openEnded: true, status: 'approved', purpose: 'official' })] }],
  ])('a car %s: no bar at all', (_, over) => {
    useStore.setState({ carId: '3', ...over });
    render(<CarDetails />);
    expect(bars()).toEqual([]);
  });

  test('out on a timed drive it still offers both; the main action fills the form and opens it', () => {
    // This drive has a real end, so the car can still be asked for or booked for later, unlike the
    // loan without an end above.
    useStore.setState({ carId: '3', bookings: [booking({ requestId: 6, carId: '3', start: at(0, 9.5), end: at(0, 10.5), status: 'out', by: 'vikram', byName: 'Vikram Shah' })] });
    render(<CarDetails />);
    expect(bars()).toEqual(['Ask for this car', 'Request a test drive']);
    expect(screen.getByText('Out now with')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ask for this car' }));
    expect(router.path()).toBe('/transfer-ask?car=3');
    fireEvent.press(screen.getByRole('button', { name: 'Request a test drive' }));
    expect(useStore.getState().form).toMatchObject({ carId: '3', purpose: 'showroom' });
    expect(router.path()).toBe('/ca-request');
  });
});

describe('where it is and its trips', () => {
  test('owned elsewhere shows its owner; no reading, no meter', () => {
    // Replaces car 3 by one standing at THN with its home at AND; the difference between the two
    // is what brings up the owner line. A null km hides the meter row.
    useStore.setState({ carId: '3', cars: [...CARS.filter((c) => c.id !== '3'), car({ id: '3', at: 'THN', home: 'AND', km: null })] });
    render(<CarDetails />);
    expect(screen.getByText('Owned by Andheri')).toBeTruthy();
    expect(screen.queryByText('Meter')).toBeNull();
  });

  test('at home: no owner line, a meter; at most five last trips, an advisor opens only her own', () => {
    // Trip n was n days ago and ran n times 10 km, so the five latest read 10 to 50 km and the
    // sixth, 60 km, drops out. All have the same driver, but only trip 1 was requested by asha, so
    // just one row is a button and it opens record 101.
    const trips = [1, 2, 3, 4, 5, 6].map((n) =>
      booking({ requestId: 100 + n, carId: '1', status: 'closed', start: at(-n, 10), end: at(-n, 11), outAt: at(-n, 10), by: n === 1 ? 'asha' : 'vikram', driver: 'arun', km: n * 10 }),
    );
    useStore.setState({ carId: '1', bookings: trips });
    render(<CarDetails />);
    expect(screen.queryByText(/^Owned by/)).toBeNull();
    expect(screen.getByText('Meter')).toBeTruthy();
    expect(screen.getAllByText(/^\d+ km$/).map((t) => t.props.children)).toEqual(['10 km', '20 km', '30 km', '40 km', '50 km']);
    expect(screen.getAllByRole('button', { name: 'Arun Pillai' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Arun Pillai' }));
    expect(router.path()).toBe('/record?id=101');
  });

  test('the day strip counts the bookings of each day, at most three', () => {
    // Four bookings on day 1 give three dots, the most a day shows, and the single one on day 2
    // gives one more: four in all, not five.
    const four = [9, 10, 11, 12].map((h, i) => booking({ requestId: 200 + i, carId: '1', start: at(1, h), end: at(1, h + 0.5) }));
    useStore.setState({ carId: '1', bookings: [...four, booking({ requestId: 300, carId: '1', start: at(2, 9), end: at(2, 9.5) })] });
    render(<CarDetails />);
    expect(screen.getAllByTestId('day-dot')).toHaveLength(4);
  });
});
