/*
 * Walks the three-step request form as a user would, with the real store and only the call that
 * creates a request and the reload after it replaced by mocks. Tests put a form in the store,
 * render, tap through the steps and read the result from the screen, the store and the router. The
 * first group covers the fields and checks of each step, the second what happens after "Send for
 * approval": success, a double tap, a failed reload and a refusal. Sending is asynchronous, so
 * those tests must settle before they assert.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../../data/store';
import { BLANK_FORM } from '../../data/store/initial';
import type { RequestForm } from '../../data/state';
import { createRequest } from '../../data/requests';
import { at, booking, NOW, request, step } from '../../rules/__fixtures__/group';
import CaRequest from '../../screens/ca-request';
import { advisorStore } from './fixture';

// Only createRequest is replaced; the module's other exports stay real, so code that imports them
// keeps working. Jest hoists this call above the imports, which is why the screen and store get
// the mock too.
jest.mock('../../data/requests', () => ({ ...jest.requireActual('../../data/requests'), createRequest: jest.fn() }));
const create = jest.mocked(createRequest);

/**
 * A form that passes the checks of steps 1 and 2 as it stands. The overrides are spread last and
 * win, so a test names just the field it is about.
 */
const filled = (over: Partial<RequestForm> = {}): RequestForm => ({
  ...BLANK_FORM(),
  carId: '1',
  name: 'Anil Rao',
  mobile: '98765 43210',
  dl: 'MH0120200001',
  day: 1,
  slot: 11,
  minH: 10.25,
  ...over,
});

let router: ReturnType<typeof advisorStore>;
let reload: jest.Mock;
beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  router = advisorStore({ path: '/ca-request' });
  // Swaps the single starting entry for two, so that there is a screen behind the form for Back to
  // return to.
  router.stack.splice(0, 1, '/ca-find', '/ca-request');
  reload = jest.fn().mockResolvedValue(undefined);
  useStore.setState({ reloadRequests: reload });
  // Drops recorded calls as well as implementations set by the test before; otherwise the call
  // counts below would add up across tests.
  create.mockReset();
});
afterEach(() => jest.useRealTimers());

const tap = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
/**
 * Lets pending promises and timers that are already due run inside act, without moving the frozen
 * clock. Without it the assertions after a send would run before its result has reached the store
 * and the screen.
 */
const settle = () => act(async () => void (await jest.advanceTimersByTimeAsync(0)));

/**
 * Needs a form in the store that passes both checks. The title is asserted at the end, so a step
 * that refuses to continue fails here and not later at a missing button.
 */
async function toStep3(title = 'Who drives') {
  render(<CaRequest />);
  tap('Continue');
  tap('Continue');
  await settle();
  expect(screen.getByText(title)).toBeTruthy();
}

describe('the three steps', () => {
  test.each([
    ['ca', ['Showroom Drive', 'Home Drive', 'Official Use'], 'showroom'],
    ['sm', ['Official Use', 'Fuel Run'], 'official'],
  ] as const)('%s picks among its purposes', (role, labels, purpose) => {
    // Role and purpose are set together, because the form has to hold a purpose that the role may
    // pick.
    useStore.setState({ role, form: filled({ purpose }) });
    render(<CaRequest />);
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(labels);
  });

  test.each([
    ['top', 'official', 'Official Use'],
    ['ws', 'loaner', 'Workshop Loaner'],
  ] as const)('%s sees the one purpose as a label', (role, purpose, label) => {
    useStore.setState({ role, form: filled({ purpose }) });
    render(<CaRequest />);
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.getByText(label)).toBeTruthy();
  });

  test('each check stops its step with its text, an edit clears it', () => {
    // The number has nine digits, one short, so step 1 refuses it. The error must go with the edit
    // itself, which is why err is read before Continue is tapped again.
    useStore.setState({ form: filled({ mobile: '98765 4321' }) });
    render(<CaRequest />);
    tap('Continue');
    expect(screen.getByText('Mobile number needs 10 digits.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Mobile'), '98765 43210');
    expect(useStore.getState().form.err).toBe('');
    tap('Continue');
    expect(screen.getByText('When')).toBeTruthy();
    // another day clears the start
    fireEvent.press(screen.getByRole('button', { name: 'Tomorrow' }));
    expect(useStore.getState().form.slot).toBeNull();
    tap('Continue');
    expect(screen.getByText('Pick a start time.')).toBeTruthy();
  });

  test('a home drive asks for the address; the field shows for home drives only', () => {
    useStore.setState({ form: filled() });
    render(<CaRequest />);
    expect(screen.queryByLabelText('Home address')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Home Drive' }));
    tap('Continue');
    expect(screen.getByText('Home drive needs the customer’s address.')).toBeTruthy();
  });

  test('official use moves the start past the car’s last booking and the driver to self', () => {
    // The form starts at day 1, slot 11. The booking ends at 15:00 today, so picking official use
    // has to bring the start to day 0, slot 15.
    useStore.setState({ form: filled(), bookings: [booking({ requestId: 9, start: at(0, 14), end: at(0, 15) })] });
    render(<CaRequest />);
    fireEvent.press(screen.getByRole('radio', { name: 'Official Use' }));
    const f = useStore.getState().form;
    expect(f).toMatchObject({ purpose: 'official', who: 'self', day: 0, slot: 15 });
    expect(screen.getByText('What for?')).toBeTruthy();
  });

  test('a fuel amount keeps its digits only, at most six', () => {
    useStore.setState({ role: 'sm', form: filled({ purpose: 'fuel', fuelMode: 'amount' }) });
    render(<CaRequest />);
    // Without its commas the input is 12500000, eight digits; cut to the first six it is 125000.
    fireEvent.changeText(screen.getByLabelText('Amount'), '1,25,00000');
    expect(useStore.getState().form.fuelAmount).toBe('125000');
  });

  test('back walks the steps down, then leaves the screen keeping the form', () => {
    useStore.setState({ form: filled() });
    render(<CaRequest />);
    tap('Continue');
    tap('Back');
    expect(screen.getByText('Customer')).toBeTruthy();
    // The first Back went from step 2 to step 1; this one leaves the form, whose fields must
    // survive in the store.
    tap('Back');
    expect(router.path()).toBe('/ca-find');
    expect(useStore.getState().form.name).toBe('Anil Rao');
  });

  test('a loaner is collected: its step 3 is titled so and offers no manager pick', async () => {
    useStore.setState({ role: 'ws', form: filled({ purpose: 'loaner', who: 'self' }) });
    await toStep3('Who collects it');
    expect(screen.getByRole('radio', { name: 'I’ll collect it' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Manager picks' })).toBeNull();
  });
});

describe('sending', () => {
  test('sent: one request, the toast names the approver, the form is blank, the list opens', async () => {
    create.mockResolvedValue(42);
    // The reload is what brings the new request into the store. Its waiting step, showroom level
    // at AND, is where the toast gets "Vikram at Andheri" from.
    reload.mockImplementation(async () => {
      useStore.setState({ requests: [request({ id: 42, steps: [step({ level: 'showroom', location: 'AND' })] })] });
    });
    useStore.setState({ form: filled() });
    await toStep3();
    tap('Send for approval');
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    expect(useStore.getState().toast).toBe('Sent · waiting for Vikram at Andheri');
    expect(useStore.getState().form).toEqual(BLANK_FORM());
    expect(router.path()).toBe('/ca-requests');
  });

  test('a second tap while one send runs does nothing', async () => {
    // Holds the promise's resolver, so the send stays unfinished until the test calls finish and
    // both extra attempts fall within it.
    let finish: (id: number) => void = () => {};
    create.mockImplementation(() => new Promise<number>((r) => (finish = r)));
    useStore.setState({ form: filled() });
    await toStep3();
    tap('Send for approval');
    expect(screen.getByText('Sending…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sending…' }));
    // also straight through the handler, past the disabled look
    useStore.getState().submitRequest();
    expect(create).toHaveBeenCalledTimes(1);
    finish(42);
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('created but the reload after it failed: reported as sent, the form closes, nothing is sent again', async () => {
    create.mockResolvedValue(43);
    // The request already exists when the reload fails, so showing an error would invite a second
    // one. With no reloaded request to read the approver from, the toast is a plain "Sent".
    reload.mockRejectedValue(new Error('Failed to fetch'));
    useStore.setState({ form: filled() });
    await toStep3();
    tap('Send for approval');
    await settle();
    expect(create).toHaveBeenCalledTimes(1);
    expect(useStore.getState().form).toEqual(BLANK_FORM());
    expect(useStore.getState().toast).toBe('Sent');
    expect(router.path()).toBe('/ca-requests');
  });

  test('a refused send keeps every field, shows the sentence and may be sent again', async () => {
    // Rejects once only. The message must appear word for word, and busy must be false again, or
    // the second tap would be ignored like a double tap.
    create.mockRejectedValueOnce(Object.assign(new Error('That car is booked then.'), { code: 'P0001' }));
    useStore.setState({ form: filled() });
    await toStep3();
    tap('Send for approval');
    await settle();
    expect(screen.getByText('That car is booked then.')).toBeTruthy();
    expect(useStore.getState().form).toMatchObject({ name: 'Anil Rao', busy: false });
    create.mockResolvedValueOnce(44);
    tap('Send for approval');
    await settle();
    expect(create).toHaveBeenCalledTimes(2);
  });
});
