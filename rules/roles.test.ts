/*
 * Checks role access, status ranking and day keys against literal tables, so a changed row in
 * those tables shows up as a named failing case. The access cases run from single paths, through
 * loosely written ones, to sweeps over ROLES, HOME and NAVS that catch tables drifting apart. The
 * sorting and date cases need no set-up, and no state is shared between tests.
 */
import type { RoleId } from '../data/records';
import { allowed, byOrder, dayKey, HOME, NAVS, ORDER, ROLES, SCREEN_ROLES, TONES } from './roles';

describe('allowed', () => {
  test.each<[RoleId, string, boolean]>([
    ['gv', '/dr-pass?id=12', false],
    ['dr', '/dr-pass?id=12', true],
    ['gv', '/me', false],
    ['ws', '/gate', true],
    ['gv', 'gate', true],
    ['ca', 'gate', false],
    ['dr', '/sm-review', false],
    ['sm', '/sm-review?id=4', true],
    ['top', '/fleet', true],
    ['sm', '/fleet', false],
    ['sm', '/team', true],
    ['top', '/team', false],
    ['ca', '/transfer-ask?car=12%2F3', true],
    ['ws', '/transfer-ask?car=12', false],
  ])('%s may open %s: %s', (role, path, ok) => {
    expect(allowed(role, path)).toBe(ok);
  });

  // None of these names has a row in SCREEN_ROLES, so allowed falls through to true; '/' and ''
  // both reduce to an empty screen name.
  test.each(['/', '/index', '/sign-in', '/role', '/setup', ''])('every role may open %p', (path) => {
    for (const r of ROLES) expect(allowed(r.id, path)).toBe(true);
  });

  // Paths from notification taps come in loose forms; they are judged like the plain screen.
  test.each<[RoleId, string, boolean]>([
    ['dr', '/sm-review/', false],
    ['dr', 'sm-review/', false],
    ['dr', '//sm-review', false],
    ['dr', '///sm-review//?id=3', false],
    ['sm', '/sm-review/?id=3', true],
    ['gv', '/me/', false],
    ['ca', '//gate//', false],
  ])('normalised: %s on %p is %s', (role, path, ok) => {
    expect(allowed(role, path)).toBe(ok);
  });

  test('every role in the table lands on a home it may open', () => {
    for (const r of ROLES) expect(allowed(r.id, `/${HOME[r.id]}`)).toBe(true);
  });

  // Tab names are passed without a slash, which works because screenOf drops empty path parts.
  test('every tab of a role is a screen it may open', () => {
    for (const [role, tabs] of Object.entries(NAVS)) {
      for (const [screen] of tabs ?? []) expect(allowed(role as RoleId, screen)).toBe(true);
    }
    expect(NAVS.gv).toBeUndefined();
    // Pins the number of rows, since a screen left out of the table would be open to every role
    // without any other failure.
    expect(Object.keys(SCREEN_ROLES)).toHaveLength(22);
  });
});

describe('byOrder', () => {
  test('free first; hold and reserved keep their order', () => {
    const cars = [
      { id: 'a', status: 'hold' },
      { id: 'b', status: 'reserved' },
      { id: 'c', status: 'free' },
    ];
    expect([...cars].sort(byOrder).map((c) => c.id)).toEqual(['c', 'a', 'b']);
    // Swapping the two cars of rank 3 must swap them in the result too: byOrder returns 0 for them
    // and the stable sort keeps their input order.
    const flipped = [cars[1], cars[0], cars[2]];
    expect([...flipped].sort(byOrder).map((c) => c.id)).toEqual(['c', 'b', 'a']);
  });

  test('the ten statuses use ranks 0 to 8 and every status has a look', () => {
    expect(new Set(Object.values(ORDER))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8]));
    expect(Object.keys(TONES).sort()).toEqual(Object.keys(ORDER).sort());
  });
});

// Months in the Date constructor count from 0, so 2 is March and 11 is December.
describe('dayKey', () => {
  test.each<[Date, string]>([
    [new Date(2026, 2, 7, 23, 59), '2026-03-07'],
    [new Date(2026, 2, 7, 0, 0), '2026-03-07'],
    // 02:00 local is the previous day in UTC.
    [new Date(2026, 0, 1, 2, 0), '2026-01-01'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
  ])('%s is %s', (d, key) => {
    expect(dayKey(d)).toBe(key);
  });
});
