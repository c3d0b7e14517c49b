/*
 * Gives the gate screen one handle whose functions answer in the language now switched on.
 * useHindi takes the flag and the table lookup from useLang and the name writer from useHiName,
 * then binds the flag into the clock, time, who and error functions. Those hand over to hiTime,
 * gateWho and gateErr, which can be called without a view. Texts found in no table are written by
 * hiName, and times inside error messages go through hiTime. The flag itself lives in the switch
 * module, so nothing here stores the language.
 */
import { useMemo } from 'react';

import { time } from '../rules/format';
import { DRIVER_HI } from './driver';
import { type LangHandle, type TextTable, useLang } from './switch';
import { hiClock, hiName, useHiName } from './translit';

// The gate screen's Hindi: its own table, a rewriter of times and dates inside
// texts, the "who" texts of its cards and log, and its error mapper.

// Keys shared with the driver side take the driver side's Hindi, so the two never drift apart.
export const GATE_HI: TextTable = {
  'Showroom Drive': DRIVER_HI['Showroom Drive'],
  'Home Drive': DRIVER_HI['Home Drive'],
  'Workshop Loaner': DRIVER_HI['Workshop Loaner'],
  'Official Use': DRIVER_HI['Official Use'],
  'Fuel Run': DRIVER_HI['Fuel Run'],
  'Employee Paid': DRIVER_HI['Employee Paid'],
  'Company Cash': DRIVER_HI['Company Cash'],
  'Fuel Slip': DRIVER_HI['Fuel Slip'],
  'Pending Approval': DRIVER_HI['Pending Approval'],
  'Approved': DRIVER_HI['Approved'],
  'Rejected': DRIVER_HI['Rejected'],
  'Closed': DRIVER_HI['Closed'],
  'Cancelled': DRIVER_HI['Cancelled'],
  'Returned · Pending Closure': DRIVER_HI['Returned · Pending Closure'],
  'Ending Early': DRIVER_HI['Ending Early'],
  'Front': DRIVER_HI['Front'],
  'Left': 'बाईं तरफ़',
  'Right': 'दाईं तरफ़',
  'Rear': DRIVER_HI['Rear'],
  'Meter': DRIVER_HI['Meter'],
  'Ready': DRIVER_HI['Ready'],
  'Switch': 'भूमिका बदलें',
  'Sign out': DRIVER_HI['Sign out'],
  'Sign out?': 'साइन आउट करें?',
  'Cancel': DRIVER_HI['Cancel'],
  'main gate': 'मुख्य गेट',
  'Going out': DRIVER_HI['Going out'],
  'Hold the driver\'s pass in the frame': 'ड्राइवर का पास फ्रेम में रखें',
  'Checking the pass…': 'पास जाँच रहे हैं…',
  'Allow camera to scan passes': 'पास स्कैन करने के लिए कैमरा की इजाज़त दें',
  'Type the pass number instead': 'इसकी जगह पास नंबर लिखें',
  'Check': 'जाँचें',
  'Today at this gate': 'आज इस गेट पर',
  'Out': DRIVER_HI['Out'],
  'In': 'अंदर',
  'OUT': 'बाहर',
  'IN': 'अंदर',
  'Stopped': 'रोकी गई',
  'Expected soon': 'जल्द आने-जाने वाली',
  'gate': 'गेट',
  'Showroom drive': DRIVER_HI['Showroom drive'],
  'Home drive': DRIVER_HI['Home drive'],
  'Transfer': DRIVER_HI['Transfer'],
  'Official use': DRIVER_HI['Official use'],
  'going out': 'बाहर जा रही',
  'Tap each that matches': 'जो मेल खाए, उसे दबाएँ',
  'Check their ID': 'पहचान पत्र देखें',
  'Advisor · check their ID': 'एडवाइज़र · पहचान पत्र देखें',
  'Must match the meter': 'मीटर से मेल खाना चाहिए',
  'Meter reading': DRIVER_HI['Meter reading'],
  'Photos the driver took': 'ड्राइवर की ली हुई फोटो',
  'No photos yet.': 'अभी कोई फोटो नहीं।',
  'Stop': 'रोकें',
  'Keep holding…': 'दबाए रखें…',
  'Photos not done': 'फोटो नहीं ली गईं',
  'Hold to let out': 'बाहर जाने देने के लिए दबाए रखें',
  'still to check': 'जाँच बाकी',
  'What doesn\'t match?': 'क्या मेल नहीं खा रहा?',
  'Back to the checks': 'जाँच पर वापस',
  'Wrong car': 'गलत गाड़ी',
  'Different person': 'दूसरा व्यक्ति',
  'Odometer differs': 'मीटर रीडिंग अलग है',
  'New damage spotted': 'नया नुकसान दिखा',
  'Not this gate': 'यह गेट नहीं',
  'Too early': 'अभी जल्दी है',
  'Pass time is over': 'पास का समय निकल गया',
  'Location is off': 'लोकेशन बंद है',
  'Pass not valid': 'पास मान्य नहीं',
  'Coming back in': DRIVER_HI['Coming back in'],
  'Back in': 'अंदर आ गई',
  'Exit stopped': 'बाहर जाना रोका गया',
  'the car stays inside.': 'गाड़ी अंदर ही रहेगी।',
  'out since': 'बाहर गई',
  'was out': 'बाहर रही',
  'Accept entry': 'अंदर आने दें',
  'Accepting…': 'दर्ज हो रहा है…',
  'Scan the next car': 'अगली गाड़ी स्कैन करें',
  'Car is out': 'गाड़ी बाहर गई',
  'Car': 'गाड़ी',
  'Person': 'व्यक्ति',
  'Reading': 'रीडिंग',
  'Move': 'ट्रांसफर',
  'Loaner': DRIVER_HI['Loaner'],
  'Fuel run': DRIVER_HI['Fuel run'],
  'Not tracked': 'ट्रैकिंग नहीं',
  'Letting out…': 'दर्ज हो रहा है…',
  'Saving…': 'दर्ज हो रहा है…',
  'Left side': DRIVER_HI['Left side'],
  'Right side': DRIVER_HI['Right side'],
  'Bill': DRIVER_HI['Bill'],
  'Licence': DRIVER_HI['Licence'],
  'Could not load the photos': DRIVER_HI['Could not load the photos'],
  'Try again': DRIVER_HI['Try again'],
  'self-drive': 'खुद चलाएँगे',
  'Driver not picked yet': 'ड्राइवर अभी तय नहीं',
  'Not recorded': DRIVER_HI['Not recorded'],
  'Not registered': 'नंबर नहीं लगा',
  'Not assigned': DRIVER_HI['Not assigned'],
  'Switch role': DRIVER_HI['Switch role'],
  'Back to scanner': 'स्कैनर पर वापस',
  'e.g.': 'जैसे',
};

/**
 * Keys are lower case because hiTime lower-cases the month it matched. Each abbreviation in its
 * pattern needs a key here, 'sep' and 'sept' alike, or the text would read "undefined".
 */
export const GATE_MONTHS: Readonly<Record<string, string>> = {
  jan: 'जनवरी', feb: 'फ़रवरी', mar: 'मार्च', apr: 'अप्रैल', may: 'मई', jun: 'जून', jul: 'जुलाई',
  aug: 'अगस्त', sep: 'सितंबर', sept: 'सितंबर', oct: 'अक्टूबर', nov: 'नवंबर', dec: 'दिसंबर',
};

/**
 * The functions are bound to the language of the draw that made the handle. One kept from an
 * earlier draw goes on answering in the old language, though its toggle still flips the current
 * value.
 */
export interface GateLang extends LangHandle {
  n: (text: string | null | undefined) => string;
  clock: (d: Date) => string;
  tm: (text: string) => string;
  who: (text: string | null | undefined) => string;
  err: (message: string) => string;
}

/**
 * Own keys only: a plain GATE_HI[text] would also find inherited names such as toString and return
 * a function.
 */
const HAS = Object.prototype.hasOwnProperty;
/**
 * Returns undefined for a missing entry, where lookup() returns the text itself, so gateWho can
 * tell a miss and fall back to hiName.
 */
const gateEntry = (text: string): string | undefined => (HAS.call(GATE_HI, text) ? GATE_HI[text] : undefined);

/** English clock times, dates and day words inside a text, rewritten in Hindi. */
export function hiTime(text: string): string {
  // Each pass works on the result of the one before: '14 Sept. 9:00 am' becomes '14 Sept. सुबह
  // 9:00', then '14 सितंबर सुबह 9:00'.
  return text
    .replace(/(\d{1,2}):(\d{2})\s?([ap]m)/gi, (_, h: string, m: string, ap: string) => {
      // Only carries the hour and minute to hiClock, which reads nothing else from it.
      const at = new Date();
      // The remainder turns 12 into 0 before pm adds 12: 12:10 am gives hour 0, 12:30 pm gives 12,
      // 4:30 pm gives 16.
      at.setHours((Number(h) % 12) + (ap.toLowerCase() === 'pm' ? 12 : 0), Number(m), 0, 0);
      return hiClock(at);
    })
    .replace(/\b(\d{1,2}) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sept|Sep|Oct|Nov|Dec)\b\.?/g, (_, d: string, mon: string) => {
      return `${d} ${GATE_MONTHS[mon.toLowerCase()]}`;
    })
    .replace(/\bTomorrow\b/g, 'कल')
    .replace(/\bToday\b/g, 'आज');
}

/** A driver text or a log entry's who-text: whole-text entry first, else piece by piece. */
export function gateWho(text: string | null | undefined, hi: boolean): string {
  if (!text || !hi) return text ?? '';
  // Has to come before the split: 'Advisor · check their ID' has an entry of its own, but its
  // second piece in lower case has none and would be written by sound.
  const whole = gateEntry(text);
  if (whole !== undefined) return whole;
  // 'Yard desk · self-drive' splits in two: 'Yard desk' has no entry, so hiName writes it, and
  // 'self-drive' takes its table text. A text without the separator is a single piece.
  return text
    .split(' · ')
    .map((piece) => gateEntry(piece) ?? hiName(piece))
    .join(' · ');
}

/**
 * Replaces the message that quotes the pass number, as in "ABC123 isn't a known gate pass."
 */
export const UNKNOWN_PASS = 'No pass for this gate. Ask the driver which gate.';
export const GATE_RECORD_FAILED = 'Could not record that. Try again.';

/**
 * Marks messages from the database, its API or the JavaScript runtime. The words match anywhere
 * and in any case, so a sentence meant for the guard must avoid them or gateErr will replace it.
 */
const GATE_TECHNICAL = /violates|constraint|relation|column|syntax|null value|PGRST|JWT|permission denied|TypeError|undefined/i;

// Refusals of the gate procedures, recognised by the phrases they carry.
const GATE_HI_ERRORS: readonly [RegExp, (m: RegExpMatchArray) => string][] = [
  [/pass opens at ([^.]+)/i, (m) => `अभी जल्दी है। पास ${hiTime(m[1].trim())} से चलेगा।`],
  [/This pass was for/i, () => 'पास का समय निकल गया। एडवाइज़र से समय बदलवाएँ।'],
  [/leaves from the (.+) gate/i, (m) => `यह गाड़ी ${hiName(m[1])} गेट से निकलेगी, यहाँ से नहीं।`],
  [/Unknown gate pass|not valid for exit|no longer valid/i, () => 'यह पास अब मान्य नहीं है।'],
  [/not out on this pass/i, () => 'यह गाड़ी इस पास पर बाहर नहीं गई है।'],
  [/photos aren[’']t done/i, () => `पाँच फोटो अभी नहीं ली गईं। पहले "${DRIVER_HI['Before you leave']}" पूरा कराएँ।`],
  [
    /location is off/i,
    () => 'ड्राइवर की लोकेशन बंद है। उन्हें लोकेशन चालू करके पास खोलने को कहें — या मैनेजर बिना ट्रैकिंग जाने दे सकते हैं।',
  ],
  [/network|fetch|connect|timed? ?out/i, () => 'इंटरनेट नहीं है। फिर से करें।'],
];

/** The gate's error text; in English only an unknown pass and technical messages are replaced. */
export function gateErr(message: string | null | undefined, hi: boolean): string {
  // An empty message matches no pattern below and comes back as "".
  const msg = message ?? '';
  // Checked first, so nothing in the quoted pass number can trip a later pattern. The pattern
  // expects the straight apostrophe.
  if (/isn't a known gate pass/i.test(msg)) return hi ? 'इस गेट का पास नहीं मिला। ड्राइवर से गेट पूछें।' : UNKNOWN_PASS;
  if (/needs internet/i.test(msg)) return hi ? 'इसके लिए इंटरनेट चाहिए। इंटरनेट आने पर फिर से करें।' : msg;
  // The internet rule in GATE_HI_ERRORS looks for "network", not "internet", so without this line
  // the Hindi side would show the English sentence.
  if (/Could not check the pass/i.test(msg)) return hi ? 'पास जाँच नहीं हुआ। इंटरनेट देखें और फिर से स्कैन करें।' : msg;
  // English stops here: refusals are already readable sentences and pass unchanged, while
  // 'permission denied for table gate_events' becomes GATE_RECORD_FAILED.
  if (!hi) return GATE_TECHNICAL.test(msg) ? GATE_RECORD_FAILED : msg;
  // The first match wins, and the broad network rule stands last. A car that "leaves from the
  // Connect gate" therefore gets the wrong-gate text and not the internet one.
  for (const [re, text] of GATE_HI_ERRORS) {
    // The patterns have no g flag, so m carries the captured groups. 'The pass opens at Tomorrow
    // 7:00 pm. Wait.' captures up to the first full stop, and hiTime makes it 'कल शाम 7:00'.
    const m = msg.match(re);
    if (m) return text(m);
  }
  // Reached only when no refusal matched, so a technical message that mentions the network has
  // already got the internet text.
  if (/Could not record/i.test(msg) || GATE_TECHNICAL.test(msg)) return 'दर्ज नहीं हुआ। फिर से करें।';
  // An unlisted refusal is shown in English rather than hidden behind a general text.
  return msg;
}

/** Everything the gate screen needs to speak the driver's language. */
export function useHindi(): GateLang {
  const { hi, toggle, t } = useLang(GATE_HI);
  // Subscribes to the same switch a second time; both hooks read one flag, so hi and n agree
  // within a draw.
  const n = useHiName();
  // toggle is a module function, and t and n change only with hi, so the handle stays the same
  // object until the language flips. Setting the same language again redraws the view but keeps
  // the handle.
  return useMemo<GateLang>(
    () => ({
      hi,
      toggle,
      t,
      n,
      clock: (d: Date) => (hi ? hiClock(d) : time(d)),
      tm: (text: string) => (hi ? hiTime(text) : text),
      who: (text: string | null | undefined) => gateWho(text, hi),
      err: (message: string) => gateErr(message, hi),
    }),
    [hi, toggle, t, n],
  );
}
