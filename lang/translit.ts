import { useCallback } from 'react';

import { useLang } from './switch';

// Latin names (people, car models, places, typed notes) written in Devanagari:
// known words from a dictionary, short capital words spelled out letter by
// letter, everything else by sound.

/** Lower-case Latin word → the Devanagari form a Hindi reader knows. */
export const HI_WORDS: Readonly<Record<string, string>> = {
  // Car models.
  nexon: 'नेक्सॉन', curvv: 'कर्व', harrier: 'हैरियर', punch: 'पंच', tiago: 'टियागो',
  tigor: 'टिगोर', altroz: 'अल्ट्रोज़', safari: 'सफ़ारी', sierra: 'सिएरा',
  // Trim and edition words.
  accomplished: 'अकंप्लिश्ड', fearless: 'फ़ियरलेस', edition: 'एडिशन', smart: 'स्मार्ट',
  pure: 'प्योर', creative: 'क्रिएटिव', adventure: 'एडवेंचर', empowered: 'एम्पावर्ड',
  dark: 'डार्क', red: 'रेड', kaziranga: 'काज़ीरंगा', stealth: 'स्टेल्थ', camo: 'कैमो',
  jet: 'जेट', plus: 'प्लस', range: 'रेंज',
  // Engine, gearbox and trim abbreviations.
  ev: 'ईवी', cng: 'सीएनजी', icng: 'आईसीएनजी', xz: 'एक्सज़ेड', xza: 'एक्सज़ेडए', xe: 'एक्सई',
  xm: 'एक्सएम', xma: 'एक्सएमए', xms: 'एक्सएमएस', xt: 'एक्सटी', xta: 'एक्सटीए', amt: 'एएमटी',
  dca: 'डीसीए', dct: 'डीसीटी', mt: 'एमटी', mr: 'एमआर', lr: 'एलआर', turbo: 'टर्बो',
  revotron: 'रेवोट्रॉन',
  // Fuel and gearbox words.
  petrol: 'पेट्रोल', diesel: 'डीज़ल', automatic: 'ऑटोमैटिक', manual: 'मैनुअल',
  electric: 'इलेक्ट्रिक',
  // Site words.
  service: 'सर्विस', road: 'रोड', network: 'नेटवर्क', gate: 'गेट', showroom: 'शोरूम',
  workshop: 'वर्कशॉप', yard: 'यार्ड',
  // The group's sites and the towns and localities around them in Pune, with
  // the head office's code, the local civic body and the state.
  baner: 'बाणेर', koregaon: 'कोरेगांव', park: 'पार्क', wakad: 'वाकड', chakan: 'चाकण',
  pimpri: 'पिंपरी', head: 'हेड', office: 'ऑफ़िस', pune: 'पुणे', hinjewadi: 'हिंजवडी',
  balewadi: 'बालेवाडी', pashan: 'पाषाण', kalyani: 'कल्याणी', kothrud: 'कोथरूड',
  hadapsar: 'हडपसर', viman: 'विमान', kharadi: 'खराडी', shivajinagar: 'शिवाजीनगर',
  chinchwad: 'चिंचवड', yerwada: 'येरवडा', swargate: 'स्वारगेट', satara: 'सातारा',
  ho: 'एचओ', pcmc: 'पीसीएमसी', mh: 'एमएच',
  // Brand.
  kestrune: 'केस्ट्रून', motors: 'मोटर्स',
  // Common words.
  admin: 'एडमिन', test: 'टेस्ट', customer: 'कस्टमर', main: 'मेन', nagar: 'नगर',
  colony: 'कॉलोनी', square: 'चौराहा',
  // Common given names and family names, the staff's and customers' own among them.
  ramesh: 'रमेश', suresh: 'सुरेश', mahesh: 'महेश', rajesh: 'राजेश',
  dinesh: 'दिनेश', ganesh: 'गणेश', mukesh: 'मुकेश', naresh: 'नरेश',
  rakesh: 'राकेश', umesh: 'उमेश', yogesh: 'योगेश', lokesh: 'लोकेश',
  kamlesh: 'कमलेश', ravi: 'रवि', sunil: 'सुनील', anil: 'अनिल',
  amit: 'अमित', sumit: 'सुमित', rohit: 'रोहित', mohit: 'मोहित',
  ankit: 'अंकित', arun: 'अरुण', varun: 'वरुण', tarun: 'तरुण',
  ajay: 'अजय', sanjay: 'संजय', vinay: 'विनय', abhay: 'अभय',
  akshay: 'अक्षय', manoj: 'मनोज', santosh: 'संतोष', ashok: 'अशोक',
  alok: 'आलोक', deepak: 'दीपक', dipak: 'दीपक', pradeep: 'प्रदीप',
  pradip: 'प्रदीप', sandeep: 'संदीप', sandip: 'संदीप', rahul: 'राहुल',
  vikas: 'विकास', vikash: 'विकास', prakash: 'प्रकाश', akash: 'आकाश',
  aakash: 'आकाश', kailash: 'कैलाश', subhash: 'सुभाष', manish: 'मनीष',
  ashish: 'आशीष', satish: 'सतीश', girish: 'गिरीश', harish: 'हरीश',
  jagdish: 'जगदीश', vivek: 'विवेक', abhishek: 'अभिषेक', raju: 'राजू',
  raj: 'राज', ram: 'राम', shyam: 'श्याम', mohan: 'मोहन',
  gopal: 'गोपाल', govind: 'गोविंद', krishna: 'कृष्णा', arjun: 'अर्जुन',
  karan: 'करण', pawan: 'पवन', pavan: 'पवन', gaurav: 'गौरव',
  saurabh: 'सौरभ', nitin: 'नितिन', sachin: 'सचिन', vishal: 'विशाल',
  kunal: 'कुणाल', neeraj: 'नीरज', niraj: 'नीरज', dhiraj: 'धीरज',
  suraj: 'सूरज', hemant: 'हेमंत', prashant: 'प्रशांत', nishant: 'निशांत',
  aditya: 'आदित्य', anand: 'आनंद', vinod: 'विनोद', pramod: 'प्रमोद',
  kishore: 'किशोर', rajendra: 'राजेंद्र', virendra: 'वीरेंद्र', jeetendra: 'जितेंद्र',
  bharat: 'भरत', laxman: 'लक्ष्मण', lakshman: 'लक्ष्मण', shankar: 'शंकर',
  mohammad: 'मोहम्मद', mohammed: 'मोहम्मद', imran: 'इमरान', irfan: 'इरफ़ान',
  salman: 'सलमान', aamir: 'आमिर', amir: 'आमिर', arif: 'आरिफ़',
  asif: 'आसिफ़', javed: 'जावेद', rizwan: 'रिज़वान', harpreet: 'हरप्रीत',
  gurpreet: 'गुरप्रीत', sunita: 'सुनीता', anita: 'अनीता', kavita: 'कविता',
  savita: 'सविता', geeta: 'गीता', gita: 'गीता', seema: 'सीमा',
  sima: 'सीमा', reena: 'रीना', rina: 'रीना', meena: 'मीना',
  neha: 'नेहा', pooja: 'पूजा', puja: 'पूजा', priya: 'प्रिया',
  priyanka: 'प्रियंका', anjali: 'अंजलि', sonali: 'सोनाली', deepa: 'दीपा',
  deepika: 'दीपिका', shweta: 'श्वेता', sweta: 'श्वेता', swati: 'स्वाति',
  jyoti: 'ज्योति', aarti: 'आरती', arti: 'आरती', rekha: 'रेखा',
  radha: 'राधा', lata: 'लता', usha: 'उषा', asha: 'आशा',
  nisha: 'निशा', manisha: 'मनीषा', komal: 'कोमल', payal: 'पायल',
  sneha: 'स्नेहा', divya: 'दिव्या', shruti: 'श्रुति', pallavi: 'पल्लवी',
  preeti: 'प्रीति', priti: 'प्रीति', nidhi: 'निधि', kiran: 'किरण',
  lakshmi: 'लक्ष्मी', laxmi: 'लक्ष्मी', mamta: 'ममता', fatima: 'फ़ातिमा',
  ayesha: 'आयशा', simran: 'सिमरन', sharma: 'शर्मा', verma: 'वर्मा',
  gupta: 'गुप्ता', singh: 'सिंह', kumar: 'कुमार', patel: 'पटेल',
  yadav: 'यादव', jain: 'जैन', agrawal: 'अग्रवाल', agarwal: 'अग्रवाल',
  tiwari: 'तिवारी', pandey: 'पांडे', dubey: 'दुबे', chouhan: 'चौहान',
  chauhan: 'चौहान', rathore: 'राठौर', thakur: 'ठाकुर', parmar: 'परमार',
  joshi: 'जोशी', tripathi: 'त्रिपाठी', srivastava: 'श्रीवास्तव', shrivastava: 'श्रीवास्तव',
  khan: 'ख़ान', sheikh: 'शेख़', shaikh: 'शेख़', qureshi: 'क़ुरैशी',
  ansari: 'अंसारी', malviya: 'मालवीय', rajput: 'राजपूत', choudhary: 'चौधरी',
  chaudhary: 'चौधरी', soni: 'सोनी', sahu: 'साहू', rao: 'राव',
  mehta: 'मेहता', shah: 'शाह', patil: 'पाटिल', pawar: 'पवार',
  kaur: 'कौर', kapoor: 'कपूर', goyal: 'गोयल', garg: 'गर्ग',
  bhadoriya: 'भदौरिया', kushwaha: 'कुशवाहा', prajapati: 'प्रजापति', vyas: 'व्यास',
  upadhyay: 'उपाध्याय', dixit: 'दीक्षित', deshpande: 'देशपांडे', kulkarni: 'कुलकर्णी',
  jadhav: 'जाधव', gaikwad: 'गायकवाड', salunke: 'सालुंके', waghmare: 'वाघमारे',
  kamble: 'कांबले', chavan: 'चव्हाण', thorat: 'थोरात', lokhande: 'लोखंडे',
  sawant: 'सावंत', mane: 'माने', kale: 'काले', more: 'मोरे',
  iyer: 'अय्यर', nair: 'नायर', pillai: 'पिल्लई', menon: 'मेनन',
  bhat: 'भट', dilip: 'दिलीप', tanvi: 'तन्वी', farah: 'फ़राह',
};

export const HI_LETTERS: Readonly<Record<string, string>> = {
  a: 'ए', b: 'बी', c: 'सी', d: 'डी', e: 'ई', f: 'एफ़', g: 'जी', h: 'एच', i: 'आई',
  j: 'जे', k: 'के', l: 'एल', m: 'एम', n: 'एन', o: 'ओ', p: 'पी', q: 'क्यू', r: 'आर',
  s: 'एस', t: 'टी', u: 'यू', v: 'वी', w: 'डब्ल्यू', x: 'एक्स', y: 'वाई', z: 'ज़ेड',
};

/** Tried in order, so pairs come before single vowels. `sign` "" is the inherent a. */
export const HI_VOWELS: readonly { latin: string; letter: string; sign: string }[] = [
  { latin: 'aa', letter: 'आ', sign: 'ा' },
  { latin: 'ai', letter: 'ऐ', sign: 'ै' },
  { latin: 'au', letter: 'औ', sign: 'ौ' },
  { latin: 'ee', letter: 'ई', sign: 'ी' },
  { latin: 'ii', letter: 'ई', sign: 'ी' },
  { latin: 'oo', letter: 'ऊ', sign: 'ू' },
  { latin: 'ou', letter: 'औ', sign: 'ौ' },
  { latin: 'a', letter: 'अ', sign: '' },
  { latin: 'e', letter: 'ए', sign: 'े' },
  { latin: 'i', letter: 'इ', sign: 'ि' },
  { latin: 'o', letter: 'ओ', sign: 'ो' },
  { latin: 'u', letter: 'उ', sign: 'ु' },
];

/** Tried in order, so longer groups come first. */
export const HI_CONSONANTS: readonly { latin: string; letter: string }[] = [
  { latin: 'ksh', letter: 'क्ष' },
  { latin: 'chh', letter: 'छ' },
  { latin: 'sh', letter: 'श' },
  { latin: 'ch', letter: 'च' },
  { latin: 'kh', letter: 'ख' },
  { latin: 'gh', letter: 'घ' },
  { latin: 'jh', letter: 'झ' },
  { latin: 'th', letter: 'थ' },
  { latin: 'dh', letter: 'ध' },
  { latin: 'ph', letter: 'फ' },
  { latin: 'bh', letter: 'भ' },
  { latin: 'ck', letter: 'क' },
  { latin: 'k', letter: 'क' },
  { latin: 'g', letter: 'ग' },
  { latin: 'j', letter: 'ज' },
  { latin: 't', letter: 'त' },
  { latin: 'd', letter: 'द' },
  { latin: 'n', letter: 'न' },
  { latin: 'p', letter: 'प' },
  { latin: 'b', letter: 'ब' },
  { latin: 'm', letter: 'म' },
  { latin: 'y', letter: 'य' },
  { latin: 'r', letter: 'र' },
  { latin: 'l', letter: 'ल' },
  { latin: 'v', letter: 'व' },
  { latin: 'w', letter: 'व' },
  { latin: 's', letter: 'स' },
  { latin: 'h', letter: 'ह' },
  { latin: 'f', letter: 'फ़' },
  { latin: 'z', letter: 'ज़' },
  { latin: 'q', letter: 'क' },
  { latin: 'x', letter: 'क्स' },
  { latin: 'c', letter: 'क' },
];

const VIRAMA = '्';
const ANUSVARA = 'ं';
const LONG: Readonly<Record<string, string>> = { a: 'ा', i: 'ी', u: 'ू' };
const HAS = Object.prototype.hasOwnProperty;

function vowelAt(word: string, i: number) {
  return HI_VOWELS.find((v) => word.startsWith(v.latin, i));
}

function consonantAt(word: string, i: number) {
  // Every Latin letter that starts no vowel starts a consonant entry.
  return HI_CONSONANTS.find((c) => word.startsWith(c.latin, i)) as { latin: string; letter: string };
}

/** Writes one lower-case word by sound. */
function bySound(input: string): string {
  const word = input.endsWith('ore') ? input.slice(0, -1) : input;
  const shortFinalA = /(?:ndra|tra|shwa)$/.test(word);
  let out = '';
  let afterConsonant = false;
  let i = 0;
  while (i < word.length) {
    const v = vowelAt(word, i);
    if (v) {
      const final = i + v.latin.length === word.length;
      if (!afterConsonant) out += v.letter;
      else if (final && (v.latin === 'i' || v.latin === 'u' || (v.latin === 'a' && !shortFinalA))) out += LONG[v.latin];
      else out += v.sign;
      afterConsonant = false;
      i += v.latin.length;
      continue;
    }
    const c = consonantAt(word, i);
    const next = i + 1;
    if (c.latin === 'n' && next < word.length && !vowelAt(word, next) && !afterConsonant && out !== '') {
      // A nasal before a consonant, after a vowel.
      out += ANUSVARA;
      i = next;
      continue;
    }
    if (afterConsonant) out += VIRAMA;
    out += c.letter;
    afterConsonant = true;
    i += c.latin.length;
  }
  return out;
}

/** One run of Latin letters. */
export function hiWord(word: string): string {
  const lower = word.toLowerCase();
  if (HAS.call(HI_WORDS, lower)) return HI_WORDS[lower];
  if (/^[A-Z]{1,4}$/.test(word) || word.length === 1) {
    return Array.from(lower, (ch) => HI_LETTERS[ch]).join('');
  }
  return bySound(lower);
}

// Names repeat on every drawn row, so results are cached; the cap keeps a long
// run from growing it without end (an evicted text is simply written again).
export const NAME_CACHE_MAX = 2000;
const cache = new Map<string, string>();

/** The Devanagari form of a Latin text; "" for none or an empty text. */
export function hiName(text: string | null | undefined): string {
  if (!text) return '';
  const hit = cache.get(text);
  if (hit !== undefined) {
    // Move it to the young end so names in steady use are not evicted.
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  const spaced = text
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Za-z])([0-9])/g, '$1 $2')
    .replace(/([0-9])([A-Za-z])/g, '$1 $2');
  const result = spaced.replace(/[A-Za-z]+/g, hiWord);
  if (cache.size >= NAME_CACHE_MAX) {
    // Maps iterate in insertion order: drop the least recently used entry.
    cache.delete(cache.keys().next().value as string);
  }
  cache.set(text, result);
  return result;
}

/** How many texts the cache holds now (for checks of its bound). */
export function nameCacheSize(): number {
  return cache.size;
}

const EMPTY = {};

/** A name writer that follows the switch: Devanagari while Hindi is on, the text as it is otherwise. */
export function useHiName(): (text: string | null | undefined) => string {
  const { hi } = useLang(EMPTY);
  return useCallback((text: string | null | undefined) => (hi ? hiName(text) : text ?? ''), [hi]);
}

const PERIODS = ['रात', 'सुबह', 'दोपहर', 'शाम'] as const;

function period(h: number): string {
  if (h >= 4 && h <= 11) return PERIODS[1];
  if (h >= 12 && h <= 15) return PERIODS[2];
  if (h >= 16 && h <= 19) return PERIODS[3];
  return PERIODS[0];
}

/** A clock time the Hindi way: the part of the day before the 12-hour time, no am or pm. */
export function hiClock(d: Date): string {
  const h = d.getHours();
  const m = d.getMinutes();
  return `${period(h)} ${((h + 11) % 12) + 1}:${String(m).padStart(2, '0')}`;
}
