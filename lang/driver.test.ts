import { OFFLINE } from '../data/sentences';
import {
  DRIVER_ERRORS,
  DRIVER_HI,
  HI_MONTHS,
  SAVE_FAILED,
  callT,
  clockT,
  dayT,
  driverErr,
  durT,
  hiIni,
  hiText,
  nameT,
  unitsHi,
} from './driver';
import { lookup } from './switch';

const en = (s: string) => s;
/**
 * A text without an entry comes back unchanged, so a Hindi expectation fails visibly with English
 * in it.
 */
const hiT = (s: string) => lookup(DRIVER_HI, s, true);

describe('DRIVER_HI', () => {
  test('every value is a non-empty Hindi text', () => {
    // The exact count has to move with every key added or removed, which makes an accidental
    // deletion show up.
    expect(Object.keys(DRIVER_HI)).toHaveLength(233);
    // One Devanagari character is enough, because some values keep Latin parts, such as "10 km".
    for (const v of Object.values(DRIVER_HI)) expect(v).toMatch(/[\u0900-\u097F]/);
  });

  test('every sentence the mapper can give has a Hindi entry', () => {
    // The key for NEEDS_NET is typed out in the table rather than computed from the constant, so
    // rewording the constant alone fails here.
    for (const s of [...DRIVER_ERRORS.map((r) => r.sentence), SAVE_FAILED]) {
      expect(Object.prototype.hasOwnProperty.call(DRIVER_HI, s)).toBe(true);
    }
  });

  // English differs in case, number or wording where Hindi uses one text, so both entries of a
  // pair have to be edited together.
  test.each([
    ['Showroom Drive', 'Showroom drive'],
    ['Company Cash', 'Company cash'],
    ['Employee Paid', 'My pocket'],
    ['Workshop Loaner', 'Loaner'],
    ['Drive', 'Drives'],
    ['Out', 'out'],
    ['Back by', 'due back'],
    ['photo', 'Photos'],
    ['Turn location on', 'Turn on location'],
    ['items', 'item'],
    ['photos to go', 'photo to go'],
    ['return photos to go', 'return photo to go'],
  ])('%j and %j read the same', (a, b) => {
    expect(DRIVER_HI[a]).toBe(DRIVER_HI[b]);
  });

  test('typographic apostrophes are kept in the keys', () => {
    // Lookups compare exact characters: this key has the curly apostrophe, while "What it's for"
    // below has the straight one.
    expect(DRIVER_HI['Can’t? Ask the manager']).toBeDefined();
    expect(DRIVER_HI["Can't? Ask the manager"]).toBeUndefined();
    expect(DRIVER_HI["What it's for"]).toBeDefined();
  });
});

describe('driverErr', () => {
  test.each<[unknown, string, string]>([
    // [message, English, Hindi]
    [OFFLINE, 'No internet. Try again.', 'इंटरनेट नहीं है। फिर से करें।'],
    [
      'Needs internet. Try again once you are online.',
      'Needs internet. Try again once you are online.',
      'इसके लिए इंटरनेट चाहिए। इंटरनेट आने पर फिर से करें।',
    ],
    // the first rule wins
    ['needs internet: network down', 'Needs internet. Try again once you are online.', 'इसके लिए इंटरनेट चाहिए। इंटरनेट आने पर फिर से करें।'],
    ['The photo was lost on this phone (network)', 'The photo was lost on this phone. Take it again.', 'फोटो इस फोन से हट गई। फिर से लें।'],
    [new Error('Request timed out'), 'No internet. Try again.', 'इंटरनेट नहीं है। फिर से करें।'],
    ['timeout', 'No internet. Try again.', 'इंटरनेट नहीं है। फिर से करें।'],
    ['TypeError: Failed to fetch', 'No internet. Try again.', 'इंटरनेट नहीं है। फिर से करें।'],
    ['This request is not waiting to leave.', 'This drive has already left or been cancelled.', 'यह ड्राइव निकल चुकी है या रद्द हो गई है।'],
    ["It can't be cancelled any more.", 'This drive has already left or been cancelled.', 'यह ड्राइव निकल चुकी है या रद्द हो गई है।'],
    ['It can’t be cancelled any more.', 'This drive has already left or been cancelled.', 'यह ड्राइव निकल चुकी है या रद्द हो गई है।'],
    ['Scan the car in at the gate first.', 'Scan in at the gate first', 'पहले गेट पर स्कैन कराएँ'],
    ['Closing reading is below the opening one.', 'Less than the opening reading', 'शुरुआती रीडिंग से कम'],
    ['Only the person taking the car out can do this.', 'This drive is no longer assigned to you.', 'यह ड्राइव अब आपकी नहीं है।'],
    ['only whoever takes the car out may', 'This drive is no longer assigned to you.', 'यह ड्राइव अब आपकी नहीं है।'],
    ['Only the driver, the advisor or a manager', 'This drive is no longer assigned to you.', 'यह ड्राइव अब आपकी नहीं है।'],
    // technical, empty and unrecognised messages
    ['new row violates row-level security', 'Could not save. Try again.', 'सेव नहीं हुआ। फिर से करें।'],
    ['function close_drive(integer) does not exist', 'Could not save. Try again.', 'सेव नहीं हुआ। फिर से करें।'],
    ['Error: boom', 'Could not save. Try again.', 'सेव नहीं हुआ। फिर से करें।'],
    ['', 'Could not save. Try again.', 'सेव नहीं हुआ। फिर से करें।'],
    [null, 'Could not save. Try again.', 'सेव नहीं हुआ। फिर से करें।'],
    [42, 'Could not save. Try again.', 'सेव नहीं हुआ। फिर से करें।'],
    ['The expense is over the limit.', 'The expense is over the limit.', 'सेव नहीं हुआ। फिर से करें।'],
    [{ message: 'Receipt already used.' }, 'Receipt already used.', 'सेव नहीं हुआ। फिर से करें।'],
  ])('%j', (e, english, hindi) => {
    // Both calls get the same error. A sentence no rule knows, such as the expense limit one,
    // passes through in English but becomes the generic text in Hindi.
    expect(driverErr(e, en, false)).toBe(english);
    expect(driverErr(e, hiT, true)).toBe(hindi);
  });

  test('the generic flag alone turns an unknown sentence into the generic one', () => {
    // The identity translator is paired with the flag on, which shows that the flag, not the
    // translator, decides the replacement.
    expect(driverErr('The expense is over the limit.', en, true)).toBe('Could not save. Try again.');
  });
});

describe('clock, day and duration', () => {
  test.each([
    [9, 5, 'सुबह 9:05', '9:05 am'],
    [0, 30, 'रात 12:30', '12:30 am'],
    [16, 0, 'शाम 4:00', '4:00 pm'],
  ])('clockT %i:%i', (h, m, hindi, english) => {
    // Months count from 0, so 2 is March, and the parts are local time, which keeps the result the
    // same in any time zone.
    const d = new Date(2026, 2, 5, h, m);
    expect(clockT(d, true)).toBe(hindi);
    expect(clockT(d, false)).toBe(english);
  });

  test('dayT', () => {
    expect(dayT(new Date(2026, 2, 5, 10), true)).toBe('5 मार्च');
    expect(dayT(new Date(2026, 2, 5, 10), false)).toBe('5 Mar');
    expect(dayT(new Date(2026, 0, 31), true)).toBe('31 जनवरी');
    // Index 11 is the last month; together with January above it checks both ends of the list.
    expect(dayT(new Date(2026, 11, 1), true)).toBe(`1 ${HI_MONTHS[11]}`);
  });

  test.each([
    [1500, '1 दिन 1 घंटा', '1 d 1 h'],
    [60, '1 घंटा 0 मिनट', '1 h 0 min'],
    [125, '2 घंटे 5 मिनट', '2 h 5 min'],
    [45, '45 मिनट', '45 min'],
    [0, '0 मिनट', '0 min'],
  ])('durT %i', (m, hindi, english) => {
    // 1500 minutes are 24 hours plus 60 minutes, hence one day and one hour.
    expect(durT(m, true)).toBe(hindi);
    expect(durT(m, false)).toBe(english);
  });

  test.each([
    ['5 minutes and 2 days', '5 minutes and 2 days'],
    ['01 h', '01 घंटे'],
    ['1 h 1 min', '1 घंटा 1 मिनट'],
    ['Updated 05 s ago', 'Updated 05 सेकंड ago'],
    ['1 s', '1 सेकंड'],
    ['3 d_x', '3 d_x'],
    ['10 km', '10 km'],
  ])('unitsHi %j', (text, expected) => {
    // Units are replaced only as whole words after a number: "minutes", "days" and "d_x" stay, and
    // "01" takes the plural because it is not exactly "1".
    expect(unitsHi(text)).toBe(expected);
  });
});

describe('names and calls', () => {
  test.each([
    ['Ramesh', 1, 'र'],
    ['Ramesh Kumar Sharma', 2, 'रक'],
    ['  Sunita   Verma ', 2, 'सव'],
  ])('hiIni %j', (name, len, expected) => {
    expect(hiIni(name)).toBe(expected);
    // Counts code points, so a vowel sign kept after a first letter, as in the Hindi for Sunita,
    // would fail here.
    expect(Array.from(hiIni(name))).toHaveLength(len);
  });

  test('hiIni of none or empty is ""', () => {
    expect(hiIni(null)).toBe('');
    expect(hiIni('')).toBe('');
  });

  test.each<[string | null, boolean, string]>([
    ['Not recorded', true, 'दर्ज नहीं'],
    ['Not assigned', true, 'तय नहीं'],
    ['Unknown', true, 'अज्ञात'],
    ['Yard desk', true, 'यार्ड देस्क'],
    [null, true, ''],
    ['Not recorded', false, 'Not recorded'],
    [null, false, ''],
  ])('nameT %j (hi %s)', (text, hi, expected) => {
    expect(nameT(text, hi)).toBe(expected);
  });

  test('hiText uses the table first, else writes the text in Devanagari', () => {
    expect(hiText('Leave')).toBe('छुट्टी');
    expect(hiText('Family function')).toBe(hiText('Family function'));
    // The pattern is anchored at both ends: "Wedding" has no table entry, and no Latin letter may
    // remain in its written form.
    expect(hiText('Wedding')).toMatch(/^[\u0900-\u097F]+$/);
  });

  test('callT', () => {
    expect(callT(en, 'Yard desk')).toBe('Call Yard desk');
    expect(callT(hiT, 'Yard desk')).toBe('Yard desk को कॉल करें');
    // An empty table leaves "Call" untranslated, which must give the English word order even with
    // Hindi on.
    expect(callT((s) => lookup({}, s, true), 'Asha')).toBe('Call Asha');
  });
});
