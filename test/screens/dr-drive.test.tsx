/*
 * Checks which detail rows a driver sees for a drive, and in what order, depending on its purpose
 * and status. Each drive is put into the store together with driveId, which the screen uses to
 * find it, and is then rendered at a fixed time. Comparing the whole list of labels catches a row
 * that is missing, extra or out of place, as long as its label is in ROW_LABELS.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import type { Request } from '../../data/records';
import { useStore } from '../../data/store';
import { at, CARS, LOCS, NOW, PEOPLE, request } from '../../rules/__fixtures__/group';
import { freshStore } from '../store';
import DrDrive from '../../screens/dr-drive';

/**
 * A new row must be added here too, or rows will not see it and the comparisons will pass without
 * it.
 */
const ROW_LABELS = ['When', 'Pick up the car', 'Bring it back to', 'Take it to', 'Customer', "What it's for", 'Fuel', 'Home address', 'Intended route', 'Asked by'];

function seed(r: Request) {
  useStore.setState({ role: 'dr', me: 'arun', people: PEOPLE, cars: CARS, locs: LOCS, home: 'AND', requests: [r], loaded: true, driveId: r.id });
}

/** The row labels shown, in screen order. */
function rows(): string[] {
  // The labels become one pattern anchored at both ends, so a longer text that merely contains one
  // does not count. Special characters are escaped to be matched literally. The lookup throws if
  // no label is on the screen.
  return screen
    .getAllByText(new RegExp(`^(${ROW_LABELS.map((l) => l.replace(/[.*+?^${}()|[\]\\']/g, '\\$&')).join('|')})$`))
    .map((n) => String(n.props.children));
}

beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  freshStore();
});
afterEach(() => jest.useRealTimers());

test('an approved home drive: its rows in order, a call for the customer, the cancel panel below', () => {
  seed(
    request({
      id: 7,
      status: 'approved',
      purpose: 'home',
      kind: 'home',
      assignedDriver: 'arun',
      customerName: 'R. Gupta',
      customerMobile: '98200 12345',
      pickupAddress: '12 Hill Road',
      start: at(0, 11),
      end: at(0, 11.5),
    }),
  );
  render(<DrDrive />);
  expect(rows()).toEqual(['When', 'Pick up the car', 'Customer', 'Home address', 'Asked by']);
  expect(screen.getByText('11:00 am – 11:30 am')).toBeTruthy();
  expect(screen.getByText('Andheri')).toBeTruthy();
  // One call is for the customer and the other for the person who asked for the drive.
  expect(screen.getAllByLabelText('Call')).toHaveLength(2);
  expect(screen.getByText('Cancel this drive')).toBeTruthy();
  expect(screen.getByText('Before you leave')).toBeTruthy();
});

test('an out transfer: "Take it to", no way back row, no cancel', () => {
  seed(request({ id: 8, status: 'out', purpose: 'transfer', customerName: null, transferTo: 'THN', holder: 'AND', assignedDriver: 'arun', outAt: at(0, 9), track: true }));
  render(<DrDrive />);
  // The car has already left, so the pick-up row is gone, and without a customer that row is
  // missing too.
  expect(rows()).toEqual(['When', 'Take it to', 'Asked by']);
  expect(screen.getByText('Thane')).toBeTruthy();
  expect(screen.queryByText('Cancel this drive')).toBeNull();
  expect(screen.getByText('Open trip')).toBeTruthy();
});

test('a fuel run for an amount with none given reads ₹0; a requester without a phone has no call', () => {
  // There is no customer and meera has no phone, so neither person can offer a call button.
  seed(request({ id: 9, status: 'approved', purpose: 'fuel', customerName: null, reason: 'Diesel top-up', fuelMode: 'amount', fuelAmount: null, requestedBy: 'meera', assignedDriver: 'arun' }));
  render(<DrDrive />);
  expect(rows()).toEqual(['When', 'Pick up the car', "What it's for", 'Fuel', 'Asked by']);
  expect(screen.getByText('₹0')).toBeTruthy();
  expect(screen.queryByLabelText('Call')).toBeNull();
});

test('no drive in the store or on the server: the fallback titled "Drive"', () => {
  // Nothing is seeded, so the fresh store has no drive to show.
  useStore.setState({ loaded: true, driveId: null });
  render(<DrDrive />);
  expect(screen.getByText('Drive')).toBeTruthy();
  expect(screen.getByText('This drive is no longer assigned to you.')).toBeTruthy();
});
