/*
 * Renders the driver step and the licence photo row and checks them by role, label and text, as a
 * user would find them. WhoDrives takes no props, so its tests seed the store, press rows and read
 * the choice back from the store's form. The photo row is tested through its props and callback
 * counts. The clock is held at NOW for every test, because how a driver stands depends on the day
 * and the hour.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../data/store';
import { BLANK_FORM } from '../data/store/initial';
import type { RequestForm } from '../data/state';
import { at, booking, EPOCH, NOW } from '../rules/__fixtures__/group';
import { advisorStore } from '../test/screens/fixture';
import { LicencePhoto } from './licencePhoto';
import { WhoDrives } from './whoDrives';

/**
 * Slot 15 on day 0 asks for a drive at 15:00 today; the bookings in the tests below are placed
 * around that time.
 */
const form = (over: Partial<RequestForm> = {}): RequestForm => ({ ...BLANK_FORM(), carId: '1', day: 0, slot: 15, ...over });

beforeEach(() => {
  testScreen();
  // The clock is set before the store is filled, so nothing built from the date can see the real
  // one.
  jest.useFakeTimers({ now: NOW });
  advisorStore({ form: form() });
});
afterEach(() => jest.useRealTimers());

const row = (name: string) => screen.getByRole('radio', { name });
const search = (text: string) => fireEvent.changeText(screen.getByLabelText('Search any driver, or type a name'), text);

describe('who drives', () => {
  // Arun's booking begins at 15:15, after the asked start but within the drive. Dev's end is
  // EPOCH, long past, so only its open-ended mark can make it overlap. Dev is also out at present,
  // and the last check makes sure the booked tag replaces that note.
  test('a driver held by an active booking then is "Booked then", an open-ended one too', () => {
    useStore.setState({
      bookings: [
        booking({ requestId: 1, driver: 'arun', start: at(0, 15.25), end: at(0, 16) }),
        booking({ requestId: 2, driver: 'dev', start: at(-1, 9), end: EPOCH, openEnded: true, status: 'out', purpose: 'official' }),
      ],
    });
    render(<WhoDrives />);
    expect(screen.getAllByText('Booked then')).toHaveLength(2);
    expect(screen.queryByText('On a drive now')).toBeNull();
  });

  // The drive from 9 to 11 does not reach 15:00, so there is no clash; the note comes from its
  // status `out`.
  test('out on a drive now but free then reads "On a drive now"', () => {
    useStore.setState({ bookings: [booking({ requestId: 1, driver: 'arun', start: at(0, 9), end: at(0, 11), status: 'out' })] });
    render(<WhoDrives />);
    expect(screen.getByText('On a drive now')).toBeTruthy();
  });

  // The key in `avail` has to be the date of NOW for day 0 to find it. Emptying the search at the
  // end shows that being chosen is enough to keep the row listed.
  test('a driver off today shows only when searched for, tagged, and stays once chosen', () => {
    useStore.setState({ avail: { '2026-03-07': { arun: false, dev: true } } });
    render(<WhoDrives />);
    expect(screen.queryByRole('radio', { name: 'Arun Pillai' })).toBeNull();
    search('arun');
    expect(screen.getByText('Not on today')).toBeTruthy();
    fireEvent.press(row('Arun Pillai'));
    expect(useStore.getState().form).toMatchObject({ who: 'driver', driver: 'arun', err: '' });
    search('');
    expect(row('Arun Pillai').props.accessibilityState.selected).toBe(true);
  });

  // A single letter is too short to be offered as a name. Taking the name leaves `driver` empty,
  // so the form never holds both an id and a typed name.
  test('a name not on the app: "Use “…”" sets it and empties the search; the choice card shows it', () => {
    render(<WhoDrives />);
    search('R');
    expect(screen.queryByRole('radio', { name: /^Use/ })).toBeNull();
    search('Ravi K');
    fireEvent.press(row('Use “Ravi K”'));
    expect(useStore.getState().form).toMatchObject({ who: 'named', driver: '', driverName: 'Ravi K' });
    expect(screen.getByLabelText('Search any driver, or type a name').props.value).toBe('');
    expect(row('Ravi K').props.accessibilityState.selected).toBe(true);
  });

  // An official drive stands for the purposes without a manager's pick. With no people in the
  // store the empty list must say that there are no drivers at all, not just none that day.
  test('"Manager picks" for showroom and home drives only; no drivers at all says so', () => {
    useStore.setState({ people: {}, form: form({ purpose: 'official', who: 'self' }) });
    render(<WhoDrives />);
    expect(screen.queryByRole('radio', { name: 'Manager picks' })).toBeNull();
    expect(row('Me').props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('No drivers on the app yet')).toBeTruthy();
  });
});

describe('the licence photo row', () => {
  // onTake still counts 1 after the removal, which shows that removing does not also open a
  // retake; only the last press brings it to 2.
  test('without a photo it asks for one; with one it offers retake and remove', () => {
    const onTake = jest.fn();
    const onRemove = jest.fn();
    const view = render(<LicencePhoto uri={null} onTake={onTake} onRemove={onRemove} />);
    fireEvent.press(screen.getByRole('button', { name: 'Add a photo of the licence' }));
    expect(onTake).toHaveBeenCalledTimes(1);
    view.rerender(<LicencePhoto uri="file:///dl.jpg" onTake={onTake} onRemove={onRemove} />);
    expect(screen.getByText('Licence photo added')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove the licence photo' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(onTake).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Retake the licence photo' }));
    expect(onTake).toHaveBeenCalledTimes(2);
  });
});
