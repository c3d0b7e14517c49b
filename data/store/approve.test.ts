// What `approve` and `reject` send and toast for each kind of step, with the
// server call faked (the server side of the same actions is in actions.test.ts).
import * as writes from '../writes';
import { memoryRouter, setRouter } from '../router';
import { useStore } from '../store';
import { request, step } from '../../rules/__fixtures__/group';
import { clearToastTimer } from './nav';

const st = () => useStore.getState();
const act = jest.spyOn(writes, 'actStep');
const reload = jest.fn(async () => undefined);

beforeEach(() => {
  setRouter(memoryRouter('/'));
  // mockReset forgets the calls and any unused one-time answer, so neither leaks into the next
  // test.
  act.mockReset();
  reload.mockClear();
  // A true `acting` left by another test would make every decision return false at once; 'arun' is
  // the pick that approvals fall back to.
  useStore.setState({ acting: false, toast: '', reviewDriver: 'arun', reloadRequests: reload, requests: [], history: [] });
});

afterAll(() => {
  clearToastTimer();
  act.mockRestore();
});

/**
 * The step id 90 differs from the request id 9, so the assertions show that actStep gets the
 * step's id although approve and reject take the request's.
 */
const hold = (kind: string, assignsDriver: boolean) =>
  useStore.setState({ requests: [request({ id: 9, steps: [step({ id: 90, kind, assignsDriver })] })] });

// A returned code decides the text before the kind does: a release with a code toasts the gate
// pass, and only a null code brings out 'Released' or 'passed on'.
test.each<[string, string | null, string]>([
  ['approval', 'AB/12/00001', 'Approved · gate pass AB/12/00001'],
  ['approval', null, 'Approved · passed on'],
  ['release', null, 'Released'],
  ['release', 'AB/12/00002', 'Approved · gate pass AB/12/00002'],
])('a step of kind %s answered with %p toasts %p', async (kind, code, text) => {
  hold(kind, false);
  act.mockResolvedValueOnce(code);
  await expect(st().approve(9, null)).resolves.toBe(true);
  expect(st().toast).toBe(text);
  expect(reload).toHaveBeenCalledTimes(1);
});

// Here undefined and null differ: without options the pick 'arun' is sent, while an explicit null
// is kept as no driver. A step that assigns none sends null even when 'dev' is given.
test.each<[string, boolean, Parameters<ReturnType<typeof useStore.getState>['approve']>[2], string | null]>([
  ['a driver-assigning step, no options: the review pick', true, undefined, 'arun'],
  ['a driver-assigning step, driver given', true, { driver: 'dev' }, 'dev'],
  ['a driver-assigning step, driver given as none', true, { driver: null }, null],
  ['a step that assigns no driver, driver given', false, { driver: 'dev' }, null],
  ['a step that assigns no driver, no options', false, undefined, null],
])('%s', async (_name, assigns, options, driver) => {
  hold('approval', assigns);
  act.mockResolvedValueOnce(null);
  // The blank note is trimmed to nothing and goes out as null.
  await st().approve(9, '  ', options);
  expect(act).toHaveBeenCalledWith(90, true, driver, null);
});

test('with no review pick and no options, no driver is sent', async () => {
  useStore.setState({ reviewDriver: '' });
  hold('approval', true);
  act.mockResolvedValueOnce(null);
  await st().approve(9, ' ok ');
  expect(act).toHaveBeenCalledWith(90, true, null, 'ok');
});

test('a decline sends no driver and the note as typed', async () => {
  hold('approval', true);
  act.mockResolvedValueOnce(null);
  await expect(st().reject(9, ' Slot clash ')).resolves.toBe(true);
  expect(act).toHaveBeenCalledWith(90, false, null, ' Slot clash ');
  expect(st().toast).toBe('Not approved · they’ve been told');
});

test('acting is set while the call runs, and a second decision is refused meanwhile', async () => {
  hold('approval', false);
  let answer: (code: string | null) => void = () => undefined;
  // The promise stays open until `answer` is called. approve runs up to this call without
  // yielding, so `answer` is assigned and `acting` is set by the time it returns its promise.
  act.mockImplementationOnce(() => new Promise((r) => (answer = r)));
  const first = st().approve(9, null);
  expect(st().acting).toBe(true);
  await expect(st().reject(9, 'x')).resolves.toBe(false);
  answer(null);
  await expect(first).resolves.toBe(true);
  expect(st().acting).toBe(false);
  expect(act).toHaveBeenCalledTimes(1);
});

test('a failure that is no server sentence gets the action’s own fallback', async () => {
  hold('approval', false);
  act.mockRejectedValueOnce(new Error('boom'));
  await expect(st().approve(9, null)).resolves.toBe(false);
  expect(st().toast).toBe('Could not approve.');
  // This part also needs the failed approve to have put `acting` back to false; otherwise reject
  // would return early and the old toast would still stand.
  act.mockRejectedValueOnce(new Error('boom'));
  await expect(st().reject(9, 'x')).resolves.toBe(false);
  expect(st().toast).toBe('Could not decline.');
  expect(reload).not.toHaveBeenCalled();
});
