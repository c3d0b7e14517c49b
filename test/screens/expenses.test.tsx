/*
 * Checks the expenses screen in three layers: the pairing of expenses with bill photos, the rules
 * for the amount and note, and the rendered form with its list. The first two call plain functions
 * with tables of cases. For the screen, the request and photo calls are mocked over two shared
 * arrays, so what a test saves or uploads comes back at the next load. Tests render first, wait
 * with settle for pending promises, and then press and type as a driver would.
 */
import { testScreen } from '../../ui/testing';
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { addExpense, loadExpenses, updateExpense } from '../../data/requests';
import { uploadPhoto } from '../../data/photos';
import { loadExpensePhotos, pairExpensePhotos } from '../../data/expensePhotos';
import type { Expense, RequestPhoto } from '../../data/records';
import { memoryCamera, setCamera } from '../../platform/camera';
import { memoryCameraPermission, setCameraPermission } from '../../platform/cameraPermission';
import { memoryKV, setKV } from '../../platform/kv';
import { NOW } from '../../rules/__fixtures__/group';
import { Expenses, amountText, expenseBody } from '../../screens/expenses';
import { freshStore } from '../store';

// Jest lifts these mocks above the imports, so the screen already gets them when it is loaded. The
// empty useFocusEffect means that nothing a screen registers there runs here.
jest.mock('expo-router', () => ({ useLocalSearchParams: () => ({}), useFocusEffect: () => undefined }));
// Spreading the real module first keeps its other exports working; the named calls are bare mocks
// until beforeEach gives them a behaviour.
jest.mock('../../data/requests', () => ({
  ...jest.requireActual('../../data/requests'),
  addExpense: jest.fn(),
  updateExpense: jest.fn(),
  deleteExpense: jest.fn(),
  loadExpenses: jest.fn(),
}));
jest.mock('../../data/photos', () => ({ ...jest.requireActual('../../data/photos'), uploadPhoto: jest.fn() }));
// Only the loading is replaced. pairExpensePhotos stays real, both for the table below and for the
// rendered screen.
jest.mock('../../data/expensePhotos', () => ({ ...jest.requireActual('../../data/expensePhotos'), loadExpensePhotos: jest.fn() }));

/**
 * Minutes relative to the fixed NOW; a negative number lies before it, so ms(-30) is half an hour
 * earlier.
 */
const ms = (min: number) => new Date(NOW.getTime() + min * 60_000);
const exp = (over: Partial<Expense> & { id: number }): Expense => ({ kind: 'fuel', amount: 500, paidWith: 'me', hasPhoto: false, note: null, createdAt: ms(0), ...over });
/**
 * The url is built from the path, so two different paths also give two different image addresses
 * to compare.
 */
const bill = (path: string, min: number, url = `https://x/${path}`): RequestPhoto => ({ phase: 'expense', slot: 'fuel' as never, path, url, takenAt: ms(min) });

// Each bill is taken one minute before its expense is created: p1 at minute 1 for a at 2, p2 at 5
// for b at 6. The orphan at minute 3 falls between them and must go to neither.
describe('each expense finds its own bill', () => {
  const a = exp({ id: 1, hasPhoto: true, createdAt: ms(2) });
  const b = exp({ id: 2, hasPhoto: true, createdAt: ms(6) });
  const p1 = bill('7/expense-fuel-1.jpg', 1);
  const p2 = bill('7/expense-fuel-2.jpg', 5);
  const orphan = bill('7/expense-fuel-9.jpg', 3);
  test.each([
    ['two bills of one kind, by noted links', [a, b], [p1, p2], { 1: p1.path, 2: p2.path }, { 1: p1.path, 2: p2.path }],
    ['two bills of one kind, by time when not noted here', [a, b], [p1, p2], {}, { 1: p1.path, 2: p2.path }],
    ['a bill of an unsaved form stays unclaimed', [a, b], [p1, orphan, p2], { 1: p1.path, 2: p2.path }, { 1: p1.path, 2: p2.path }],
    ['a changed kind keeps its bill', [{ ...a, kind: 'toll' as const }], [p1], { 1: p1.path }, { 1: p1.path }],
    ['a temporary id noted before it was sent', [a], [p1], { '-5': p1.path }, { 1: p1.path }],
    ['no photo, no bill', [{ ...a, hasPhoto: false }], [p1], {}, {}],
  ])('%s', (_, list, photos, links, want) => {
    // The last argument translates a noted id to the present one. Here -5 becomes 1, so a link
    // noted under the temporary id still reaches expense 1.
    const got = pairExpensePhotos(list, photos, links, (id) => (id === -5 ? 1 : id));
    // Flattened to id and path, so an expense without a bill is a missing key, and a bill given to
    // the wrong expense fails as well.
    expect(Object.fromEntries([...got].map(([id, p]) => [id, p.path]))).toEqual(want);
  });
});

describe('form rules', () => {
  // Non-digits are dropped and the rest is cut after six digits, so 1234567 loses its last digit
  // instead of being refused.
  test.each([
    ['12ab34', '1234'],
    ['1234567', '123456'],
    ['₹ 500', '500'],
  ])('amount %s keeps %s', (typed, kept) => expect(amountText(typed)).toBe(kept));

  test('a note typed under "Other" is not sent under another kind', () => {
    // The blanks around the note are deliberate input: under "other" it must come back trimmed.
    const f = { amount: '200', paidWith: 'me' as const, hasPhoto: false, note: ' parking ' };
    expect(expenseBody({ ...f, kind: 'other' }).note).toBe('parking');
    expect(expenseBody({ ...f, kind: 'fuel' }).note).toBeUndefined();
  });
});

describe('the screen', () => {
  let list: Expense[];
  let photos: RequestPhoto[];
  beforeEach(() => {
    testScreen();
    freshStore();
    setKV(memoryKV());
    list = [];
    photos = [];
    // The mocks read the variables at call time, not the arrays of this moment, so a test may
    // assign a new list after this setup.
    jest.mocked(loadExpenses).mockReset().mockImplementation(async () => list);
    jest.mocked(loadExpensePhotos).mockReset().mockImplementation(async () => photos);
    // New ids count up from 10 and so stay clear of the id 3 that one test puts in the list
    // itself.
    let next = 10;
    jest.mocked(addExpense).mockReset().mockImplementation(async (input) => {
      const id = next++;
      // A note that was not sent is stored as null, the shape Expense has for no note.
      list = [...list, exp({ id, ...input, note: input.note ?? null, createdAt: new Date() })];
      return id;
    });
    jest.mocked(updateExpense).mockReset().mockImplementation(async (c) => {
      // Only the row with the same id changes; fields the update leaves out keep their old value,
      // except the note, which becomes null.
      list = list.map((e) => (e.id === c.id ? { ...e, ...c, note: c.note ?? null } : e));
    });
    let shot = 0;
    jest.mocked(uploadPhoto).mockReset().mockImplementation(async (p) => {
      // The counter keeps paths apart even for the same slot, without which two fuel bills could
      // not be told from each other.
      const ph = bill(`7/expense-${p.slot}-${++shot}.jpg`, 0);
      // The photo exists from the upload on, before any expense is saved. That is how a bill
      // without an expense comes about.
      photos = [...photos, ph];
      return ph;
    });
    setCamera(memoryCamera({ sizes: ['1920x1080'] }).service);
    setCameraPermission(memoryCameraPermission({ grant: { granted: true, canAskAgain: true } }));
  });
  afterEach(() => {
    setCamera(null);
    setCameraPermission(null);
  });
  // An empty async act lets resolved promises and the state updates they cause finish before the
  // next query.
  const settle = () => act(async () => {});
  const amount = (v: string) => fireEvent.changeText(screen.getByLabelText('Amount'), v);
  // Opens the camera, takes the picture and accepts it. Each press waits, because the next button
  // appears only after the previous step is done.
  async function takeBill(prompt: string) {
    fireEvent.press(screen.getByLabelText(prompt));
    await settle();
    fireEvent.press(screen.getByLabelText('Take photo'));
    await settle();
    fireEvent.press(screen.getByText('Use photo'));
    await settle();
  }

  test('two fuel bills: each row shows its own photo, also after the second one', async () => {
    render(<Expenses id={7} />);
    await settle();
    amount('500');
    await takeBill('Photo of the pump display');
    fireEvent.press(screen.getByText('Add ₹500'));
    await settle();
    amount('700');
    await takeBill('Photo of the pump display');
    fireEvent.press(screen.getByText('Add ₹700'));
    await settle();
    const first = screen.getByLabelText('Bill photo · Fuel ₹500');
    const second = screen.getByLabelText('Bill photo · Fuel ₹700');
    expect(first.props.source.uri).not.toBe(second.props.source.uri);
    // Uploads are in the order taken, so this also fails if the two rows have their photos
    // swapped.
    expect(photos.map((p) => p.url)).toEqual([first.props.source.uri, second.props.source.uri]);
  });

  test('a bill of a form left unsaved is not shown as another expense', async () => {
    const view = render(<Expenses id={7} />);
    await settle();
    amount('300');
    await takeBill('Photo of the pump display');
    // The form goes away with its bill uploaded but no expense added, so photos still holds that
    // bill when the screen is rendered again.
    view.unmount();
    // This expense says it has a photo but was created 30 minutes before the leftover bill was
    // taken. It must show no picture rather than that one.
    list = [exp({ id: 3, hasPhoto: true, createdAt: ms(-30) })];
    render(<Expenses id={7} />);
    await settle();
    expect(screen.queryByLabelText('Bill photo · Fuel ₹500')).toBeNull();
  });

  test('switching from "Other" to "Fuel" sends no note; a double tap of save adds one expense', async () => {
    render(<Expenses id={7} />);
    await settle();
    fireEvent.press(screen.getByLabelText('Other'));
    fireEvent.changeText(screen.getByLabelText('What was it for?'), 'parking');
    fireEvent.press(screen.getByLabelText('Fuel'));
    amount('250');
    fireEvent.press(screen.getByText('Add ₹250'));
    // There is no settle between the two presses, so the first save is still running. The pattern
    // accepts the button's text before and after it changes.
    fireEvent.press(screen.getByText(/Add ₹250|Saving…/));
    await settle();
    expect(addExpense).toHaveBeenCalledTimes(1);
    // toEqual treats an undefined note like a missing one, so this proves that no text is sent,
    // not that the key is absent.
    expect(jest.mocked(addExpense).mock.calls[0][0]).toEqual({ requestId: 7, kind: 'fuel', amount: 250, paidWith: 'me', hasPhoto: false });
  });

  test('changing a row\'s kind keeps its bill found', async () => {
    render(<Expenses id={7} />);
    await settle();
    amount('400');
    await takeBill('Photo of the pump display');
    fireEvent.press(screen.getByText('Add ₹400'));
    await settle();
    fireEvent.press(screen.getByLabelText('Fuel ₹400'));
    fireEvent.press(screen.getByLabelText('Toll'));
    fireEvent.press(screen.getByText('Save'));
    await settle();
    expect(updateExpense).toHaveBeenCalledWith(expect.objectContaining({ kind: 'toll', hasPhoto: true }));
    expect(screen.getByLabelText('Bill photo · Toll ₹400')).toBeTruthy();
  });

  // An amount of 0 still labels the button, but pressing it must not reach addExpense. The second
  // half picks a way of paying that is offered for fuel but not for toll.
  test('"0" shows Add ₹0 and saves nothing; Fuel Slip falls back to Employee Paid off fuel', async () => {
    render(<Expenses id={7} />);
    await settle();
    amount('0');
    fireEvent.press(screen.getByText('Add ₹0'));
    await settle();
    expect(addExpense).not.toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Fuel Slip'));
    fireEvent.press(screen.getByLabelText('Toll'));
    expect(screen.queryByLabelText('Fuel Slip')).toBeNull();
    expect(screen.getByLabelText('Employee Paid').props.accessibilityState.selected).toBe(true);
  });
});
