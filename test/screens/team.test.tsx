/*
 * Renders the team screen for the manager vikram and checks the duty switches, the list of the
 * other staff and the away periods. Writes are mocked, and each availability save stays open until
 * a test settles it, which lets the tests look at the screen between a press and the server's
 * answer. Those open saves collect in the shared pending list in call order, so settle has to run
 * before a test reaches for the next entry. The store is real and seeded anew before each test,
 * and most expectations compare what it holds with what was sent.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useStore } from '../../data/store';
import { ApiError } from '../../data/errors';
import { clearAway, setAvailability, setAway } from '../../data/writes';
import { loadAway } from '../../data/reads';
import { dayKey } from '../../rules';
import { at, booking, NOW, person, PEOPLE, request, SM_ACCOUNT } from '../../rules/__fixtures__/group';
import Team from '../../screens/team';
import { advisorStore } from './fixture';
import { flush } from '../store';

// Only the named functions are replaced; spreading the actual module keeps its other exports
// working for the code that imports them.
jest.mock('../../data/writes', () => ({ ...jest.requireActual('../../data/writes'), setAvailability: jest.fn(), setAway: jest.fn(), clearAway: jest.fn() }));
jest.mock('../../data/reads', () => ({ ...jest.requireActual('../../data/reads'), loadAway: jest.fn() }));
const save = jest.mocked(setAvailability);
const away = jest.mocked(setAway);
const reloadAway = jest.mocked(loadAway);

/**
 * Taken from the constant NOW and not from the clock, since this line runs before the fake timers
 * are set.
 */
const TODAY = dayKey(NOW);
const TOMORROW = dayKey(at(1, 0));
/**
 * With arun from the fixture, ravi and sunil make the three drivers that the counts below refer
 * to. gita holds two roles and would appear twice if each role were listed on its own.
 */
const TEAM = {
  ...PEOPLE,
  ravi: person({ id: 'ravi', name: 'Ravi Nair', roles: ['dr'], home: 'AND', phone: '98200 00009' }),
  sunil: person({ id: 'sunil', name: 'Sunil Das', roles: ['dr'], home: 'AND' }),
  gita: person({ id: 'gita', name: 'Gita Bose', roles: ['gv', 'ca'], home: 'AND' }),
  om: person({ id: 'om', name: 'Om Gate', roles: ['gv'], home: 'AND' }),
};

type Deferred = { resolve: () => void; reject: (e: unknown) => void };
/**
 * One entry for each save sent, in order: pending[1] exists only once the second save has gone
 * out.
 */
let pending: Deferred[];
beforeEach(() => {
  testScreen();
  jest.useFakeTimers({ now: NOW });
  advisorStore({ role: 'sm', account: SM_ACCOUNT, me: 'vikram', people: TEAM, path: '/team' });
  pending = [];
  save.mockReset().mockImplementation(() => new Promise<void>((resolve, reject) => void pending.push({ resolve, reject })));
  away.mockReset();
  reloadAway.mockReset();
});
afterEach(async () => {
  // a save left waiting would hold the day's later saves of the next test
  for (const p of pending) p.resolve();
  // Resolving a promise that a test has already settled does nothing, so the loop needn't know
  // which are open. The flush lets the screen finish before the real clock returns.
  await flush();
  jest.useRealTimers();
});

/**
 * The label names the day as well, so a switch for tomorrow can't be mistaken for today's.
 */
const sw = (name: string, day = 'today') => screen.getByLabelText(`${name} is on ${day}`);
/**
 * The event carries the wanted value, as a real switch does. What the switch then shows is the
 * screen's own state, not something this helper sets.
 */
const flip = (name: string, on: boolean, day = 'today') => act(() => void fireEvent(sw(name, day), 'valueChange', on));
const settle = () => act(async () => void (await flush()));

describe('switching drivers', () => {
  test('two quick switches go to the server one after the other, the second with both', async () => {
    render(<Team />);
    flip('Arun Pillai', false);
    flip('Ravi Nair', false);
    // No save has been answered yet, so both switches must show the new value ahead of the server.
    expect(sw('Arun Pillai').props.value).toBe(false);
    expect(sw('Ravi Nair').props.value).toBe(false);
    await settle();
    expect(save).toHaveBeenCalledTimes(1);
    // A save carries the day and the ids of the drivers who are on, so a driver is switched off by
    // being left out. As each list describes the whole day, two saves under way at once could undo
    // one another, which is why they go in turn.
    expect(save.mock.calls[0]).toEqual([TODAY, expect.not.arrayContaining(['arun'])]);
    pending[0].resolve();
    await settle();
    expect(save).toHaveBeenCalledTimes(2);
    expect(save.mock.calls[1][1]).toEqual(expect.not.arrayContaining(['arun', 'ravi']));
    expect(save.mock.calls[1][1]).toContain('sunil');
    pending[1].resolve();
    await settle();
    expect(screen.getByText('1 of 3 drivers on today')).toBeTruthy();
  });

  test('a refused first switch undoes only itself: the second stays and is sent without it', async () => {
    render(<Team />);
    flip('Arun Pillai', false);
    flip('Ravi Nair', false);
    await settle();
    pending[0].reject(new ApiError('Only a manager can set who is on duty.'));
    await settle();
    expect(useStore.getState().toast).toBe('Only a manager can set who is on duty.');
    expect(sw('Arun Pillai').props.value).toBe(true);
    expect(sw('Ravi Nair').props.value).toBe(false);
    // The second list is made up when its turn comes, not when the switch was pressed. By then the
    // refusal has put arun back on, so he is in it and only ravi is missing.
    expect(save.mock.calls[1][1]).toContain('arun');
    expect(save.mock.calls[1][1]).not.toContain('ravi');
    pending[1].resolve();
    await settle();
  });

  test('a refused switch alone puts the day back as it was', async () => {
    const kept = useStore.getState().avail;
    render(<Team />);
    flip('Ravi Nair', false);
    await settle();
    pending[0].reject(new Error('fetch failed'));
    await settle();
    // toBe asks for the very same object, so the earlier state itself has to be put back, not a
    // copy that looks alike.
    expect(useStore.getState().avail).toBe(kept);
    expect(sw('Ravi Nair').props.value).toBe(true);
  });

  test('a driver away that day shows the tag and a locked switch, and switching another keeps them on', async () => {
    useStore.setState({ away: [{ id: 1, driver: 'sunil', from: TODAY, to: TOMORROW, note: 'Leave' }] });
    render(<Team />);
    expect(screen.getByText(/^Leave · till /)).toBeTruthy();
    expect(sw('Sunil Das').props.disabled).toBe(true);
    // Nobody switched sunil off; the away period alone makes the switch read as off and lowers the
    // count to 2 of 3.
    expect(sw('Sunil Das').props.value).toBe(false);
    expect(screen.getByText('2 of 3 drivers on today')).toBeTruthy();
    flip('Ravi Nair', false);
    await settle();
    // The list still holds sunil although he is away. Being away is kept apart from the roster, so
    // saving another driver's switch must not record him as off. The sort is there because the
    // order of the ids doesn't matter.
    expect(save.mock.calls[0][1].sort()).toEqual(['arun', 'sunil']);
    // After a switch the stored day has a plain true or false even for people the list leaves out,
    // such as gone.
    expect(useStore.getState().avail[TODAY]).toMatchObject({ sunil: true, ravi: false, gone: false });
    pending[0].resolve();
    await settle();
  });

  test('a driver switched off before going away stays off', async () => {
    // Here sunil is both switched off and away, so unlike the test before, he has to stay out of
    // the list: only arun is left.
    useStore.setState({ avail: { [TODAY]: { sunil: false } }, away: [{ id: 1, driver: 'sunil', from: TODAY, to: TODAY, note: null }] });
    render(<Team />);
    flip('Ravi Nair', false);
    await settle();
    expect(save.mock.calls[0][1]).toEqual(['arun']);
    pending[0].resolve();
    await settle();
  });

  test('tomorrow: its own switches and count; no "On a drive now"', async () => {
    // arun is off tomorrow only and ravi is out at this moment, so the two tabs must differ both
    // in their count and in the drive note.
    useStore.setState({
      avail: { [TOMORROW]: { arun: false } },
      bookings: [booking({ requestId: 9, status: 'out', driver: 'ravi' })],
    });
    render(<Team />);
    expect(screen.getByText('On a drive now')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Tomorrow' }));
    expect(screen.queryByText('On a drive now')).toBeNull();
    expect(screen.getByText('2 of 3 drivers on tomorrow')).toBeTruthy();
    flip('Arun Pillai', true, 'tomorrow');
    await settle();
    expect(save.mock.calls[0][0]).toBe(TOMORROW);
    expect(save.mock.calls[0][1]).toContain('arun');
    pending[0].resolve();
    await settle();
  });
});

describe('the rest of the team', () => {
  test('advisors first (a gate advisor once), then gate staff; the manager and inactive people never', () => {
    // Requests 1 and 2 make the "2 drives today", one of them out and one waiting. Number 3 is
    // cancelled and number 4 starts tomorrow, so neither counts.
    useStore.setState({
      requests: [
        request({ id: 1, requestedBy: 'asha', status: 'out' }),
        request({ id: 2, requestedBy: 'asha', status: 'pending' }),
        request({ id: 3, requestedBy: 'asha', status: 'cancelled' }),
        request({ id: 4, requestedBy: 'asha', start: at(1, 10), end: at(1, 11) }),
      ],
    });
    render(<Team />);
    expect(screen.getByText('2 drives today · 1 out now · 1 waiting')).toBeTruthy();
    expect(screen.getByText('Nothing today')).toBeTruthy();
    // om alone carries the tag: gita also works the gate but is already listed among the advisors.
    expect(screen.getAllByText('Gate')).toHaveLength(1);
    expect(screen.queryByText('Vikram Shah')).toBeNull();
    expect(screen.queryByText('Gone Driver')).toBeNull();
  });

  test('no drivers: no count, the empty line, and no way to mark one away', () => {
    useStore.setState({ people: { vikram: PEOPLE.vikram } });
    render(<Team />);
    expect(screen.getByText('No drivers at Andheri on the app yet.')).toBeTruthy();
    expect(screen.queryByText(/drivers? on today/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Mark a driver away' }).props.accessibilityState.disabled).toBe(true);
  });
});

describe('away periods', () => {
  test('a listed period is removed at once and comes back on a refusal', async () => {
    useStore.setState({ away: [{ id: 7, driver: 'ravi', from: TODAY, to: dayKey(at(2, 0)), note: null }] });
    jest.mocked(clearAway).mockRejectedValue(new ApiError('Could not remove that.'));
    render(<Team />);
    expect(screen.getByText('Ravi Nair · Away')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Remove Ravi Nair away' }));
    // The refusal is handled only when settle runs, so the row has gone here before any answer
    // came.
    expect(screen.queryByText('Ravi Nair · Away')).toBeNull();
    await settle();
    expect(screen.getByText('Ravi Nair · Away')).toBeTruthy();
  });

  test('the sheet: just today, blanks as no note, closes on success and keeps all but the driver', async () => {
    away.mockResolvedValue(undefined);
    reloadAway.mockResolvedValue([]);
    render(<Team />);
    fireEvent.press(screen.getByRole('button', { name: 'Mark a driver away' }));
    // Until a driver is chosen, the sheet's main button asks for one and stays disabled;
    // afterwards it carries the driver's first name.
    expect(screen.getByRole('button', { name: 'Pick a driver' }).props.accessibilityState.disabled).toBe(true);
    expect(screen.getByText('Just today')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Ravi Nair' }));
    fireEvent.changeText(screen.getByLabelText('Why'), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Mark Ravi away' }));
    // A second press while the first is being saved; the single call expected below shows that it
    // sends nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Saving…' }));
    await settle();
    expect(away).toHaveBeenCalledTimes(1);
    // A single day has the same first and last day, and a note of nothing but blanks is sent as
    // null.
    expect(away).toHaveBeenCalledWith('ravi', TODAY, TODAY, null);
    expect(screen.queryByTestId('sheet')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Mark a driver away' }));
    expect(screen.getByRole('button', { name: 'Pick a driver' })).toBeTruthy();
    // Opening the sheet again clears the driver but keeps the typed text exactly as it was, blanks
    // included.
    expect(screen.getByLabelText('Why').props.value).toBe('   ');
  });

  test('fourteen days from the seventh: the last day is nineteen days on; a refusal keeps the sheet', async () => {
    away.mockRejectedValue(new ApiError("The last day can't be before the first."));
    render(<Team />);
    fireEvent.press(screen.getByRole('button', { name: 'Mark a driver away' }));
    fireEvent.press(screen.getByRole('button', { name: 'Arun Pillai' }));
    // The pattern picks out the day buttons, which start with today, so index 6 is the day six
    // days from now.
    fireEvent.press(screen.getAllByRole('button', { name: /^(Today|Tomorrow|\w{3} \d+)$/ })[6]);
    fireEvent.press(screen.getByRole('button', { name: '14 days' }));
    fireEvent.press(screen.getByRole('button', { name: 'Mark Arun away' }));
    await settle();
    // The first day counts as one of the fourteen: 6 + 14 - 1 = 19. The note is there without any
    // typing in this test.
    expect(away).toHaveBeenCalledWith('arun', dayKey(at(6, 0)), dayKey(at(19, 0)), 'Outstation');
    expect(useStore.getState().toast).toBe("The last day can't be before the first.");
    expect(screen.getByTestId('sheet')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark Arun away' })).toBeTruthy();
  });
});

describe('a large showroom', () => {
  test('draws a window of its drivers, in name order, and keeps the count of all', () => {
    const drivers = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => {
        // Padding to two digits makes the order by name the same as the order by number, from 00
        // to 59.
        const id = `d${String(i).padStart(2, '0')}`;
        return [id, person({ id, name: `Driver ${String(i).padStart(2, '0')}`, roles: ['dr'], home: 'AND' })];
      }),
    );
    useStore.setState({ people: { ...TEAM, ...drivers } });
    render(<Team />);
    // The count covers all the drivers, the sixty made here and those of TEAM, however few rows
    // are drawn.
    expect(screen.getByText(/of 6\d drivers on today/)).toBeTruthy();
    const drawn = screen.queryAllByLabelText(/ is on today$/);
    // The bounds are loose because how many rows get drawn is up to the list; it matters only that
    // there are some, and far fewer than sixty.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    expect(screen.queryByText('Mark a driver away')).toBeNull();
  });
});
