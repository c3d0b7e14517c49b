/*
 * Exercises the store's navigation actions, setters, toast and permission check against a router
 * that records its screens as a stack. Each test starts from what freshStore sets up, puts the
 * fields it needs into the store, calls an action and compares the stack or the changed fields.
 * Timers are faked, so the toast's clearing and the delayed opening of a pending path happen only
 * when a test advances the clock. The entry tests swap the permission service for one whose
 * reading and missing list they choose.
 */
import { useStore } from '../store';
import { freshStore } from '../../test/store';
import { setStoreServices } from './services';
import { raiseEpoch } from './epoch';
import { TOAST_MS } from './nav';
import type { Account, RoleId } from '../records';
import type { PermissionState } from '../state';

const { getState, setState } = useStore;
let router: ReturnType<typeof freshStore>;

const account = (roles: RoleId[]): Account => ({ id: 'u1', name: 'Asha Rao', ini: 'AR', title: '', roles, home: 'AND', caps: [] });
const perms = (over: Partial<PermissionState> = {}): PermissionState => ({
  services: true,
  location: true,
  precise: true,
  background: true,
  notifications: true,
  battery: true,
  camera: true,
  ...over,
});

beforeEach(() => {
  jest.useFakeTimers();
  router = freshStore();
});

afterEach(() => jest.useRealTimers());

test('the store starts with the initial values of every field', () => {
  const s = getState();
  expect(s).toMatchObject({
    role: 'ca',
    path: '/',
    scope: 'here',
    sheet: null,
    guard: 'idle',
    checks: [false, false, false],
    pickedRole: 'sm',
    account: null,
    me: '',
    loaded: false,
    lastSyncedAt: null,
    online: true,
    outbox: [],
  });
  expect(s.form).toMatchObject({ purpose: 'showroom', mins: 30, who: 'any', slot: null, busy: false });
  expect(s.auth).toEqual({ email: '', pw: '', show: false, err: '', errField: '', done: false, busy: false });
});

test('setForm and setAuth merge into copies', () => {
  const form = getState().form;
  getState().setForm({ name: 'R. Gupta' });
  expect(getState().form).not.toBe(form);
  expect(getState().form).toMatchObject({ name: 'R. Gupta', mins: 30 });
  getState().setAuth({ email: 'asha' });
  expect(getState().auth).toMatchObject({ email: 'asha', pw: '' });
});

test('two toasts 2 s apart: the second replaces the first and stays 2,800 ms from its own call', () => {
  getState().toastMsg('First');
  jest.advanceTimersByTime(2_000);
  getState().toastMsg('Second');
  expect(getState().toast).toBe('Second');
  // The second toast comes at 2,000 ms and lasts until 4,800. This step reaches 4,799, well past
  // the 2,800 at which the first toast's timer would have blanked it.
  jest.advanceTimersByTime(TOAST_MS - 1);
  expect(getState().toast).toBe('Second');
  jest.advanceTimersByTime(1);
  expect(getState().toast).toBe('');
});

test('go sets its fields before the screen opens', () => {
  setState({ driveId: 1 });
  const seen: (number | null)[] = [];
  const push = router.push;
  // The wrapped push notes `driveId` at the moment the screen opens; if go pushed first, it would
  // note the old 1 instead of 7.
  router.push = (p) => {
    seen.push(getState().driveId);
    push(p);
  };
  getState().go('dr-pass', { driveId: 7 });
  expect(seen).toEqual([7]);
  expect(router.path()).toBe('/dr-pass');
});

test('back goes back, and on the first screen lands on the role home', () => {
  setState({ role: 'dr' });
  getState().go('dr-drive');
  // The first back has '/dr-drive' to leave; the second finds nothing behind '/', so the home
  // replaces it.
  getState().back();
  expect(router.stack).toEqual(['/']);
  getState().back();
  expect(router.stack).toEqual(['/dr-home']);
});

test('tab and switchRole close the sheet and clear the stack', () => {
  setState({ sheet: 'fuel' });
  getState().go('car');
  getState().tab('ca-requests');
  expect(router.stack).toEqual(['/ca-requests']);
  expect(getState().sheet).toBeNull();
  setState({ sheet: 'model' });
  getState().go('car');
  getState().switchRole();
  expect(router.stack).toEqual(['/role']);
  expect(getState().sheet).toBeNull();
});

describe('jump', () => {
  // Columns after the name: the account's roles, the role asked for, the pending path, the role
  // landed on and the final stack. In the third row 'ca' and 'sm' may not open '/gate', so the
  // search ends at 'gv'.
  test.each<[string, RoleId[], RoleId, string | null, RoleId, string[]]>([
    ['no pending path', ['ca'], 'ca', null, 'ca', ['/ca-find']],
    ['a pending path the role may open', ['sm'], 'sm', '/sm-review?id=4', 'sm', ['/sm-approvals', '/sm-review?id=4']],
    ['a path only a later role may open: switch to it', ['ca', 'sm', 'gv'], 'ca', '/gate?code=X', 'gv', ['/gate', '/gate?code=X']],
    ['a path none of the roles may open: dropped', ['ca'], 'ca', '/gate', 'ca', ['/ca-find']],
  ])('%s', (_name, roles, role, pending, landed, stack) => {
    setState({ account: account(roles), pendingPath: pending, sheet: 'fuel' });
    getState().go('car');
    getState().jump(role);
    expect(getState().role).toBe(landed);
    expect(getState().sheet).toBeNull();
    // The path leaves the store at once, although it opens only 250 ms after the home: at 249 the
    // stack still holds just its first entry.
    expect(getState().pendingPath).toBeNull();
    jest.advanceTimersByTime(249);
    expect(router.stack).toEqual(stack.slice(0, 1));
    jest.advanceTimersByTime(1);
    expect(router.stack).toEqual(stack);
  });

  test('a pending path waiting when the user signs out is never opened', () => {
    setState({ account: account(['sm']), pendingPath: '/sm-review?id=4' });
    getState().jump('sm');
    // Only the session counter is raised, with no reset of the store, so the check inside jump's
    // timer is what holds the path back.
    raiseEpoch();
    jest.advanceTimersByTime(1_000);
    expect(router.stack).toEqual(['/sm-approvals']);
  });
});

describe('enter', () => {
  // The fake `missing` ignores the reading it is given and returns this list, so a test must set
  // both the reading and the list it wants.
  const withPerms = (check: () => Promise<PermissionState>, missing: string[] = []) =>
    setStoreServices({ permissions: { checkAll: check, missing: () => missing } });

  test('without an account nothing happens', async () => {
    await getState().enter();
    expect(router.stack).toEqual(['/']);
  });

  test('a missing permission the roles need opens the set-up', async () => {
    setState({ account: account(['dr']) });
    withPerms(() => Promise.resolve(perms({ background: false })), ['background']);
    await getState().enter();
    expect(router.stack).toEqual(['/setup']);
    expect(getState().perms).toMatchObject({ background: false });
  });

  test('a failing permission check goes on to the home as if nothing were missing', async () => {
    setState({ account: account(['dr']) });
    // Although the list names a missing permission, the home opens, because enter skips that test
    // when it has no reading.
    withPerms(() => Promise.reject(new Error('no reading')), ['background']);
    await getState().enter();
    expect(router.stack).toEqual(['/dr-home']);
  });

  test('several roles always open the role picker', async () => {
    setState({ account: account(['sm', 'ca']), role: 'sm' });
    withPerms(() => Promise.resolve(perms()));
    await getState().enter();
    expect(router.stack).toEqual(['/role']);
  });

  test('checkPerms hands a failure to its caller', async () => {
    withPerms(() => Promise.reject(new Error('no reading')));
    await expect(getState().checkPerms()).rejects.toThrow('no reading');
  });
});
