/*
 * Drives the shell functions against the real store and an in-memory router, whose stack shows
 * which screens were opened. The store is a single shared object, so given() puts its data back to
 * the initial values before it sets the account, role and path of a case. Push registration is
 * passed in as a plain function, and device services are replaced where a test needs them.
 */
import { useStore } from './store';
import { memoryRouter, setRouter } from './router';
import { resetStoreServices, setStoreServices } from './store/services';
import { initialData } from './store/initial';
import { guardTarget, onFront, onReceived, openTapped, registerAfterAccount } from './shell';
import type { Account, RoleId } from './records';

const account = (roles: RoleId[]): Account => ({ id: 'u1', name: 'Neha Patil', ini: 'NP', title: '', roles, home: 'BAN', caps: [] });

/**
 * Router and store get the same path because openTapped judges by the store's path but pushes on
 * the router. A null for roles means no account.
 */
function given(roles: RoleId[] | null, role: RoleId, path: string) {
  const r = memoryRouter(path);
  setRouter(r);
  useStore.setState({ ...initialData(), account: roles ? account(roles) : null, role, path });
  return r;
}

// Runs after a failed test too, so a faked clock or replaced services do not reach the next one.
afterEach(() => {
  jest.useRealTimers();
  resetStoreServices();
});

describe('the tap rule', () => {
  // In the last two rows the role may open the review, yet the tap still waits: the account and
  // the start screen are checked before the role.
  test.each<[string, RoleId[] | null, RoleId, string, string]>([
    ['no account yet', null, 'ca', '/sign-in', '/sm-review?id=4'],
    ['the start screen shows', ['sm'], 'sm', '/', '/sm-review?id=4'],
    ['the start screen as /index', ['sm'], 'sm', '/index', '/sm-review?id=4'],
  ])('%s: the path waits as the pending path, nothing opens', (_name, roles, role, at, tapped) => {
    const r = given(roles, role, at);
    openTapped(tapped);
    expect(useStore.getState().pendingPath).toBe(tapped);
    expect(r.stack).toEqual([at]);
  });

  test.each(['/role', '/setup'])('an allowed path opens at once on top of %s', (at) => {
    const r = given(['sm'], 'sm', at);
    openTapped('/sm-review?id=4');
    expect(r.stack).toEqual([at, '/sm-review?id=4']);
    expect(useStore.getState().pendingPath).toBeNull();
  });

  test('a review tap for a manager working as driver switches to manager, lands home, then opens the review 250 ms later', () => {
    // Has to come before openTapped, which sets off the delayed opening; a timer started on the
    // real clock would not follow the advances below.
    jest.useFakeTimers();
    const r = given(['sm', 'dr'], 'dr', '/dr-home');
    openTapped('/sm-review?id=9');
    expect(useStore.getState().role).toBe('sm');
    expect(r.path()).toBe('/sm-approvals');
    // 249 ms and then 1 ms more pin the delay to exactly 250.
    jest.advanceTimersByTime(249);
    expect(r.path()).toBe('/sm-approvals');
    jest.advanceTimersByTime(1);
    expect(r.path()).toBe('/sm-review?id=9');
  });

  test('a tap that no role of the account may open is dropped without a trace', () => {
    const r = given(['dr'], 'dr', '/dr-home');
    openTapped('/sm-review?id=9');
    expect(r.stack).toEqual(['/dr-home']);
    // pendingPath stays null because openTapped returns before storing the path when no role fits;
    // a path left there could open later.
    expect(useStore.getState()).toMatchObject({ role: 'dr', pendingPath: null, toast: '' });
  });

  test('a tap without a path changes nothing', () => {
    const r = given(['sm'], 'sm', '/sm-approvals');
    openTapped(null);
    expect(r.stack).toEqual(['/sm-approvals']);
    expect(useStore.getState().pendingPath).toBeNull();
  });
});

describe('the route guard', () => {
  // Query strings must not hide a screen from the check, as in "/sm-approvals?x=1". The first and
  // last rows differ only in the account: without one, the guard sends nobody anywhere.
  test.each<[boolean, RoleId, string, string | null]>([
    [true, 'gv', '/me', '/gate'],
    [true, 'dr', '/sm-approvals?x=1', '/dr-home'],
    [true, 'sm', '/sm-review?id=3', null],
    [true, 'ca', '/setup', null],
    [false, 'gv', '/me', null],
  ])('account %s, role %s at %s → %s', (has, role, path, target) => {
    expect(guardTarget(has, role, path)).toBe(target);
  });
});

describe('back in front', () => {
  test('with an account: upload, permission check, sync and push all start, and one failing stops none', async () => {
    given(['dr'], 'dr', '/dr-home');
    const calls: string[] = [];
    setStoreServices({
      tracker: { sync: async () => false, flush: async () => void calls.push('flush') },
      permissions: {
        // Records its call and then rejects, standing for the one step that fails while the other
        // three must still start.
        checkAll: async () => {
          calls.push('perms');
          throw new Error('no reading');
        },
        missing: () => [],
      },
    });
    const sync = jest.fn(async (_reason?: string) => void calls.push('sync'));
    // Has to be in place before onFront, which reads the store once at its start.
    useStore.setState({ sync });
    onFront(async () => void calls.push('push'));
    await Promise.resolve();
    // Sorted because only the set of calls matters here, not their order.
    expect(calls.sort()).toEqual(['flush', 'perms', 'push', 'sync']);
    expect(sync).toHaveBeenCalledWith('foreground');
  });

  test('without an account nothing starts', () => {
    given(null, 'ca', '/sign-in');
    const push = jest.fn(async () => {});
    onFront(push);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('push and received notifications', () => {
  test.each<[string, unknown, string]>([
    ['an error with a message', new Error('token refused'), 'token refused'],
    ['a bare value', 'offline', 'offline'],
  ])('a failed registration after the account changed logs "[push] failed:" with %s', async (_name, err, logged) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // An Error is logged by its message; a bare string has none, so the value itself is logged.
    registerAfterAccount(() => Promise.reject(err));
    // The catch handler runs as a microtask, so a zero timeout is enough for it to have logged.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalledWith('[push] failed:', logged);
    warn.mockRestore();
  });

  test.each<[RoleId[] | null, number]>([
    [['ca'], 1],
    [null, 0],
  ])('a notification received in front with account %j reloads the requests %i time(s)', (roles, n) => {
    // The role is "ca" in both rows, so only the account decides whether the reload runs.
    given(roles, 'ca', '/ca-find');
    const reloadRequests = jest.fn(async () => {});
    useStore.setState({ reloadRequests });
    onReceived();
    expect(reloadRequests).toHaveBeenCalledTimes(n);
  });
});
