/*
 * Covers the parts of the feed that need no database or socket. Filter text is parsed and then
 * tested against a row in one go, so a wrong verdict can come from either step; bindings are
 * matched against single changes, and a join's list is checked before use. Bad subscriptions and
 * bad frames end differently: the former throw BindingError, the latter decode to null.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BindingError, bindingMatches, filterMatches, parseFilter, readBindingRequests, type Binding } from './bindings';
import { decodeFrame } from './protocol';

describe('row filters', () => {
  const row = { id: 5, request_id: 12, kind: 'exit', note: null, day: '2025-01-02' };
  // A null value fails before the operator is looked at, so note=eq.null is false, and so is a
  // column the row lacks. Dates compare as text, which works because year-month-day order sorts
  // correctly.
  const cases: [string, boolean][] = [
    ['request_id=eq.12', true],
    ['request_id=eq.13', false],
    ['request_id=neq.13', true],
    ['id=lt.10', true], // numbers compare as numbers, not as text ("5" > "10")
    ['id=gte.10', false],
    ['day=gt.2025-01-01', true],
    ['kind=in.(entry,exit)', true],
    ['kind=in.("entry","stop")', false],
    ['note=eq.null', false],
    ['missing=eq.1', false],
  ];
  for (const [filter, expected] of cases) {
    test(`${filter} → ${expected}`, () => assert.equal(filterMatches(parseFilter(filter), row), expected));
  }

  // In turn: no operator, no dot, unknown operator, bad column name, list without brackets, and a
  // list left empty once blank entries are dropped.
  for (const bad of ['id', 'id=eq', 'id=like.1', 'a-b=eq.1', 'id=in.1,2', 'id=in.()']) {
    test(`"${bad}" is refused`, () => assert.throws(() => parseFilter(bad), BindingError));
  }
});

describe('bindings', () => {
  test('event, table and filter all have to match', () => {
    const b: Binding = { id: 1, event: 'INSERT', schema: 'public', table: 'trip_points', parsedFilter: parseFilter('request_id=eq.2') };
    assert.equal(bindingMatches(b, 'trip_points', 'INSERT', { request_id: 2 }), true);
    assert.equal(bindingMatches(b, 'trip_points', 'UPDATE', { request_id: 2 }), false);
    assert.equal(bindingMatches(b, 'trip_points', 'INSERT', { request_id: 3 }), false);
    assert.equal(bindingMatches(b, 'requests', 'INSERT', { request_id: 2 }), false);
    // With no table and no parsed filter, both checks are skipped, so even an empty row matches.
    const all: Binding = { id: 2, event: '*', schema: 'public' };
    assert.equal(bindingMatches(all, 'driver_away', 'DELETE', {}), true);
  });

  test('only the published tables of the public schema can be asked for', () => {
    // The null filter must vanish from the result, since strict deepEqual would notice a leftover
    // key.
    assert.deepEqual(readBindingRequests([{ event: '*', schema: 'public', table: 'requests', filter: null }]), [
      { event: '*', schema: 'public', table: 'requests' },
    ]);
    assert.deepEqual(readBindingRequests(undefined), []);
    for (const bad of [
      { event: '*', schema: 'public', table: 'profiles' },
      { event: '*', schema: 'private', table: 'requests' },
      { event: 'SELECT', schema: 'public', table: 'requests' },
      { event: '*', schema: 'public', table: 5 },
      'requests',
    ]) {
      assert.throws(() => readBindingRequests([bad]), BindingError, JSON.stringify(bad));
    }
    assert.throws(() => readBindingRequests({}), BindingError);
  });
});

describe('frames', () => {
  test('malformed frames are dropped, not thrown', () => {
    for (const text of ['nope', '[]', '[null,null,1,"x",{}]', '{"topic":"t"}', '[null,{},"t","e",{}]']) {
      assert.equal(decodeFrame('2.0.0', text), null, text);
    }
    // The numeric ref comes back as text and the array payload as an empty object.
    assert.deepEqual(decodeFrame('2.0.0', '[null,4,"phoenix","heartbeat",[]]'), {
      joinRef: null,
      ref: '4',
      topic: 'phoenix',
      event: 'heartbeat',
      payload: {},
    });
  });
});
