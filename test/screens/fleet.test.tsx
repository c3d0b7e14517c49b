/*
 * Checks the fleet screen for head office: the search, the overview of locations, the groups
 * inside one location and the drawing of long lists. The tests put cars, bookings and requests in
 * the store and read the result from the rendered buttons and texts. Two of them also call the
 * ranking and grouping rules directly on the views derived from the same store. The clock stands
 * at NOW, so bookings given by hour keep the same meaning on each run.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../../data/store';
import { derivedOf } from '../../data/derived';
import { at, booking, car, LOCS, NOW, request, step, TOP_ACCOUNT } from '../../rules/__fixtures__/group';
import Cars from '../../screens/fleet';
import { groupsAt, rankedCodes } from '../../rules/manage';
import { advisorStore } from './fixture';

let router: ReturnType<typeof advisorStore>;
/**
 * The plates are stored without separators, with dashes and with blanks, so the search has to
 * level both sides. The cars also cover the other cases: c stands away from its home, d is in the
 * yard, e is retired and f is in the workshop.
 */
const FLEET = [
  car({ id: 'a', reg: 'MH12AB1234', variant: 'NEXON XZ+ AMT' }),
  car({ id: 'b', reg: 'MH-12-CD-5678', variant: 'HARRIER XZA', model: 'Harrier', at: 'THN' }),
  car({ id: 'c', reg: 'MH 12 EF 9012', variant: 'PUNCH EV', model: 'Punch', home: 'THN', at: 'AND' }),
  car({ id: 'd', reg: 'MH02GH0004', home: 'AND', at: 'YRD' }),
  car({ id: 'e', reg: 'MH02XX0005', status: 'retired', home: 'THN', at: 'THN' }),
  car({ id: 'f', reg: 'MH02XX0006', home: 'THN', at: 'THN', status: 'workshop' }),
];
beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  router = advisorStore({ role: 'top', account: TOP_ACCOUNT, me: 'boss', cars: FLEET, path: '/fleet' });
});
afterEach(() => jest.useRealTimers());

/**
 * Car rows are the buttons whose label has a plate after a comma; the part before the first comma
 * is the variant. Other buttons, such as the locations, drop out.
 */
const hits = () => screen.queryAllByRole('button', { name: /, MH/ }).map((b) => b.props.accessibilityLabel.split(',')[0]);
const search = (text: string) => fireEvent.changeText(screen.getByLabelText('Model, plate or chassis no.'), text);

describe('the search finds plates however they are stored or typed', () => {
  // The last case types the full plate of the retired car e and must find nothing.
  test.each([
    ['MH 12', ['NEXON XZ+ AMT', 'HARRIER XZA', 'PUNCH EV']],
    ['mh12ab1234', ['NEXON XZ+ AMT']],
    ['MH-12-AB-1234', ['NEXON XZ+ AMT']],
    ['MH 12 CD 5678', ['HARRIER XZA']],
    ['mh12cd5678', ['HARRIER XZA']],
    ['MH12EF9012', ['PUNCH EV']],
    ['harrier', ['HARRIER XZA']],
    ['MH02XX0005', []],
  ])('"%s"', (text, expected) => {
    render(<Cars />);
    search(text);
    // Both sides are sorted because this table is about which cars match, not their order.
    expect(hits().sort()).toEqual([...expected].sort());
    if (expected.length === 0) expect(screen.getByText('No car matches.')).toBeTruthy();
  });

  test('more than 40 hits: the first 40 in status order', () => {
    // Five workshop cars come first in the data, followed by 40 free ones. If the cut to 40 came
    // before the sorting, those five would be among the hits.
    const many = Array.from({ length: 45 }, (_, i) => car({ id: `m${i}`, reg: `MH01AA${String(1000 + i)}`, status: i < 5 ? 'workshop' : 'free' }));
    useStore.setState({ cars: many });
    render(<Cars />);
    search('MH01');
    expect(hits()).toHaveLength(40);
    expect(screen.queryByText('In Workshop')).toBeNull();
  });
});

describe('the overview', () => {
  test('locations by how many cars belong or stand there, with their counts and waiting requests', () => {
    useStore.setState({
      bookings: [booking({ requestId: 1, carId: 'a', status: 'out', start: at(0, 9), end: at(0, 11) })],
      requests: [request({ id: 2, status: 'pending', steps: [step({ level: 'showroom', location: 'THN' })] })],
    });
    render(<Cars />);
    expect(rankedCodes(derivedOf(useStore.getState()).views, LOCS)).toEqual(['THN', 'AND', 'YRD']);
    expect(screen.getByText('3 free · 1 out · 0 on loan')).toBeTruthy();
    expect(screen.getByText('1 waiting')).toBeTruthy();
    // Thane has b and f standing there, as the retired e does not count. Andheri has two as well,
    // and the yard has only d.
    expect(screen.getAllByText('2 cars here')).toHaveLength(2);
    expect(screen.getByText('1 car here')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Thane' }));
    // The same two cars at Thane, of which f is in the workshop, so one is free.
    expect(screen.getByText('2 cars here · 1 free')).toBeTruthy();
  });
});

describe('one location', () => {
  // From Andheri's side c is a guest owned by Thane, b is lent and stands at Thane, and d falls
  // under the last group because it is in the yard.
  test('groups: here now, out, lent to showrooms, workshop and elsewhere; a car owned elsewhere says so', () => {
    render(<Cars />);
    fireEvent.press(screen.getByRole('button', { name: 'Andheri' }));
    expect(screen.getByText('Here now')).toBeTruthy();
    expect(screen.getByText('Lent to other showrooms')).toBeTruthy();
    expect(screen.getByText('At Thane')).toBeTruthy();
    expect(screen.getByText('owned by Thane')).toBeTruthy();
    expect(screen.getByText('Workshop, yard and elsewhere')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^PUNCH EV/ }));
    // Pressing a row both stores the chosen car and changes the route, so both are checked.
    expect(useStore.getState().carId).toBe('c');
    expect(router.path()).toBe('/car');
  });

  test('the header’s back clears the location and the search', () => {
    render(<Cars />);
    fireEvent.press(screen.getByRole('button', { name: 'Andheri' }));
    // The search is used inside the location, so a single press of Back has two things to clear.
    search('zzz');
    expect(screen.getByText('No car matches.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('button', { name: 'Thane' })).toBeTruthy();
    expect(screen.getByLabelText('Model, plate or chassis no.').props.value).toBe('');
  });

  test('a car in transit to a location is out in both', () => {
    // Derives the views straight from a changed copy of the state; the store itself is not touched
    // and nothing is rendered.
    const views = derivedOf({
      ...useStore.getState(),
      bookings: [booking({ requestId: 3, carId: 'a', status: 'out', purpose: 'transfer', transferTo: 'THN', start: at(0, 9), end: at(0, 11) })],
    }).views.filter((c) => c.status !== 'retired');
    const transit = views.find((c) => c.id === 'a')!;
    expect(transit.status).toBe('transit');
    for (const here of ['AND', 'THN']) {
      // A car concerns a location if it belongs there, stands there or is on its way there. The
      // destination is what brings car a into Thane's list.
      const mine = views.filter((c) => c.home === here || c.at === here || c.to === here);
      expect(groupsAt(mine, here, LOCS).find((g) => g.title === 'Out')?.cars.map((c) => c.id)).toContain('a');
    }
  });
});

describe('a large location', () => {
  test('draws a window of its cars, in group order', () => {
    // The numbers are padded to four digits, which keeps every plate unique and of one length:
    // MH01ZZ0000 to MH01ZZ0119.
    const many = Array.from({ length: 120 }, (_, i) => car({ id: `m${i}`, reg: `MH01ZZ${String(i).padStart(4, '0')}`, variant: `CAR ${i}` }));
    useStore.setState({ cars: [...many, car({ id: 'w', reg: 'MH01WS0001', status: 'workshop', variant: 'IN THE SHOP' })] });
    render(<Cars />);
    fireEvent.press(screen.getByRole('button', { name: 'Andheri' }));
    expect(screen.getByText('Here now')).toBeTruthy();
    // The heading counts the whole group, although only part of its rows is drawn.
    expect(screen.getByText('120')).toBeTruthy();
    const drawn = hits();
    expect(drawn[0]).toBe('CAR 0');
    expect(drawn.length).toBeGreaterThanOrEqual(5);
    // The bounds are loose because the exact number of rows drawn is up to the list; what matters
    // is that it is far below 120.
    expect(drawn.length).toBeLessThan(40);
    // The workshop group comes after all 120: not drawn yet.
    expect(screen.queryByText('IN THE SHOP')).toBeNull();
  });
});
