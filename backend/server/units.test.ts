// Pure pieces of the gateway: the query dialect, tokens, object paths, forms, path cleaning.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { HttpError } from './errors';
import { utcText, utcTimes } from './http';
import { checkJwt, signJwt } from './jwt';
import { buildRead, countedRows, procedureFor } from './rest/build';
import type { Catalog, Relation } from './rest/catalog';
import { MAX_NESTING, parseLogic, parseReadQuery, parseSelect } from './rest/parse';
import { fromArray } from './sql';
import { checkObjectName, objectFile } from './objects';
import { cleanFixes, distanceM, simplify, snapPath, type Fix } from './track';
import { FormFile } from './upload';

/**
 * Takes a function rather than a result, so that the throw happens inside assert.throws. The
 * predicate checks class, status and code together, so a plain Error or a RangeError fails the
 * test too. PGRST100 is the code expected of query text that does not parse; callers pass another
 * code for a query that parses but does not fit the catalog.
 */
function rejects400(fn: () => unknown, code = 'PGRST100') {
  assert.throws(fn, (e: unknown) => e instanceof HttpError && e.status === 400 && e.body.code === code);
}

describe('select lists', () => {
  test('the app’s embedded select string', () => {
    assert.deepEqual(parseSelect('*, gate_passes(code), request_steps(*)'), [
      { kind: 'star' },
      { kind: 'embed', name: 'gate_passes', alias: null, hint: null, items: [{ kind: 'column', name: 'code', alias: null }] },
      { kind: 'embed', name: 'request_steps', alias: null, hint: null, items: [{ kind: 'star' }] },
    ]);
  });
  test('blanks after commas, aliases and quoted names', () => {
    assert.deepEqual(parseSelect('id, label:full_name, "roles"'), [
      { kind: 'column', name: 'id', alias: null },
      { kind: 'column', name: 'full_name', alias: 'label' },
      { kind: 'column', name: 'roles', alias: null },
    ]);
  });
  // Each text gets a test of its own, so one that is wrongly accepted does not hide the others.
  // Casts such as id::text are expected to be refused as well, and so is text after a closing
  // parenthesis, as in a(b)c.
  for (const bad of ['id,,name', 'a(b', 'a)b', 'id::text', 'x; drop table y', 'a-b', '"a"b"', 'a(b)c']) {
    test(`refuses ${JSON.stringify(bad)}`, () => rejects400(() => parseSelect(bad)));
  }
});

describe('filters and logic trees', () => {
  // Only the first two dots of a condition separate column, operator and value, so the dot before
  // 678Z has to stay in the value. Commas inside the in list or the nested and must not split the
  // outer or.
  test('the requests filter with a nested and, and ISO times with dots', () => {
    const q = parseReadQuery(
      new URLSearchParams({
        select: '*',
        or: '(slot_start.gte.2025-01-02T03:04:05.678Z,status.in.(pending,approved,out),and(status.eq.closed,closed_at.is.null))',
        order: 'slot_start.asc',
        limit: '3000',
      }),
    );
    // The whole or parameter becomes one entry of where, with its three conditions as items. The
    // null of an is condition stays the text 'null'.
    assert.deepEqual(q.where, [
      {
        kind: 'or',
        items: [
          { kind: 'cmp', column: 'slot_start', op: 'gte', value: '2025-01-02T03:04:05.678Z' },
          { kind: 'in', column: 'status', values: ['pending', 'approved', 'out'] },
          { kind: 'and', items: [{ kind: 'cmp', column: 'status', op: 'eq', value: 'closed' }, { kind: 'is', column: 'closed_at', value: 'null' }] },
        ],
      },
    ]);
    assert.deepEqual(q.order, [{ column: 'slot_start', desc: false, nulls: null }]);
    assert.equal(q.limit, 3000);
  });
  test('quoted list values keep their commas', () => {
    const q = parseReadQuery(new URLSearchParams({ name: 'in.("a,b",c)' }));
    assert.deepEqual(q.where, [{ kind: 'in', column: 'name', values: ['a,b', 'c'] }]);
  });
  // Without a nulls suffix the term carries null, which is kept apart from an explicit 'last'.
  test('orders with several terms and nulls placement', () => {
    const q = parseReadQuery(new URLSearchParams({ order: 'at.asc,id.desc.nullslast' }));
    assert.deepEqual(q.order, [
      { column: 'at', desc: false, nulls: null },
      { column: 'id', desc: true, nulls: 'last' },
    ]);
  });
  // Pairs of parameter name and value. They are passed to URLSearchParams as a list of one pair,
  // so names such as 'bad name' and req.status reach the parser unchanged.
  const malformed: [string, string][] = [
    ['id', 'eqx.1'],
    ['id', 'eq'],
    ['id', 'in.1,2'],
    ['closed_at', 'is.maybe'],
    ['limit', '-1'],
    ['limit', 'ten'],
    ['order', 'id.sideways'],
    ['or', 'a.eq.1'],
    ['or', '(a.eq.1'],
    ['or', '()'],
    ['req.status', 'eq.1'],
    ['bad name', 'eq.1'],
  ];
  for (const [k, v] of malformed) {
    test(`refuses ${k}=${v}`, () => rejects400(() => parseReadQuery(new URLSearchParams([[k, v]]))));
  }
  test('deep nesting parses', () => {
    const c = parseLogic('or', '(a.eq.1,and(b.eq.2,or(c.eq.3,d.is.true)))');
    assert.equal(c.kind, 'or');
  });
  test('nesting beyond the limit is a 400, however deep (no stack overflow)', () => {
    // For n = 2 this gives (and(and(a.eq.1))), and select below gives a(a(b)), so n counts the
    // levels inside the outermost list.
    const logic = (n: number) => '(' + 'and('.repeat(n) + 'a.eq.1' + ')'.repeat(n) + ')';
    const select = (n: number) => 'a('.repeat(n) + 'b' + ')'.repeat(n);
    assert.equal(parseLogic('or', logic(MAX_NESTING)).kind, 'or');
    assert.equal(parseSelect(select(MAX_NESTING)).length, 1);
    // The first depth pins the limit as inclusive: MAX_NESTING parses, one more does not. At 5000
    // a parser that recursed before checking could end in a RangeError, which rejects400 does not
    // accept as a refusal.
    for (const n of [MAX_NESTING + 1, 5000]) {
      rejects400(() => parseLogic('or', logic(n)));
      rejects400(() => parseSelect(select(n)));
    }
  });
});

/**
 * Builds a catalog entry from [name, type] pairs. The primary key doubles as the only unique key;
 * without one, uniques stays empty instead of holding an empty key.
 */
const rel = (name: string, cols: [string, string][], pk: string[] = []): Relation => ({
  name,
  kind: 'table',
  columns: new Map(cols.map(([n, type]) => [n, { name: n, type }])),
  order: cols.map(([n]) => n),
  primaryKey: pk,
  uniques: pk.length ? [pk] : [],
});

/**
 * Both child tables point at requests through request_id, but only gate_passes has it as a unique
 * key. That difference decides the shape of an embed: one object for gate_passes, a list for
 * request_steps. The override of uniques replaces what rel made, so it has to name ['id'] again.
 */
const catalog: Catalog = {
  relations: new Map([
    ['requests', rel('requests', [['id', 'bigint'], ['status', 'text'], ['slot_start', 'timestamp with time zone']], ['id'])],
    ['gate_passes', { ...rel('gate_passes', [['id', 'bigint'], ['request_id', 'bigint'], ['code', 'text']], ['id']), uniques: [['id'], ['request_id']] }],
    ['request_steps', rel('request_steps', [['id', 'bigint'], ['request_id', 'bigint'], ['seq', 'integer']], ['id'])],
  ]),
  foreignKeys: [
    { name: 'gp_fk', from: 'gate_passes', fromCols: ['request_id'], to: 'requests', toCols: ['id'] },
    { name: 'rs_fk', from: 'request_steps', fromCols: ['request_id'], to: 'requests', toCols: ['id'] },
  ],
  procedures: new Map([
    ['act_step', [{ name: 'act_step', returns: 'scalar', args: [{ name: 'p_step', type: 'bigint', hasDefault: false }, { name: 'p_note', type: 'text', hasDefault: true }] }]],
  ]),
};

describe('SQL from a read', () => {
  test('values are bound, names quoted, embeds by foreign key with the unique one as an object', () => {
    // The filter value holds a quote and a statement of its own. It has to come back unchanged in
    // values and leave no trace in the SQL text, where only $1 stands for it.
    const q = parseReadQuery(new URLSearchParams({ select: '*,gate_passes(code),request_steps(*)', status: "eq.x'; drop table requests; --" }));
    const sql = buildRead(catalog, catalog.relations.get('requests')!, q);
    assert.deepEqual(sql.values, ["x'; drop table requests; --"]);
    assert.ok(!sql.text.includes('drop table'));
    assert.match(sql.text, /t0\."status" = \$1::text/);
    // t0 is the table being read and t1 the embedded one, joined on the foreign key's columns.
    // row_to_json yields the single object here, json_agg the list for request_steps below.
    assert.match(sql.text, /row_to_json\(e1\) from \(select t1\."code" as "code" from "public"\."gate_passes" t1 where t1\."request_id" = t0\."id"/);
    assert.match(sql.text, /json_agg\(e1\).*"request_steps" t1 where t1\."request_id" = t0\."id"/);
  });
  test('unknown columns, tables and relationships are refused before any SQL', () => {
    const r = catalog.relations.get('requests')!;
    // These queries parse without error, so the refusal comes from buildRead comparing names with
    // the catalog. An unknown column gives 42703 whether it stands in select, a filter or order.
    rejects400(() => buildRead(catalog, r, parseReadQuery(new URLSearchParams({ select: 'nope' }))), '42703');
    rejects400(() => buildRead(catalog, r, parseReadQuery(new URLSearchParams({ nope: 'eq.1' }))), '42703');
    rejects400(() => buildRead(catalog, r, parseReadQuery(new URLSearchParams({ order: 'nope.asc' }))), '42703');
    rejects400(() => buildRead(catalog, r, parseReadQuery(new URLSearchParams({ select: '*,ghosts(*)' }))), 'PGRST205');
    const steps = catalog.relations.get('request_steps')!;
    // Both tables exist and both refer to requests, but no foreign key links them to each other,
    // hence a different code from the unknown table above.
    rejects400(() => buildRead(catalog, steps, parseReadQuery(new URLSearchParams({ select: '*,gate_passes(*)' }))), 'PGRST200');
  });
  test('procedures are chosen by argument names; a required one missing is not found', () => {
    assert.equal(procedureFor(catalog, 'act_step', ['p_step']).name, 'act_step');
    // The first set lacks p_step, which has no default; the second has it but adds a name the
    // procedure does not take. p_note may be left out because it has a default.
    for (const keys of [['p_note'], ['p_step', 'p_extra']]) {
      assert.throws(() => procedureFor(catalog, 'act_step', keys), (e: unknown) => e instanceof HttpError && e.body.code === 'PGRST202');
    }
  });
});

describe('date-times on the wire', () => {
  // Six fractional digits shrink to three and missing ones are filled with zeros. A bare date
  // stays, and so does a text that merely ends in a UTC offset.
  test('database UTC texts become ISO with milliseconds and Z, other texts stay', () => {
    assert.deepEqual(
      utcTimes({ a: '2025-03-04T05:06:07.123456+00:00', b: ['2025-03-04T05:06:07+00:00'], c: '2025-03-04', d: 'at 10:00+00:00', e: 5 }),
      { a: '2025-03-04T05:06:07.123Z', b: ['2025-03-04T05:06:07.000Z'], c: '2025-03-04', d: 'at 10:00+00:00', e: 5 },
    );
  });

  // Values whose JSON text holds a date-time that is not a whole string value of its own.
  const T = '2025-03-04T05:06:07.5+00:00';
  // The strings with quotes are the hard ones: x"T is written in JSON as "x\"T", so the date-time
  // stands between two quote characters although it is only the tail of a longer string. A plain
  // search for a quoted date-time would change it.
  const values: unknown[] = [
    { at: T, list: [T, T], nested: { deep: [{ at: T }] }, n: 1.5, none: null },
    T,
    [T],
    { [T]: T },
    { quoted: `say "${T}"`, tail: `x"${T}`, head: `${T}"`, slash: `\\${T}`, comma: `a,${T}`, colon: `:${T}`, plus: `${T}+00` },
    { key: 'v', [`${T}`]: [`${T}`, { [T]: 1 }] },
    ['2025-03-04T05:06:07+00', '2025-03-04T05:06:07.1234567+00:00', '2025-03-04 05:06:07+00:00', '2025-03-04T05:06:07-01:00'],
  ];
  test('on JSON text, as the database writes it, the same strings change as on the parsed value', () => {
    for (const value of values) {
      // The database separates list items with ", " and a newline; the app's parser sees no difference.
      for (const text of [JSON.stringify(value), JSON.stringify(value, null, 1).replace(/,\n/g, ', \n')]) {
        // utcTimes on the parsed value serves as the reference, so the list above needs no
        // expected results. The text is passed as the message to show which form failed. Rewriting
        // comma and newline cannot touch a string's content, since JSON writes a newline inside a
        // string as an escape.
        assert.deepEqual(JSON.parse(utcText(text)), utcTimes(JSON.parse(text)), text);
      }
    }
  });
});

describe('one statement as the caller', () => {
  // [statement, what its parameters become]
  const cases: [string, string][] = [
    ['select $1::text::int', 'select ($1[1])::text::int'],
    ['a = $2 and b in ($10, $11)', 'a = ($1[2]) and b in (($1[10]), ($1[11]))'],
    [`select "col$1", 'it''s $2', "x""$3" from t where c = $4`, `select "col$1", 'it''s $2', "x""$3" from t where c = ($1[4])`],
    ['select $ from $a, 5$', 'select $ from $a, 5$'],
  ];
  // Each $n outside quotes becomes element n of the single array parameter, with all digits read,
  // so $10 is not taken for $1 followed by 0. Quoted texts and names stay as they are, and a
  // doubled quote does not end them. A $ without digits after it is no parameter.
  for (const [text, want] of cases) test(`parameters read from one text array: ${text}`, () => assert.equal(fromArray(text), want));

  test('a read gives its count and its rows without parsing them', () => {
    // The count ends at the first colon; the later ones belong to the JSON, which comes back
    // character for character, blanks and newline included.
    assert.deepEqual(countedRows('2:[{"a":"b:c"}, \n {"a":1}]'), { count: 2, json: '[{"a":"b:c"}, \n {"a":1}]' });
    assert.deepEqual(countedRows('0:[]'), { count: 0, json: '[]' });
    assert.deepEqual(countedRows(null), { count: 0, json: '[]' });
  });
});

describe('tokens', () => {
  const secret = 'x'.repeat(40);
  // In seconds, as exp is. Passing the time in keeps the result independent of the clock.
  const now = 1_700_000_000;
  test('a signed token checks out until it expires', () => {
    const t = signJwt({ sub: 'u', exp: now + 60 }, secret);
    assert.deepEqual(checkJwt(t, secret, now), { ok: true, claims: { sub: 'u', exp: now + 60 } });
    // The expiry second itself already counts as expired.
    assert.deepEqual(checkJwt(t, secret, now + 60), { ok: false, reason: 'expired' });
  });
  test('tampered, foreign and malformed tokens are refused', () => {
    const t = signJwt({ sub: 'u', exp: now + 60 }, secret);
    const [h, , s] = t.split('.');
    // Keeps the header and signature of a valid token but swaps the claims, so only a check of the
    // signature over the payload can notice.
    const forged = `${h}.${Buffer.from(JSON.stringify({ sub: 'admin', exp: now + 60 })).toString('base64url')}.${s}`;
    assert.equal(checkJwt(forged, secret, now).ok, false);
    assert.equal(checkJwt(t, 'y'.repeat(40), now).ok, false);
    // The original claims under a header that names no algorithm, with an empty signature after
    // the last dot.
    const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${t.split('.')[1]}.`;
    assert.equal(checkJwt(none, secret, now).ok, false);
    // Too few parts, too many, and three parts that are not base64url. Each must give ok: false
    // rather than throw.
    for (const junk of ['', 'a.b', 'a.b.c.d', '!!.??.**']) assert.equal(checkJwt(junk, secret, now).ok, false);
  });
});

describe('object paths', () => {
  // Resolved first, so the expected path also matches on platforms where an absolute path starts
  // with a drive.
  const root = path.resolve('/srv/storage');
  test('app photo paths land inside the bucket folder', () => {
    assert.equal(objectFile(root, 'car-photos', '12/out-front-1700000000000.jpg'), path.join(root, 'car-photos', '12', 'out-front-1700000000000.jpg'));
  });
  for (const bad of ['../x.jpg', '12/../../x', '/etc/passwd', '12//a.jpg', '12/./a.jpg', 'a\\..\\b', 'a\u0000b', '', 'x'.repeat(1025)]) {
    // The name is cut to 20 characters for the title only; the check gets the whole of it, 1025
    // characters in the last case.
    test(`refuses object name ${JSON.stringify(bad.slice(0, 20))}`, () => {
      assert.throws(() => checkObjectName(bad), (e: unknown) => e instanceof HttpError && e.status === 400);
    });
  }
  for (const bucket of ['..', '../car-photos', 'a/b', '']) {
    test(`refuses bucket ${JSON.stringify(bucket)}`, () => {
      // The object name is a plain one, so the refusal can only be due to the bucket.
      assert.throws(() => objectFile(root, bucket, 'a.jpg'), (e: unknown) => e instanceof HttpError && e.status === 400);
    });
  }
});

describe('the file of a form, as it streams by', () => {
  const BOUNDARY = '----form7Rq';
  /** A form as browsers send it: a field, the file, another field. */
  const form = (file: Buffer, headers = 'Content-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/png') =>
    Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--${BOUNDARY}\r\n${headers}\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="metadata"\r\n\r\n{}\r\n--${BOUNDARY}--\r\n`),
    ]);
  // Feeds the body in pieces of the given size and joins what push returns. end throws when no
  // complete file was seen, so take throws as well.
  const take = (body: Buffer, size: number, boundary = BOUNDARY) => {
    const f = new FormFile(boundary);
    const out: Buffer[] = [];
    for (let i = 0; i < body.length; i += size) out.push(...f.push(body.subarray(i, i + size)));
    return { bytes: Buffer.concat(out), ...f.end() };
  };
  // Bytes that look like the start of a boundary, inside the file.
  const tricky = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(`\r\n--${BOUNDARY.slice(0, 6)}\r\n\r\n--`), Buffer.alloc(300, 7)]);

  test('gives the file whole and its type, however the body is cut', () => {
    const body = form(tricky);
    // The delimiter is the boundary plus four bytes, here 15, and FormFile holds back up to 14
    // between pieces. The sizes 14 and 15 sit right at that edge, and size 1 splits every
    // delimiter and header end.
    for (const size of [1, 2, 3, 5, BOUNDARY.length + 3, BOUNDARY.length + 4, 64, body.length]) {
      assert.deepEqual(take(body, size), { bytes: tricky, contentType: 'image/png' }, `pieces of ${size}`);
    }
  });

  // [what, file bytes, part headers]
  const cases: [string, Buffer, string][] = [
    ['an empty file', Buffer.alloc(0), 'Content-Disposition: form-data; name="f"; filename="a.jpg"\r\nContent-Type: image/jpeg'],
    ['a file without a type', Buffer.from('abc'), 'content-disposition: form-data; name="f"; filename="a"'],
  ];
  for (const [what, file, headers] of cases) {
    test(`gives ${what}`, () => {
      // With an empty file the delimiter follows the headers at once, so push returns no bytes and
      // yet the form is complete.
      const got = take(form(file, headers), 4);
      assert.deepEqual(got.bytes, file);
      // A part without a type gives an empty string, not null; end takes null to mean that no file
      // part was found.
      assert.equal(got.contentType, /content-type: (\S+)/i.exec(headers)?.[1] ?? '');
    });
  }

  test('reads the boundary of a content type, quoted or not', () => {
    assert.equal(FormFile.boundaryOf(`multipart/form-data; boundary=${BOUNDARY}`), BOUNDARY);
    assert.equal(FormFile.boundaryOf('multipart/form-data; charset=utf-8; boundary="a b:c"'), 'a b:c');
    assert.equal(FormFile.boundaryOf('multipart/form-data'), null);
    assert.equal(FormFile.boundaryOf('image/jpeg; boundary=x'), null);
  });

  test('a form without a whole file is refused', () => {
    const body = form(tricky);
    // Start of the delimiter that closes the file. Cutting five bytes earlier leaves the type
    // known but the content unfinished, so end must look at the state and not just at the type.
    const fileEnd = body.indexOf(`\r\n--${BOUNDARY}\r\nContent-Disposition: form-data; name="metadata"`);
    // [what, body]
    const bad: [string, Buffer][] = [
      ['no file part', Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="x"\r\n\r\n1\r\n--${BOUNDARY}--\r\n`)],
      ['cut off inside the file', body.subarray(0, fileEnd - 5)],
      ['another boundary', Buffer.from(body.toString('latin1').replaceAll(BOUNDARY, 'other'), 'latin1')],
      ['no body', Buffer.alloc(0)],
    ];
    for (const [what, b] of bad) {
      // Matches the message of end. The malformed form error from push would not match, so these
      // bodies must pass through push without an error.
      assert.throws(() => take(b, 7), /no file/, what);
    }
  });
});

describe('drive path', () => {
  const t0 = 1_700_000_000_000;
  // A straight drive north, 10 s and about 100 m apart (36 km/h).
  const drive = (n: number, from = 0): Fix[] =>
    Array.from({ length: n }, (_, i) => ({ lat: 12.9 + (from + i) * 0.0009, lng: 77.6, accuracyM: 10, at: t0 + (from + i) * 10_000 }));

  test('orders by time and drops imprecise fixes and impossible jumps', () => {
    const fixes = drive(6);
    // About 66 km away, 5 s after the third fix. The next real fix still fits the path, so this
    // one never gathers a run.
    const jump = { lat: 13.5, lng: 77.6, accuracyM: 5, at: t0 + 25_000 };
    // Only about 11 m off and thus well within the speed limit; its accuracy of 61 against a limit
    // of 60 is the sole reason to drop it.
    const vague = { ...fixes[3], lat: fixes[3].lat + 0.0001, accuracyM: 61, at: t0 + 35_000 };
    const kept = cleanFixes([fixes[5], jump, vague, ...fixes.slice(0, 5)]);
    assert.deepEqual(kept, fixes);
  });
  test('a bad first fix does not erase the drive', () => {
    // Sorted first, it becomes the start of the path. The first three real fixes do not fit it but
    // fit each other, so at the third the run replaces this lone start, and the remaining two
    // follow on.
    const bad = { lat: 20, lng: 70, accuracyM: 5, at: t0 - 10_000 };
    assert.deepEqual(cleanFixes([bad, ...drive(5)]), drive(5));
  });
  test('a straight line simplifies to its ends, a corner stays', () => {
    const straight = drive(20).map((f): [number, number] => [f.lat, f.lng]);
    assert.deepEqual(simplify(straight), [straight[0], straight[19]]);
    const corner: [number, number][] = [[12.9, 77.6], [12.905, 77.6], [12.91, 77.6], [12.91, 77.605], [12.91, 77.61]];
    // The corner lies some 780 m from the line between the ends, far over the 4 m tolerance. The
    // points halfway along each leg then lie on the new segments and go.
    assert.deepEqual(simplify(corner), [corner[0], corner[2], corner[4]]);
    const wiggle: [number, number][] = [[12.9, 77.6], [12.905, 77.60002], [12.91, 77.6]];
    // Confirms that the sideways shift, about 2.2 m, is under the tolerance, so that the next
    // check really tests a small deviation.
    assert.ok(distanceM({ lat: 12.905, lng: 77.6 }, { lat: 12.905, lng: 77.60002 }) < 4);
    assert.deepEqual(simplify(wiggle), [wiggle[0], wiggle[2]]);
  });
  test('nothing usable gives an empty path', () => {
    assert.deepEqual(snapPath([]), []);
    assert.deepEqual(snapPath([{ lat: 1, lng: 1, accuracyM: 500, at: t0 }]), []);
  });
});
