/*
 * Renders the car search screen against a real store filled with fixture data and checks it
 * through accessible names, store state and the router's path. Before each test the clock is
 * frozen and a fresh advisor store is set up; a test then overrides single store fields, and it
 * has to do so before rendering for the first picture to show them. The cases go through the roles
 * first, then the search text, the fuel chips and the unloaded state.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../../data/store';
import { at, booking, car, EPOCH, NOW } from '../../rules/__fixtures__/group';
import CaFind from '../../screens/ca-find';
import { advisorStore } from './fixture';

let router: ReturnType<typeof advisorStore>;
beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  router = advisorStore({ path: '/ca-find' });
});
afterEach(() => jest.useRealTimers());

/**
 * A card is known by its accessible name ending in a comma and a status, as in "HARRIER XZA,
 * Available". Action buttons have no such ending and stay out of the count. With no card the
 * result is an empty array, not an error, so tests can assert on zero.
 */
const cards = () => screen.queryAllByRole('button', { name: /, (Available|In Workshop|Out|On Loan)$/ }).map((b) => b.props.accessibilityLabel);

describe('what each role sees', () => {
  test('an advisor: the dock, the scope switch, a test drive here and an ask elsewhere', () => {
    render(<CaFind />);
    expect(screen.getByRole('tab', { name: 'Find a car' })).toBeTruthy();
    expect(screen.getByText('Andheri')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Request a test drive' })).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Request a test drive' }));
    expect(router.path()).toBe('/ca-request');
    expect(useStore.getState().form).toMatchObject({ carId: '1', purpose: 'showroom', who: 'any' });
  });

  test('elsewhere, a free car offers "Ask for this car" with its trip time', () => {
    useStore.setState({ scope: 'else' });
    render(<CaFind />);
    expect(screen.getAllByRole('button', { name: 'Ask for this car' }).length).toBeGreaterThan(0);
    expect(screen.getAllByText(/^\d+ min$/).length).toBeGreaterThan(0);
    fireEvent.press(screen.getAllByRole('button', { name: 'Ask for this car' })[0]);
    // Only the start of the address is fixed, so the test does not depend on which car comes first
    // in the list.
    expect(router.path()).toMatch(/^\/transfer-ask\?car=/);
  });

  test('head office: a back button, no dock, no buttons under the cards', () => {
    useStore.setState({ role: 'top' });
    render(<CaFind />);
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByRole('tab', { name: 'Find a car' })).toBeNull();
    expect(screen.queryByRole('button', { name: /Request a test drive|Ask for this car|Give a loaner/ })).toBeNull();
  });

  test('the workshop: every location, no scope switch, only cars free of active bookings ending after now', () => {
    useStore.setState({
      role: 'ws',
      cars: [car({ id: 'a' }), car({ id: 'b', at: 'THN' }), car({ id: 'c' }), car({ id: 'd', status: 'workshop' })],
      // an open-ended loan out since yesterday holds car c: the server sent no end
      bookings: [booking({ requestId: 1, carId: 'c', start: at(-1, 9), end: EPOCH, openEnded: true, status: 'approved' })],
    });
    render(<CaFind />);
    expect(screen.queryByText('Other showrooms')).toBeNull();
    // Of the four cars, c is lent out and d has the workshop status, which leaves a and b. Car b
    // stands at THN, so its card also shows that location does not filter here.
    expect(cards()).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: 'Give a loaner' })).toHaveLength(2);
    fireEvent.press(screen.getAllByRole('button', { name: 'Give a loaner' })[0]);
    expect(useStore.getState().form).toMatchObject({ carId: 'a', purpose: 'loaner', who: 'self' });
  });
});

describe('search and chips', () => {
  test('no car on CNG: the chip turns on and empties the list; off again, the list is back', () => {
    render(<CaFind />);
    // The count is taken before the chip is pressed, so the return to the full list is checked
    // without tying the test to the number of fixture cars.
    const before = cards().length;
    fireEvent.press(screen.getByRole('button', { name: 'CNG' }));
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('Nothing at Andheri matches')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'CNG' }));
    expect(cards()).toHaveLength(before);
  });

  test('nothing here but matches elsewhere: the empty state switches the scope', () => {
    // The search text is put in the store before rendering, so the screen opens with no match here
    // and one elsewhere; the 1 in the button's name is that match.
    useStore.setState({ q: 'harrier' });
    render(<CaFind />);
    fireEvent.press(screen.getByRole('button', { name: '1 more at other showrooms' }));
    expect(useStore.getState().scope).toBe('else');
    expect(cards()).toEqual(['HARRIER XZA, Available']);
  });

  test('the search is kept in the store and cleared with ×', () => {
    render(<CaFind />);
    fireEvent.changeText(screen.getByLabelText('Search cars'), 'mh02');
    expect(useStore.getState().q).toBe('mh02');
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(useStore.getState().q).toBe('');
  });

  test('until the store is loaded, a placeholder', () => {
    useStore.setState({ loaded: false });
    render(<CaFind />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });
});
