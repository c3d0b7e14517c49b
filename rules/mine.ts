// The user's own requests as the list screen sorts them: what is open, what
// needs a look (declined or cancelled by someone else, still to come), what is
// over, the search over them, and the cards dismissed for the day.
import type { PersonId } from '../data/records';
import { midnight } from './format';
import type { RequestCard } from './requests';

const OPEN = ['pending', 'approved', 'out'];

export const isOpen = (c: RequestCard) => OPEN.includes(c.status) || c.finishing;

/** The key a dismissed card is remembered by: its id and the status it had. */
export const cardKey = (c: Pick<RequestCard, 'id' | 'status'>) => `${c.id}-${c.status}`;

const squash = (s: string | null | undefined) => (s ?? '').toLowerCase().replace(/\s+/g, '');

/** A card matches when one of its customer, mobile, plate, car or number holds the squashed search. */
export function matches(c: RequestCard, search: string): boolean {
  const key = squash(search);
  if (!key) return true;
  return [c.customerName, c.customerMobile, c.car.regText, c.car.variant, c.num].some((f) => squash(f).includes(key));
}

export interface MyLists {
  open: RequestCard[];
  attention: RequestCard[];
  earlier: RequestCard[];
}

export function myLists(cards: readonly RequestCard[], me: PersonId, dismissed: ReadonlySet<string>, search: string, now: Date = new Date()): MyLists {
  const today = midnight(now).getTime();
  const open: RequestCard[] = [];
  const attention: RequestCard[] = [];
  const earlier: RequestCard[] = [];
  const key = squash(search);
  for (const c of cards) {
    if (isOpen(c)) {
      open.push(c);
      continue;
    }
    if (
      (c.status === 'rejected' || c.status === 'cancelled') &&
      c.start.getTime() >= today &&
      c.cancelledBy !== me &&
      !dismissed.has(cardKey(c))
    ) {
      attention.push(c);
    }
    if (!key || matches(c, key)) earlier.push(c);
  }
  open.sort((a, b) => a.start.getTime() - b.start.getTime());
  return { open, attention, earlier };
}

// ---- Dismissed for the day ----------------------------------------------------------

export const DISMISSED_KEY = 'needs-hidden';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The fixed English date form the value is written with: "Sat Mar 07 2026". */
export function dismissDay(d: Date): string {
  return `${WEEKDAYS[d.getDay()]} ${MONTHS[d.getMonth()]} ${String(d.getDate()).padStart(2, '0')} ${d.getFullYear()}`;
}

/** The keys of a stored value that count today; anything unreadable or of another day counts as none. */
export function readDismissed(raw: string | null, now: Date = new Date()): string[] {
  if (!raw) return [];
  try {
    const v = JSON.parse(raw) as { day?: unknown; keys?: unknown };
    if (!v || v.day !== dismissDay(now) || !Array.isArray(v.keys)) return [];
    return v.keys.filter((k): k is string => typeof k === 'string');
  } catch {
    return [];
  }
}

export function writeDismissed(keys: readonly string[], now: Date = new Date()): string {
  return JSON.stringify({ day: dismissDay(now), keys });
}
