/*
 * Pins the gate screen's Hindi to exact strings: the text table against the driver side's, then
 * the rewriters for times, who-texts and errors, then the hook that bundles them. The rewriters
 * are called directly and take what they need as arguments, so their cases depend on no switch
 * state. The hook suite goes through the real switch, whose flag lives in the module, so it sets
 * English first and toggles back at the end.
 */
import { act, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { Text } from 'react-native';

import { NEEDS_NET } from '../data/sentences';
import { DRIVER_HI } from './driver';
import { GATE_HI, type GateLang, gateErr, gateWho, hiTime, useHindi } from './gate';
import { setHindi } from './switch';

describe('GATE_HI', () => {
  test('shares the driver side’s Hindi except for two keys', () => {
    // Adding or removing a table key means changing this count, and the shared count below if the
    // driver side has the key too.
    expect(Object.keys(GATE_HI)).toHaveLength(101);
    const shared = Object.keys(GATE_HI).filter((k) => k in DRIVER_HI);
    const differing = shared.filter((k) => GATE_HI[k] !== DRIVER_HI[k]);
    // The 42 include the two keys that differ, so 40 shared keys must read exactly as on the
    // driver side.
    expect(shared).toHaveLength(42);
    expect(differing.sort()).toEqual(['Not registered', 'Saving…']);
    // One Devanagari character is enough to pass. An entry copied from a key that DRIVER_HI lacks
    // would be undefined, which toMatch rejects.
    for (const v of Object.values(GATE_HI)) expect(v).toMatch(/[\u0900-\u097F]/);
  });

  // 'Move' and 'Switch' are written out in the gate table, so they are compared with the entries
  // whose wording they must share.
  test.each([
    ['OUT', 'बाहर'],
    ['Out', 'बाहर'],
    ['IN', 'अंदर'],
    ['Move', DRIVER_HI.Transfer],
    ['Switch', GATE_HI['Switch role']],
    ['Saving…', 'दर्ज हो रहा है…'],
  ])('%j reads %j', (key, hindi) => {
    expect(GATE_HI[key]).toBe(hindi);
  });

  test('the driver side keeps its own progress text', () => {
    expect(DRIVER_HI['Saving…']).toBe('सेव हो रहा है…');
  });
});

describe('hiTime', () => {
  // '12:10 am' and '12:30 pm' cover the hour 12, which wraps to 0 before pm adds 12. In the
  // unchanged group, '105 Mar' and '15 March' fail on the word boundaries, and '5 mar' and 'TODAY'
  // on case.
  test.each([
    ['Tomorrow 9:45 am', 'कल सुबह 9:45'],
    ['5 Mar, 4:30 pm', '5 मार्च, शाम 4:30'],
    ['9:05AM', 'सुबह 9:05'],
    ['12:10 am', 'रात 12:10'],
    ['12:30 pm', 'दोपहर 12:30'],
    ['14 Sept. 9:00 am', '14 सितंबर सुबह 9:00'],
    ['14 Sep', '14 सितंबर'],
    ['Today 8:00 PM', 'आज रात 8:00'],
    ['9:30 am – 10:15 am', 'सुबह 9:30 – सुबह 10:15'],
    // not rewritten
    ['5 mar', '5 mar'],
    ['TODAY', 'TODAY'],
    ['Todays', 'Todays'],
    ['15 March', '15 March'],
    ['105 Mar', '105 Mar'],
  ])('%j gives %j', (text, expected) => {
    expect(hiTime(text)).toBe(expected);
  });
});

describe('gateWho', () => {
  // 'Advisor · check their ID' needs the whole-text entry, because the table has no lower-case
  // 'check their ID' for the second piece. 'Yard desk' has no entry at all and is written by
  // sound.
  test.each<[string | null, boolean, string]>([
    ['Yard desk · self-drive', true, 'यार्ड देस्क · खुद चलाएँगे'],
    ['Driver not picked yet', true, 'ड्राइवर अभी तय नहीं'],
    ['Advisor · check their ID', true, 'एडवाइज़र · पहचान पत्र देखें'],
    ['Stopped · Wrong car', true, 'रोकी गई · गलत गाड़ी'],
    ['Ramesh', true, 'रमेश'],
    [null, true, ''],
    ['', true, ''],
    [null, false, ''],
    ['Yard desk · self-drive', false, 'Yard desk · self-drive'],
  ])('%j (hi %s)', (text, hi, expected) => {
    expect(gateWho(text, hi)).toBe(expected);
  });
});

describe('gateErr', () => {
  // The 'Chakan gate road gate' case proves that the gate's name runs to the last ' gate', not the
  // first. Both apostrophes are tried for the photos message.
  test.each<[string, string, string]>([
    // [message, English, Hindi]
    ["ABC123 isn't a known gate pass.", 'No pass for this gate. Ask the driver which gate.', 'इस गेट का पास नहीं मिला। ड्राइवर से गेट पूछें।'],
    [NEEDS_NET, NEEDS_NET, 'इसके लिए इंटरनेट चाहिए। इंटरनेट आने पर फिर से करें।'],
    [
      'Could not check the pass. Check the internet and try again.',
      'Could not check the pass. Check the internet and try again.',
      'पास जाँच नहीं हुआ। इंटरनेट देखें और फिर से स्कैन करें।',
    ],
    ['The pass opens at 9:45 am.', 'The pass opens at 9:45 am.', 'अभी जल्दी है। पास सुबह 9:45 से चलेगा।'],
    ['The pass opens at Tomorrow 7:00 pm. Wait.', 'The pass opens at Tomorrow 7:00 pm. Wait.', 'अभी जल्दी है। पास कल शाम 7:00 से चलेगा।'],
    [
      'This pass was for 9:30 am. Ask them to change the time.',
      'This pass was for 9:30 am. Ask them to change the time.',
      'पास का समय निकल गया। एडवाइज़र से समय बदलवाएँ।',
    ],
    ['This car leaves from the Yard gate.', 'This car leaves from the Yard gate.', 'यह गाड़ी यार्ड गेट से निकलेगी, यहाँ से नहीं।'],
    [
      'This car leaves from the Chakan gate road gate.',
      'This car leaves from the Chakan gate road gate.',
      'यह गाड़ी चाकण गेट रोड गेट से निकलेगी, यहाँ से नहीं।',
    ],
    ['Unknown gate pass.', 'Unknown gate pass.', 'यह पास अब मान्य नहीं है।'],
    ['This pass is not valid for exit.', 'This pass is not valid for exit.', 'यह पास अब मान्य नहीं है।'],
    ['The car is not out on this pass.', 'The car is not out on this pass.', 'यह गाड़ी इस पास पर बाहर नहीं गई है।'],
    ['The departure photos aren’t done.', 'The departure photos aren’t done.', 'पाँच फोटो अभी नहीं ली गईं। पहले "निकलने से पहले" पूरा कराएँ।'],
    ["The departure photos aren't done.", "The departure photos aren't done.", 'पाँच फोटो अभी नहीं ली गईं। पहले "निकलने से पहले" पूरा कराएँ।'],
    [
      "The driver's location is off.",
      "The driver's location is off.",
      'ड्राइवर की लोकेशन बंद है। उन्हें लोकेशन चालू करके पास खोलने को कहें — या मैनेजर बिना ट्रैकिंग जाने दे सकते हैं।',
    ],
    ['Network request failed', 'Network request failed', 'इंटरनेट नहीं है। फिर से करें।'],
    ['Request timed out', 'Request timed out', 'इंटरनेट नहीं है। फिर से करें।'],
    ['Could not record the scan.', 'Could not record the scan.', 'दर्ज नहीं हुआ। फिर से करें।'],
    ['Could not record the return.', 'Could not record the return.', 'दर्ज नहीं हुआ। फिर से करें।'],
    ['permission denied for table gate_events', 'Could not record that. Try again.', 'दर्ज नहीं हुआ। फिर से करें।'],
    ['null value in column "km"', 'Could not record that. Try again.', 'दर्ज नहीं हुआ। फिर से करें।'],
    ['The guard shift has ended.', 'The guard shift has ended.', 'The guard shift has ended.'],
    ['', '', ''],
  ])('%j', (message, english, hindi) => {
    expect(gateErr(message, false)).toBe(english);
    expect(gateErr(message, true)).toBe(hindi);
  });
});

describe('useHindi', () => {
  test('hands the gate screen one handle that follows the switch', () => {
    setHindi(false);
    // Assigned again on each draw, so after an act() it holds the newest handle.
    let lang!: GateLang;
    function Gate() {
      lang = useHindi();
      return createElement(Text, null, lang.t('OUT'));
    }
    const screen = render(createElement(Gate));
    expect(Object.keys(lang)).toEqual(['hi', 'toggle', 't', 'n', 'clock', 'tm', 'who', 'err']);
    // Months count from 0, so this is 5 March, 16:05 local time.
    const at = new Date(2026, 2, 5, 16, 5);
    expect(screen.getByText('OUT')).toBeTruthy();
    expect([lang.n('Yard'), lang.clock(at), lang.tm('Tomorrow 9:45 am'), lang.who(null)]).toEqual([
      'Yard',
      '4:05 pm',
      'Tomorrow 9:45 am',
      '',
    ]);

    // act() lets the redraw finish; without it the checks below could still read the English
    // handle.
    act(() => lang.toggle());
    expect(screen.getByText('बाहर')).toBeTruthy();
    expect([lang.hi, lang.n('Yard'), lang.clock(at), lang.tm('Tomorrow 9:45 am'), lang.who('Yard · self-drive')]).toEqual([
      true,
      'यार्ड',
      'शाम 4:05',
      'कल सुबह 9:45',
      'यार्ड · खुद चलाएँगे',
    ]);
    expect(lang.err('Could not record the scan.')).toBe('दर्ज नहीं हुआ। फिर से करें।');
    act(() => lang.toggle());
    expect(lang.hi).toBe(false);
    // Unmounting also removes the view's callback from the switch.
    screen.unmount();
  });
});
