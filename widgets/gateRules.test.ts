/*
 * Pins down what the gate decides by itself: the panel a refusal sentence becomes, the exit
 * checks, the matching of codes, the cars expected soon and the meter text. Sentences and bare
 * request records go straight into the rules, while the expected list and the meter text need
 * views, which the real `derive` builds from fixtures. Everything is measured against the fixed
 * `NOW`, so the hours in the cases only make sense relative to it.
 */
import type { GateLang } from '../lang';
import { hiName } from '../lang';
import { derive } from '../rules/derive';
import { at, CARS, LOCS, NOW, PEOPLE, request } from '../rules/__fixtures__/group';
import type { Request } from '../data/records';
import { initialData } from '../data/store/initial';
import { expectedOf, meterText, passKey, precheck, refusalOf } from './gateRules';

const lang = (hi: boolean): GateLang => ({
  hi,
  toggle: () => {},
  t: (s) => s,
  n: (s) => (hi ? hiName(s) : (s ?? '')),
  clock: () => '',
  tm: (s) => (hi ? `HI(${s})` : s),
  who: (s) => s ?? '',
  err: (s) => `ERR(${s})`,
});

describe('refusal panels', () => {
  // The columns are the sentence, the panel's title and its English line. Rows with ERR leave the
  // wording to the language's `err`. The photo sentence comes twice because the curly and the
  // straight apostrophe must both match.
  test.each([
    ['This car leaves from the Thane Road gate.', 'Not this gate', 'This car leaves from the Thane Road gate.'],
    ['The pass opens at 10:30 am.', 'Too early', 'The pass opens at 10:30 am.'],
    ['This pass was for 9:30 am. Ask them to change the time.', 'Pass time is over', 'This pass was for 9:30 am. Ask them to change the time.'],
    ['The car photos aren’t done.', 'Photos not done', "ERR(The car photos aren’t done.)"],
    ["The car photos aren't done.", 'Photos not done', "ERR(The car photos aren't done.)"],
    ["The driver's location is off.", 'Location is off', "ERR(The driver's location is off.)"],
    ["Unknown gate pass: this code isn't a known gate pass.", 'Pass not valid', "ERR(Unknown gate pass: this code isn't a known gate pass.)"],
  ])('%s', (message, title, line) => {
    const p = refusalOf(message);
    expect(p?.title).toBe(title);
    expect(p?.line(lang(false))).toBe(line);
  });

  test('Hindi lines: the place in Devanagari, the time rewritten, the over-time advice', () => {
    // A fragment is enough, as the pattern isn't anchored; `precheck` passes just such a fragment
    // for a wrong gate.
    expect(refusalOf('leaves from the Thane gate')?.line(lang(true))).toBe(`यह गाड़ी ${hiName('Thane')} गेट से निकलेगी, यहाँ से नहीं।`);
    expect(refusalOf('The pass opens at 10:30 am.')?.line(lang(true))).toBe('पास HI(10:30 am) से चलेगा।');
    expect(refusalOf('This pass was for 9:30 am. Ask them to change the time.')?.line(lang(true))).toBe('एडवाइज़र से समय बदलवाएँ।');
  });

  // Near misses count too: "no longer valid" is neither "not valid for exit" nor "This pass was
  // for", so the result is null.
  test.each(["Needs internet. Try again once you are online.", 'Could not record the scan.', 'This pass is no longer valid.'])('no panel for %s', (m) =>
    expect(refusalOf(m)).toBeNull(),
  );
});

describe('the gate’s own checks', () => {
  const gv = { roles: ['gv' as const] };
  const now = NOW.getTime();
  test('another site’s car: its gate by name, else by code; head office passes anywhere', () => {
    const r = request({ id: 1, status: 'approved', holder: 'THN' });
    expect(precheck(r, 'AND', LOCS, gv, now)?.line(lang(false))).toBe('This car leaves from the Thane gate.');
    // XYZ has no entry among the locations, so the code itself stands in the sentence.
    expect(precheck({ ...r, holder: 'XYZ' }, 'AND', LOCS, gv, now)?.line(lang(false))).toBe('This car leaves from the XYZ gate.');
    // The 'top' role skips only the gate comparison; the pass time is still checked after it.
    expect(precheck(r, 'AND', LOCS, { roles: ['top'] }, now)).toBeNull();
    expect(precheck(r, 'THN', LOCS, gv, now)).toBeNull();
  });

  test('a pass whose time is over: today by the clock, another day with its date; open-ended never', () => {
    // The end decides whether the pass is over, but the sentence names the start: 6.5 becomes 6:30
    // am.
    const today = request({ id: 2, status: 'approved', start: at(0, 6.5), end: at(0, 7.5) });
    expect(precheck(today, 'AND', LOCS, gv, now)?.line(lang(false))).toBe('This pass was for 6:30 am. Ask them to change the time.');
    const before = request({ id: 3, status: 'approved', start: at(-2, 9.5), end: at(-2, 10) });
    expect(precheck(before, 'AND', LOCS, gv, now)?.line(lang(false))).toBe('This pass was for 5 Mar, 9:30 am. Ask them to change the time.');
    // The same past times as before, so only `openEnded` can account for the null.
    expect(precheck({ ...before, openEnded: true }, 'AND', LOCS, gv, now)).toBeNull();
    // Not open yet is the server's to refuse.
    expect(precheck(request({ id: 4, status: 'approved', start: at(0, 15), end: at(0, 16) }), 'AND', LOCS, gv, now)).toBeNull();
  });
});

test('the code is matched trimmed, upper-cased and without white space', () => {
  expect(passKey('  qx/10/ 00118 \n')).toBe('QX/10/00118');
  expect(passKey('   ')).toBe('');
});

describe('expected soon', () => {
  const view = (requests: Request[]) => derive({ ...initialData(), cars: CARS, locs: LOCS, people: PEOPLE, home: 'AND', requests }, NOW).reqs;
  // Shortens each entry to direction and id, such as "out1", so that one comparison covers choice
  // and order.
  const ids = (requests: Request[]) => expectedOf(view(requests), 'AND', NOW.getTime()).map((e) => `${e.dir}${e.r.id}`);

  test('departures from 2 h 30 min before the start until 2 h after the end, only from this gate', () => {
    // The two-hour horizon is held against the pass's opening, not its start, so 12:20 is in and
    // 12:40 is out. The third pass has closed, the fourth leaves from THN and the fifth isn't
    // approved.
    expect(
      ids([
        request({ id: 1, status: 'approved', start: at(0, 12 + 20 / 60), end: at(0, 13) }),
        request({ id: 2, status: 'approved', start: at(0, 12 + 40 / 60), end: at(0, 13) }),
        request({ id: 3, status: 'approved', start: at(0, 6), end: at(0, 7.5) }),
        request({ id: 4, status: 'approved', start: at(0, 11), end: at(0, 11.5), holder: 'THN' }),
        request({ id: 5, status: 'pending', start: at(0, 11), end: at(0, 11.5) }),
      ]),
    ).toEqual(['out1']);
  });

  test('returns: a late one at its end, an open-ended loaner only once asked back and first, transfers by their target', () => {
    // Request 2 is missing because nobody asked for it back. Request 4 is held by THN but counts
    // here as its transfer goes to AND; request 5 leaves from its holder, AND.
    const list = expectedOf(
      view([
        request({ id: 1, status: 'out', start: at(0, 8), end: at(0, 9) }),
        request({ id: 2, status: 'out', purpose: 'loaner', openEnded: true, start: at(-1, 9), end: at(-1, 9) }),
        request({ id: 3, status: 'out', purpose: 'loaner', openEnded: true, start: at(-1, 9), end: at(-1, 9), returnAskedAt: at(0, 9) }),
        request({ id: 4, status: 'out', purpose: 'transfer', holder: 'THN', transferTo: 'AND', start: at(0, 9), end: at(0, 11) }),
        request({ id: 5, status: 'approved', purpose: 'transfer', holder: 'AND', transferTo: 'THN', start: at(0, 10.5), end: at(0, 11) }),
      ]),
      'AND',
      NOW.getTime(),
    );
    // A null time sorts as 0 and so comes first; then 9:00, 10:30 and 11:00 follow, with
    // departures and returns mixed.
    expect(list.map((e) => `${e.dir}${e.r.id}`)).toEqual(['in3', 'in1', 'out5', 'in4']);
    expect(list[0].at).toBeNull();
  });

  test('at most six', () => {
    // Starts lie 7.5 minutes apart, from 10:00 to 10:52:30. All eight qualify, and the cut after
    // sorting keeps the earliest six.
    const many = Array.from({ length: 8 }, (_, i) => request({ id: i + 1, carId: '1', status: 'approved', start: at(0, 10 + i / 8), end: at(0, 11) }));
    expect(ids(many)).toEqual(['out1', 'out2', 'out3', 'out4', 'out5', 'out6']);
  });
});

test('the meter text: the departure reading, else the car’s, else a dash', () => {
  const [v] = derive({ ...initialData(), cars: CARS, locs: LOCS, requests: [request({ id: 1, openingKm: 23456 }), request({ id: 2, carId: '5' })] }, NOW).reqs;
  expect(meterText(v)).toBe('23,456');
  // Without a departure reading the text falls back to the car's own.
  expect(meterText({ ...v, openingKm: null })).toBe('12,345');
  const none = derive({ ...initialData(), cars: CARS, requests: [request({ id: 2, carId: '5' })] }, NOW).reqs[0];
  expect(meterText(none)).toBe('—');
});
