/*
 * Checks how Latin text becomes Devanagari, how the name cache behaves, and how clock times and
 * the name hook read. The hiName cases follow the order in which a word is tried: dictionary, then
 * letter names, then sound. The cache is module state that earlier cases have already filled, so
 * its tests compare sizes or overfill it. The hook test sets the shared switch and puts it back to
 * English.
 */
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { setHindi } from './switch';
import { HI_WORDS, NAME_CACHE_MAX, hiClock, hiName, nameCacheSize, useHiName } from './translit';

describe('hiName', () => {
  // 'ABCDE' is one capital too long to be spelled out and 'Km' is not all capitals, so both go by
  // sound. 'Store' loses its last e because it ends in 'ore'. 'Rama' ends in a long a, while
  // 'Yantra' keeps it short after 'tra'.
  test.each([
    // unchanged
    ['', ''],
    ['2024', '2024'],
    ['नेक्सॉन 2', 'नेक्सॉन 2'],
    // dictionary, case ignored
    ['Nexon XZ+ 2', 'नेक्सॉन एक्सज़ेड+ 2'],
    ['NEXON', 'नेक्सॉन'],
    ['Punch.ev', 'पंच.ईवी'],
    ['Service-Road', 'सर्विस-रोड'],
    // split at case changes and between letters and digits
    ['MainGate', 'मेन गेट'],
    ['Yard2', 'यार्ड 2'],
    ['gate 2B', 'गेट 2 बी'],
    // letter names for short capital words and single letters
    ['PDI', 'पीडीआई'],
    ['X', 'एक्स'],
    ['x', 'एक्स'],
    // by sound
    ['ABCDE', 'अब्क्दे'],
    ['Km', 'क्म'],
    ['Market', 'मर्केत'],
    ['Banking', 'बंकिंग'],
    ['Canteen', 'कंतीन'],
    ['Lawn', 'लव्न'],
    ['Yantra', 'यंत्र'],
    ['Store', 'स्तोर'],
    ['Zoo', 'ज़ू'],
    ['Eat', 'एअत'],
    ['Yard desk', 'यार्ड देस्क'],
    ['Rama', 'रमा'],
    ['Alex', 'अलेक्स'],
  ])('%j gives %j', (text, expected) => {
    expect(hiName(text)).toBe(expected);
  });

  // The demo group's sites, as the location list names them, and local words
  // the sound rules would get wrong (Pune as पुने, Satara as the number सतरा).
  test.each([
    ['Baner', 'बाणेर'],
    ['Koregaon Park', 'कोरेगांव पार्क'],
    ['Wakad', 'वाकड'],
    ['Chakan Yard', 'चाकण यार्ड'],
    ['Pimpri Workshop', 'पिंपरी वर्कशॉप'],
    ['Head Office', 'हेड ऑफ़िस'],
    ['HO', 'एचओ'],
    ['Pune', 'पुणे'],
    ['PUNE', 'पुणे'],
    ['Hinjewadi Road', 'हिंजवडी रोड'],
    ['KP – Kalyani Nagar', 'केपी – कल्याणी नगर'],
    ['Satara', 'सातारा'],
    ['Pcmc', 'पीसीएमसी'],
  ])('site %j gives %j', (text, expected) => {
    // 'PUNE' shows why the dictionary is asked first: as four capitals it would otherwise be
    // spelled letter by letter. 'Pcmc' is not all capitals, so only its dictionary entry gives the
    // letter names.
    expect(hiName(text)).toBe(expected);
  });

  test.each([
    ['Priya Deshpande', 'प्रिया देशपांडे'],
    ['Sneha Iyer', 'स्नेहा अय्यर'],
    ['Vikram Nair', 'विक्रम नायर'],
    ['Rohan More', 'रोहन मोरे'],
    ['Sunita Bhosale', 'सुनीता भोसले'],
    ['Ganesh Jadhav', 'गणेश जाधव'],
    ['Ramesh Shinde', 'रमेश शिंदे'],
    ['Santosh Gaikwad', 'संतोष गायकवाड'],
    ['Dilip Kale', 'दिलीप काले'],
    ['Prakash Salunke', 'प्रकाश सालुंके'],
    ['Raju Waghmare', 'राजू वाघमारे'],
    ['Suresh Kamble', 'सुरेश कांबले'],
    ['Anil Chavan', 'अनिल चव्हाण'],
    ['Vijay Thorat', 'विजय थोरात'],
    ['Mahesh Lokhande', 'महेश लोखंडे'],
    ['Ajay Sawant', 'अजय सावंत'],
    ['Sachin Mane', 'सचिन माने'],
    ['Meera Kulkarni', 'मीरा कुलकर्णी'],
  ])('staff name %j gives %j', (text, expected) => {
    // Some of these words have no dictionary entry and come out right by sound alone, so a change
    // to the sound rules can break them.
    expect(hiName(text)).toBe(expected);
  });

  test('none gives ""', () => {
    expect(hiName(null)).toBe('');
    expect(hiName(undefined)).toBe('');
  });

  test('texts that differ only in case give the same dictionary words', () => {
    expect(hiName('kestrune motors')).toBe('केस्ट्रून मोटर्स');
    expect(hiName('Kestrune Motors')).toBe('केस्ट्रून मोटर्स');
  });

  test('dictionary keys are lower-case letters and values Devanagari', () => {
    for (const [k, v] of Object.entries(HI_WORDS)) {
      // hiWord lower-cases a run of letters before the lookup, so a key with a capital, digit or
      // hyphen could not be found.
      expect(k).toMatch(/^[a-z]+$/);
      expect(v).toMatch(/^[\u0900-\u097F ]+$/);
    }
  });

  test('texts that differ only in case are cached apart', () => {
    // Earlier cases have filled the cache already, so only the growth can be checked.
    const before = nameCacheSize();
    expect(hiName('Yard Lawn')).toBe('यार्ड लव्न');
    // 'LAWN' is four capitals without an entry and is spelled out, unlike 'Lawn'. A cache keyed by
    // lower case would hand one text the other's result.
    expect(hiName('YARD LAWN')).toBe('यार्ड एलएडब्ल्यूएन');
    expect(nameCacheSize()).toBe(before + 2);
  });

  test('the cache stays bounded and an evicted text is written again the same way', () => {
    const first = hiName('Chakan Road Yard');
    // Writes 2050 different texts, more than the 2000 the cache holds. The first text is not asked
    // for in between, so it grows oldest and drops out.
    for (let i = 0; i < NAME_CACHE_MAX + 50; i++) hiName(`Bay ${i}`);
    expect(nameCacheSize()).toBe(NAME_CACHE_MAX);
    expect(hiName('Chakan Road Yard')).toBe(first); // evicted, written again the same way
  });
});

describe('hiClock', () => {
  // The hours sit on both sides of each change of period, at 4, 12, 16 and 20. Hour 0 must read
  // 12: (0 + 11) % 12 + 1.
  test.each([
    [9, 5, 'सुबह 9:05'],
    [3, 59, 'रात 3:59'],
    [4, 0, 'सुबह 4:00'],
    [11, 59, 'सुबह 11:59'],
    [12, 0, 'दोपहर 12:00'],
    [15, 59, 'दोपहर 3:59'],
    [16, 0, 'शाम 4:00'],
    [19, 59, 'शाम 7:59'],
    [20, 0, 'रात 8:00'],
    [0, 30, 'रात 12:30'],
  ])('%i:%i gives %s', (h, m, expected) => {
    // The 59 seconds prove that the time is cut, not rounded: 3:59:59 stays 'रात 3:59'.
    expect(hiClock(new Date(2026, 2, 5, h, m, 59))).toBe(expected);
  });
});

describe('useHiName', () => {
  test('follows the switch; none gives ""', () => {
    setHindi(false);
    let write!: (s: string | null | undefined) => string;
    function View() {
      write = useHiName();
      return createElement(Text, null, write('Yard desk'));
    }
    const screen = render(createElement(View));
    expect(screen.getByText('Yard desk')).toBeTruthy();
    const english = write;
    expect(write(null)).toBe('');

    act(() => setHindi(true));
    expect(screen.getByText('यार्ड देस्क')).toBeTruthy();
    // A new function after the flip lets anything memoized on the writer update.
    expect(write).not.toBe(english);
    const hindi = write;
    expect(write(undefined)).toBe('');

    act(() => setHindi(true)); // no change: the same writer
    // The view is drawn again here, but the writer depends only on the flag and so stays the same.
    expect(write).toBe(hindi);
    // The flag outlives the view, so it is set back to English.
    act(() => setHindi(false));
    screen.unmount();
  });
});
