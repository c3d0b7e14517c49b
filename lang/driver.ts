/*
 * Chooses between an English and a Hindi form for what the driver screens show, keeping no state
 * between calls. The functions with a `hi` flag pick the form themselves, while driverErr and
 * callT receive a translator and work through whatever it returns. Error sentences therefore have
 * to be exact keys of the table, or the translator cannot find them. Names also go through the
 * table first and are written by sound only when it has no entry. Durations are built in English
 * and then have their unit words swapped.
 */
import { NEEDS_NET, PHOTO_NO_ROOM } from '../data/sentences';
import { dayMonth, dur, time } from '../rules/format';
import { hiClock, hiName } from './translit';
import type { TextTable } from './switch';

// Texts of the driver-side screens in Hindi, the writers of clock times, days,
// durations, names and "call" texts in the driver's language, and the mapper
// that turns a failed driver action into a short text.

// Keys are the exact English texts the screens show; lookups never trim or fold.
export const DRIVER_HI: TextTable = {
  'Showroom Drive': 'शोरूम ड्राइव',
  'Home Drive': 'होम ड्राइव',
  'Workshop Loaner': 'लोनर गाड़ी',
  'Official Use': 'ऑफ़िस का काम',
  'Fuel Run': 'फ्यूल भरवाना',
  'Employee Paid': 'मेरी जेब से',
  'Company Cash': 'कंपनी कैश',
  'Fuel Slip': 'फ्यूल स्लिप',
  'Pending Approval': 'मंज़ूरी बाकी',
  'Approved': 'मंज़ूर',
  'Rejected': 'नामंज़ूर',
  'Closed': 'बंद',
  'Cancelled': 'रद्द',
  'Returned · Pending Closure': 'वापस आई · बंद करना बाकी',
  'Ending Early': 'जल्दी खत्म हो रही',
  'Type the reading': 'रीडिंग लिखें',
  'Add': 'जोड़ें',
  'Add one': 'एक जोड़ें',
  'Advisor': 'एडवाइज़र',
  'Allowed without tracking': 'बिना ट्रैकिंग जाने की इजाज़त',
  'Amount and date readable': 'रकम और तारीख साफ़ दिखे',
  'Asked by': 'माँगने वाले:',
  'Asked · you’ll get a notification': 'पूछ लिया · आपको सूचना मिलेगी',
  'Away': 'छुट्टी पर',
  'Back by': 'वापसी',
  'Before you leave': 'निकलने से पहले',
  'Cancel': 'रद्द करें',
  'Cancel this drive': 'यह ड्राइव रद्द करें',
  'Cancelling…': 'रद्द हो रही है…',
  'Can’t? Ask the manager': 'नहीं हो पा रहा? मैनेजर से पूछें',
  'Car problem': 'गाड़ी में खराबी',
  'Change this one': 'इसे बदलें',
  'Check again': 'फिर से जाँचें',
  'Checking your phone…': 'आपका फोन जाँच रहे हैं…',
  'Closing reading': 'वापसी रीडिंग',
  'Closing…': 'बंद हो रही है…',
  'Coming back in': 'वापस अंदर आ रही',
  'Company cash': 'कंपनी कैश',
  'Customer': 'ग्राहक',
  'Customer asked for highway': 'ग्राहक ने हाईवे माँगा',
  'Customer cancelled': 'ग्राहक ने रद्द किया',
  'Customer didn’t come': 'ग्राहक नहीं आए',
  'Details': 'विवरण',
  'Done': 'हो गया',
  'Drive': 'ड्राइव',
  'Drives': 'ड्राइव',
  'Me': 'प्रोफ़ाइल',
  'Drive closed · thank you': 'ड्राइव बंद · धन्यवाद',
  'Driver': 'ड्राइवर',
  'Finish the drive': 'ड्राइव पूरी करें',
  'From': 'शुरू:',
  'Front': 'आगे',
  'Fuel': 'फ्यूल',
  'Fuel in the tank': 'टंकी में फ्यूल',
  'Fuel run': 'फ्यूल भरवाना',
  'Fuel slip': 'फ्यूल स्लिप',
  'Fuel stop': 'फ्यूल के लिए रुके',
  'Full tank': 'टंकी फुल',
  'Gate pass': 'गेट पास',
  'Going out': 'बाहर जा रही',
  'Home address': 'घर का पता',
  'Home drive': 'होम ड्राइव',
  'Intended route': 'तय रास्ता',
  'Keep it': 'रहने दें',
  'Later': 'बाद में',
  'Left side': 'बाईं तरफ़',
  'Loading the drive…': 'ड्राइव खुल रही है…',
  'Manager': 'मैनेजर',
  'Meter': 'मीटर',
  'Meter when it left': 'निकलते समय मीटर',
  'Not read yet': 'अभी रीडिंग नहीं ली',
  'Meter reading': 'मीटर रीडिंग',
  'My pocket': 'मेरी जेब से',
  'Next drive starts in': 'अगली ड्राइव शुरू होने में',
  'Next drive was due at': 'अगली ड्राइव का समय था',
  'No gate pass for this drive yet.': 'इस ड्राइव का गेट पास अभी नहीं बना।',
  'No photo before the gate': 'गेट से पहले फोटो नहीं ली गई',
  'Not on today': 'आज ड्यूटी नहीं',
  'Nothing assigned right now': 'अभी कोई ड्राइव नहीं',
  'Now': 'अभी',
  'Official use': 'ऑफ़िस का काम',
  'On the road now': 'अभी रास्ते में',
  'Open settings': 'सेटिंग्स खोलें',
  'Open trip': 'ट्रिप खोलें',
  'Out': 'बाहर',
  'Out since': 'बाहर गई',
  'Photo added · tap to retake': 'फोटो लग गई · दोबारा लेने के लिए दबाएँ',
  'Photo of the bill': 'बिल की फोटो',
  'Photo of the pump display': 'पंप मीटर की फोटो',
  'Photo of the toll slip': 'टोल पर्ची की फोटो',
  'Photos first, then the pass': 'पहले फोटो, फिर पास',
  'Pick the car up at': 'गाड़ी यहाँ से लें:',
  'Bring it back to': 'गाड़ी यहाँ वापस लाएँ:',
  'Pick up the car': 'गाड़ी लें',
  'Puncture': 'पंक्चर',
  'Ready': 'तैयार',
  'Rear': 'पीछे',
  'Remove': 'हटाएँ',
  'Right side': 'दाईं तरफ़',
  'Same angle as when it left': 'निकलते समय जैसा ही कोण',
  'Save': 'सेव करें',
  'Saving…': 'सेव हो रहा है…',
  'Say why it went further': 'बताएँ ज़्यादा दूर क्यों गई',
  'Show gate pass': 'गेट पास दिखाएँ',
  'Showroom drive': 'शोरूम ड्राइव',
  'Spent on this drive': 'इस ड्राइव पर खर्च',
  'Take it now': 'अभी लें',
  'Take it to': 'यहाँ ले जाएँ:',
  'Tap the fuel level': 'फ्यूल का लेवल दबाएँ',
  'This drive is no longer assigned to you.': 'यह ड्राइव अब आपकी नहीं है।',
  'Toll': 'टोल',
  'Traffic diversion': 'ट्रैफ़िक से रास्ता बदला',
  'Transfer': 'ट्रांसफर',
  'Turn location on': 'लोकेशन चालू करें',
  'Turn on location': 'लोकेशन चालू करें',
  'Turn on mobile data': 'मोबाइल डेटा चालू करें',
  'Type the closing reading first': 'पहले वापसी रीडिंग लिखें',
  'Wash': 'धुलाई',
  'What does the meter show?': 'मीटर कितना दिखा रहा है?',
  'What it\'s for': 'किस लिए',
  'What was it for?': 'यह किस लिए था?',
  'When': 'कब',
  'When done': 'काम होने पर',
  'When it left': 'निकलते समय',
  'Why?': 'क्यों?',
  'With you until you bring it back': 'वापस लाने तक आपके पास',
  'about': 'लगभग',
  'driven': 'चली',
  'is back in': 'वापस आ गई',
  'items': 'आइटम',
  'item': 'आइटम',
  'low': 'कम',
  'on return': 'वापसी पर',
  'photo': 'फोटो',
  'photos to go': 'फोटो बाकी',
  'return photos to go': 'वापसी फोटो बाकी',
  'until it\'s back': 'वापसी तक',
  'Waiting for the manager to say yes.': 'मैनेजर की हाँ का इंतज़ार है।',
  'Over 10 km. What happened?': '10 km से ज़्यादा। क्या हुआ?',
  'Loaner': 'लोनर गाड़ी',
  'Return pass': 'वापसी पास',
  'Late': 'देर',
  'Expense': 'खर्च',
  'out': 'बाहर',
  'due back': 'वापसी',
  'Call': 'कॉल करें',
  'Arrived at': 'पहुँची:',
  'Not recording on this phone': 'इस फोन पर रिकॉर्ड नहीं हो रहा',
  'No signal': 'सिग्नल नहीं',
  'Tracking': 'ट्रैकिंग चालू',
  'Live': 'लाइव',
  'Updated': 'अपडेट',
  'ago': 'पहले',
  'Waiting for GPS': 'जीपीएस का इंतज़ार',
  'points waiting for network': 'लोकेशन नेटवर्क के इंतज़ार में',
  'last closed at': 'पिछली रीडिंग',
  'opened at': 'शुरुआती रीडिंग',
  'Less than the last close': 'पिछली रीडिंग से कम',
  'Less than the opening reading': 'शुरुआती रीडिंग से कम',
  'since last close': 'पिछली रीडिंग के बाद',
  'photo to go': 'फोटो बाकी',
  'return photo to go': 'वापसी फोटो बाकी',
  'Edit': 'बदलें',
  'Workshop': 'वर्कशॉप',
  'Phone setup': 'फोन सेटअप',
  'Sign out': 'साइन आउट',
  'Switch role': 'भूमिका बदलें',
  'home showroom': 'अपना शोरूम',
  'to fix': 'ठीक करना है',
  'Tomorrow': 'कल',
  'Trip': 'ट्रिप',
  'Time is over': 'समय खत्म',
  'Drive cancelled': 'ड्राइव रद्द हो गई',
  'End early': 'जल्दी खत्म करें',
  'Ending…': 'खत्म हो रही है…',
  'Customer is done': 'ग्राहक का काम हो गया',
  'Customer unwell': 'ग्राहक की तबीयत ठीक नहीं',
  'Ended early · bring it to the gate': 'जल्दी खत्म · गाड़ी गेट पर लाएँ',
  'Scan in at the gate first': 'पहले गेट पर स्कैन कराएँ',
  'Type the meter reading': 'मीटर रीडिंग लिखें',
  'Photos': 'फोटो',
  'Return photos': 'वापसी फोटो',
  'Something else': 'कुछ और',
  'Other': 'अन्य',
  'Amount': 'रकम',
  'Number plate readable': 'नंबर प्लेट साफ़ दिखे',
  'Both wheels in': 'दोनों पहिये दिखें',
  'Numbers sharp': 'नंबर साफ़ दिखें',
  'Retake': 'दोबारा लें',
  'Use photo': 'यही फोटो रखें',
  'Allow camera': 'कैमरा की इजाज़त दें',
  'Pick from gallery': 'गैलरी से चुनें',
  'from gallery': 'गैलरी से',
  'Could not take the photo. Try again.': 'फोटो नहीं ली जा सकी। फिर से करें।',
  'Could not upload. Try again.': 'अपलोड नहीं हुआ। फिर से करें।',
  'No internet. Try again.': 'इंटरनेट नहीं है। फिर से करें।',
  'This drive has already left or been cancelled.': 'यह ड्राइव निकल चुकी है या रद्द हो गई है।',
  'Could not save. Try again.': 'सेव नहीं हुआ। फिर से करें।',
  'Try again': 'फिर से करें',
  'Back': 'वापस',
  'Could not load this drive': 'यह ड्राइव नहीं खुली',
  'Check the internet and try again.': 'इंटरनेट देखें और फिर से करें।',
  'Could not load the photos': 'फोटो नहीं खुलीं',
  'Could not load the expenses': 'खर्च नहीं खुले',
  'Could not refresh': 'ताज़ा नहीं हुआ',
  'Showing what was last loaded. Pull down to try again.': 'पिछली बार का डेटा दिख रहा है। फिर से करने के लिए नीचे खींचें।',
  'Checking photos…': 'फोटो जाँच रहे हैं…',
  'This drive is already closed.': 'यह ड्राइव पहले ही बंद हो चुकी है।',
  'Saved · the list will show it once the internet is back.': 'सेव हो गया · इंटरनेट आने पर सूची में दिखेगा।',
  'Needs internet. Try again once you are online.': 'इसके लिए इंटरनेट चाहिए। इंटरनेट आने पर फिर से करें।',
  'The photo was lost on this phone. Take it again.': 'फोटो इस फोन से हट गई। फिर से लें।',
  [PHOTO_NO_ROOM]: 'इस फोन में फोटो रखने की जगह नहीं बची। थोड़ी जगह खाली करके फिर से करें।',
  'Expense not found': 'खर्च नहीं मिला',
  'Bill': 'बिल',
  'Licence': 'लाइसेंस',
  'Chassis no.': 'चेसिस नं.',
  'Outstation': 'आउटस्टेशन',
  'Leave': 'छुट्टी',
  'PDI duty': 'पीडीआई ड्यूटी',
  'Gate': 'गेट',
  'Not recorded': 'दर्ज नहीं',
  'Not registered': 'रजिस्टर नहीं',
  'Not assigned': 'तय नहीं',
  'Unknown': 'अज्ञात',
  'Car not found': 'गाड़ी नहीं मिली',
  'The pass is no longer valid': 'यह पास अब मान्य नहीं है',
  'This drive was cancelled. The pass is no longer valid.': 'यह ड्राइव रद्द हो गई। पास अब मान्य नहीं है।',
  'This drive was not approved. There is no pass.': 'यह ड्राइव मंज़ूर नहीं हुई। इसका कोई पास नहीं है।',
  'This drive is over. The pass is no longer valid.': 'यह ड्राइव पूरी हो गई। पास अब मान्य नहीं है।',
  'This drive was cancelled.': 'यह ड्राइव रद्द हो गई।',
  'This drive was not approved.': 'यह ड्राइव मंज़ूर नहीं हुई।',
  'This drive is not approved yet.': 'यह ड्राइव अभी मंज़ूर नहीं हुई है।',
  'This drive cannot be closed.': 'यह ड्राइव बंद नहीं की जा सकती।',
};

/**
 * The position is the month number from Date.getMonth(), 0 for January to 11 for December, so the
 * order must not change.
 */
export const HI_MONTHS = [
  'जनवरी', 'फ़रवरी', 'मार्च', 'अप्रैल', 'मई', 'जून',
  'जुलाई', 'अगस्त', 'सितंबर', 'अक्टूबर', 'नवंबर', 'दिसंबर',
] as const;

/**
 * The keys must match the units listed in the pattern of unitsHi: a unit matched there without an
 * entry here would make the replacement throw. Only the hour has two different forms; the others
 * repeat one word so that the caller needs no special case.
 */
export const HI_UNITS: Readonly<Record<string, { one: string; many: string }>> = {
  d: { one: 'दिन', many: 'दिन' },
  h: { one: 'घंटा', many: 'घंटे' },
  min: { one: 'मिनट', many: 'मिनट' },
  s: { one: 'सेकंड', many: 'सेकंड' },
};

/**
 * Doubles as the lookup key of its own Hindi text, so a new wording here needs the same change in
 * DRIVER_HI.
 */
export const SAVE_FAILED = 'Could not save. Try again.';

/** Tried in order; the first rule with a match gives its sentence. */
export const DRIVER_ERRORS: readonly { match: RegExp; sentence: string }[] = [
  { match: /needs internet/i, sentence: NEEDS_NET },
  { match: /photo was lost on this phone/i, sentence: 'The photo was lost on this phone. Take it again.' },
  { match: /no room left to keep the photo/i, sentence: PHOTO_NO_ROOM },
  { match: /network|fetch|connect|reach the server|timed? ?out/i, sentence: 'No internet. Try again.' },
  { match: /not waiting to leave|can.t be cancelled any more/i, sentence: 'This drive has already left or been cancelled.' },
  { match: /scan the car in at the gate first/i, sentence: 'Scan in at the gate first' },
  { match: /below the opening/i, sentence: 'Less than the opening reading' },
  {
    match: /only the person taking the car out|only whoever takes the car out|only the driver, the advisor/i,
    sentence: 'This drive is no longer assigned to you.',
  },
];

// Messages that come from the database or the code rather than from a person.
const TECHNICAL =
  /violates|constraint|relation|column|syntax|null value|PGRST|JWT|permission denied|function [\s\S]*does not exist|undefined|TypeError|Error:/i;

/**
 * Matches anywhere in the message and in any letter case, so "Error: boom" counts as technical.
 * driverErr asks this only after its rules have failed, which is why "TypeError: Failed to fetch"
 * still gives the sentence about the internet.
 */
export function isTechnical(message: string): boolean {
  return TECHNICAL.test(message);
}

/** The message of an error, a text as it is, "" for anything else. */
export function messageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  // Tests the shape instead of using instanceof, so a plain object such as { message: 'Receipt
  // already used.' } works like an Error. The first check is needed because typeof null is also
  // "object", and reading a property of null would throw.
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  // Reached for null, numbers and objects whose message is not a string. driverErr treats the
  // empty text as a failure with nothing to show.
  return '';
}

/**
 * The text shown for a failed driver action. With `generic` (Hindi on) every
 * message no rule knows becomes the generic sentence, so no English server
 * sentence reaches a driver who reads Hindi.
 */
export function driverErr(e: unknown, t: (text: string) => string, generic: boolean): string {
  const message = messageOf(e);
  // Order matters where a message fits several rules. "The photo was lost on this phone (network)"
  // must stop at the photo rule, since the later network rule would tell the driver to retry
  // instead of taking the photo again.
  for (const rule of DRIVER_ERRORS) {
    // The patterns have no g flag, so test() starts from the beginning on every call. With g, a
    // shared pattern would remember its last position and could miss a match the next time.
    if (rule.match.test(message)) return t(rule.sentence);
  }
  // An empty message and database or code wording are replaced in English too. What remains with
  // `generic` off is taken as a sentence written for people.
  if (generic || message === '' || isTechnical(message)) return t(SAVE_FAILED);
  // Returned without going through t: "The expense is over the limit." reaches an English reader
  // word for word.
  return message;
}

/**
 * The Hindi form puts a word for the part of the day before the time where English ends in am or
 * pm: 16:00 gives "शाम 4:00" or "4:00 pm", and 0:30 gives "रात 12:30" or "12:30 am".
 */
export function clockT(d: Date, hi: boolean): string {
  return hi ? hiClock(d) : time(d);
}

export function dayT(d: Date, hi: boolean): string {
  // Day and month are both read in the phone's local time zone, so they belong to the same
  // calendar day. 5 March has month index 2 and gives "5 मार्च".
  if (hi) return `${d.getDate()} ${HI_MONTHS[d.getMonth()]}`;
  return dayMonth(d);
}

/** Rewrites "<digits> <unit>" with Hindi unit words; only the digits "1" take the singular. */
export function unitsHi(text: string): string {
  // The lookahead rejects a unit followed by a letter, digit or underscore, so "5 minutes" and "2
  // days" are left alone. Exactly one space must stand between number and unit, and "10 km" stays
  // because km is not in the list.
  return text.replace(/(\d+) (min|d|h|s)(?![A-Za-z0-9_])/g, (_, n: string, unit: string) => {
    const word = HI_UNITS[unit];
    // Compares the digits as text, not as a number: "1 h" becomes "1 घंटा", while "0 h", "01 h"
    // and "2 h" take "घंटे". The digits themselves are put back unchanged.
    return `${n} ${n === '1' ? word.one : word.many}`;
  });
}

export function durT(minutes: number, hi: boolean): string {
  // The split into days, hours and minutes is made once, in English, so both languages show the
  // same parts: 125 gives "2 h 5 min", then "2 घंटे 5 मिनट". This relies on dur writing its units
  // as unitsHi expects them.
  const text = dur(minutes);
  return hi ? unitsHi(text) : text;
}

/** Devanagari initials for avatars: the first letters of the first two words. */
export function hiIni(name: string | null | undefined): string {
  if (!name) return '';
  // Splitting happens after the name is in Devanagari, and a run of spaces counts as one break.
  // The filter drops the empty pieces that leading or trailing spaces leave, so "  Sunita   Verma
  // " gives two words.
  const words = hiName(name).split(/\s+/).filter(Boolean);
  // Array.from walks code points, so the first element is the bare letter and a vowel sign after
  // it is left out: सु gives स. Each word adds one code point, so cutting the joined text to two
  // keeps the first two words, and "Ramesh Kumar Sharma" gives "रक".
  return Array.from(words.map((w) => Array.from(w)[0]).join(''))
    .slice(0, 2)
    .join('');
}

function entry(text: string): string | undefined {
  // The own-property check keeps a text such as "constructor" from finding something inherited
  // from Object.prototype. A missing text gives undefined, which lets hiText fall through to
  // hiName.
  return Object.prototype.hasOwnProperty.call(DRIVER_HI, text) ? DRIVER_HI[text] : undefined;
}

/** The table's Hindi for a known text, else the text written in Devanagari, whatever the switch. */
export function hiText(text: string | null | undefined): string {
  const s = text ?? '';
  // Only an exact match uses the table: "Leave" gives its meaning, "छुट्टी", while "Wedding" has
  // no entry and is written by sound. A name that equals a key, such as "Workshop", therefore
  // takes the table's word.
  return entry(s) ?? hiName(s);
}

/** Place, person and car names: fallbacks like "Not recorded" come from the table, not by sound. */
export function nameT(text: string | null | undefined, hi: boolean): string {
  // English names are returned untouched, and a missing one becomes "" so that callers always get
  // a string.
  if (!hi) return text ?? '';
  return hiText(text);
}

/** "Call <name>" in English; "<name> को कॉल करें" once "Call" translates. */
export function callT(t: (text: string) => string, name: string): string {
  // Whether t translates is read from its answer, so no language flag is needed. A translator
  // without an entry for "Call" returns it unchanged and gets the English order.
  const call = t('Call');
  // Hindi puts the name before the verb, so translating the word alone would not do. The name is
  // inserted as given: "Yard desk" stays in Latin letters unless the caller has already passed it
  // through nameT.
  return call === 'Call' ? `Call ${name}` : `${name} को ${call}`;
}
