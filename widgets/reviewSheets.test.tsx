/*
 * Renders the pick and decline sheets over a freshly filled store and drives them as a user would,
 * by role and label. A choice of driver is checked in the store itself. A decline runs through the
 * store's reject down to the spied actStep, whose resolved or rejected promise decides whether the
 * sheet closes or stays. The clock stands at NOW, so the busy times and the request view agree in
 * every test.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as writes from '../data/writes';
import { useStore } from '../data/store';
import { at, booking, CARS, LOCS, NOW, PEOPLE, request, SM_ACCOUNT, step } from '../rules/__fixtures__/group';
import { view } from '../rules/cars';
import { requestView, type RequestView } from '../rules/requests';
import { flush, freshStore } from '../test/store';
import { DeclineSheet, PickSheet } from './reviewSheets';

/**
 * The spy sits on the module's export, so the store's own reject code runs for real and just the
 * write at its end is replaced. Each test that sends sets the result first.
 */
const actStep = jest.spyOn(writes, 'actStep');
/**
 * Reads the state anew at each call, since zustand replaces the state object on a change and a
 * kept one would show old values.
 */
const st = () => useStore.getState();

/**
 * Built once when the module loads and shared by the tests, with NOW passed in, so it doesn't
 * depend on the fake timers set later.
 */
const r: RequestView = requestView(request({ id: 1, steps: [step({ id: 10, assignsDriver: true })] }), {
  carOf: () => view(CARS[0], 'sm', LOCS, NOW),
  people: PEOPLE,
  locs: LOCS,
  home: 'AND',
  role: 'sm',
  account: SM_ACCOUNT,
  now: NOW,
});

beforeEach(() => {
  testScreen();
  // Fixes the clock before the store is filled and before anything renders.
  jest.useFakeTimers({ now: NOW });
  freshStore();
  actStep.mockReset();
  // The stored request has the same id 1 as r, so reject(1, …) finds its step 10 here.
  // reloadRequests is a stub that resolves at once, so a reload after a decline changes nothing.
  useStore.setState({ role: 'sm', account: SM_ACCOUNT, me: 'vikram', home: 'AND', people: PEOPLE, cars: CARS, locs: LOCS, requests: [request({ id: 1, steps: [step({ id: 10 })] })], reloadRequests: jest.fn(async () => undefined) });
});
afterEach(() => jest.useRealTimers());
afterAll(() => actStep.mockRestore());

describe('pick sheet', () => {
  test('the requester first, then the showroom and the others; a choice sets the review driver and closes', () => {
    // Dev is booked today from 11 to 12, which is where the "busy 11:00 am–12:00 pm" on his row
    // comes from. He is still listed and comes last, under the other showrooms.
    useStore.setState({ bookings: [booking({ requestId: 5, driver: 'dev', start: at(0, 11), end: at(0, 12) })] });
    const onClose = jest.fn();
    render(<PickSheet open r={r} selfShown={false} driverId="arun" onClose={onClose} />);
    const rows = screen.getAllByRole('radio');
    expect(rows.map((x) => x.props.accessibilityLabel)).toEqual(['Asha Rao · self-drive', 'Arun Pillai', 'Dev Kumar']);
    // selfShown is false and driverId is arun, so the second row alone is marked.
    expect(rows.map((x) => x.props.accessibilityState.selected)).toEqual([false, true, false]);
    expect(screen.getByText('Drivers at Andheri')).toBeTruthy();
    expect(screen.getByText('Thane · busy 11:00 am–12:00 pm')).toBeTruthy();
    fireEvent.press(rows[0]);
    // The store gets the person's id, not the name on the row.
    expect(st().reviewDriver).toBe('asha');
    expect(onClose).toHaveBeenCalled();
  });

  test('with no driver on the app only the requester is offered; the backdrop closes', () => {
    // With Asha alone in people no driver is left to group, so both headings must vanish along
    // with their rows.
    useStore.setState({ people: { asha: PEOPLE.asha } });
    const onClose = jest.fn();
    render(<PickSheet open r={r} selfShown driverId="asha" onClose={onClose} />);
    expect(screen.getAllByRole('radio')).toHaveLength(1);
    expect(screen.queryByText(/Drivers at|Other showrooms/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('decline sheet', () => {
  // Holds the reason and the open flag as the sheet's owner has to, because the sheet keeps
  // neither. onClose therefore really closes it, and a kept reason can be seen after a failure.
  function Host({ onDeclined = () => {} }: { onDeclined?: () => void }) {
    const [reason, setReason] = React.useState('');
    const [open, setOpen] = React.useState(true);
    return (
      <DeclineSheet
        open={open}
        r={r}
        requesterFirst="Asha"
        reason={reason}
        onReason={setReason}
        onClose={() => setOpen(false)}
        onDeclined={onDeclined}
        mayDecline={() => true}
      />
    );
  }

  test('disabled until a reason is chosen; the chosen chip stays chosen when tapped again', () => {
    render(<Host />);
    expect(screen.getByText('Tell Asha why')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Decline · tell Asha' }).props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Slot clash' }));
    // The second tap reports the same reason again; a chip that toggled would clear it and disable
    // the button.
    fireEvent.press(screen.getByRole('button', { name: 'Slot clash' }));
    expect(screen.getByRole('button', { name: 'Slot clash' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('button', { name: 'Decline · tell Asha' }).props.accessibilityState.disabled).toBe(false);
  });

  test('sends only the reason; on success the sheet closes and the review moves on', async () => {
    actStep.mockResolvedValueOnce(null);
    const onDeclined = jest.fn();
    render(<Host onDeclined={onDeclined} />);
    fireEvent.press(screen.getByRole('button', { name: 'Driver not free' }));
    // The press starts a promise chain nobody returns to the test, so flush inside act lets
    // reject, onClose and onDeclined finish before the checks.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Decline · tell Asha' }));
      await flush();
    });
    // Step 10 goes out with false and null beside the reason: no driver travels with a decline.
    expect(actStep).toHaveBeenCalledWith(10, false, null, 'Driver not free');
    expect(onDeclined).toHaveBeenCalled();
    expect(screen.queryByText('Tell Asha why')).toBeNull();
  });

  test('a refused decline keeps the sheet open with its reason', async () => {
    actStep.mockRejectedValueOnce(new Error('boom'));
    const onDeclined = jest.fn();
    render(<Host onDeclined={onDeclined} />);
    fireEvent.press(screen.getByRole('button', { name: 'Car needed elsewhere' }));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Decline · tell Asha' }));
      await flush();
    });
    // The text of the plain Error, "boom", doesn't reach the user; the toast shows the fallback
    // wording.
    expect(st().toast).toBe('Could not decline.');
    expect(onDeclined).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Car needed elsewhere' }).props.accessibilityState.selected).toBe(true);
  });
});
