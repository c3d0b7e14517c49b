// The request form's pure side: which purposes need a customer, the problem a
// wizard step still has, the first free start of a car, and what the form
// sends once it is complete.
import type { Booking, Purpose } from '../records';
import type { FirstSlot, NewRequest, RequestForm } from '../state';
import { ACTIVE, OPEN_ENDED, atDay, firstFreeDay, hoursOf, nextQuarter, type Span } from '../../rules';

const CUSTOMER: readonly Purpose[] = ['showroom', 'home', 'loaner'];

export function needsCustomer(purpose: Purpose): boolean {
  return CUSTOMER.includes(purpose);
}

const blank = (text: string) => text.trim() === '';
const digits = (text: string) => text.replace(/\D/g, '').length;

/** The first problem of a wizard step (1 details, 2 start time, 3 who drives), or "". */
export function formProblem(form: RequestForm, step: number): string {
  const customer = needsCustomer(form.purpose);
  if (step === 1) {
    if (customer && blank(form.name)) return "Add the customer's name.";
    if (customer && digits(form.mobile) < 10) return 'Mobile number needs 10 digits.';
    if (customer && blank(form.dl)) return 'Add the driving licence number.';
    if (form.purpose === 'home' && blank(form.address)) return 'Home drive needs the customer’s address.';
    if (form.purpose === 'official' && blank(form.reason)) return 'Say what the trip is for.';
    if (form.purpose === 'fuel' && form.fuelMode === 'amount' && !(Number(form.fuelAmount) > 0)) return 'Type the amount.';
    return '';
  }
  if (step === 2) return form.slot === null ? 'Pick a start time.' : '';
  if (step === 3) {
    if (form.who === 'driver' && !form.driver) return 'Pick who drives.';
    if (form.who === 'named' && blank(form.driverName)) return 'Type the driver’s name.';
    if (form.who === 'any' && !customer) return 'Pick who drives.';
  }
  return '';
}

/** The first problem of the whole form, steps in order, or "". */
export function firstProblem(form: RequestForm): string {
  for (const step of [1, 2, 3]) {
    const problem = formProblem(form, step);
    if (problem) return problem;
  }
  return '';
}

export const isOpenEnded = (purpose: Purpose) => OPEN_ENDED.includes(purpose);

/**
 * The first free start of a car for a purpose. An open-ended drive has no
 * end, so it may only start once the car's last active booking is over; a
 * timed one fits between bookings within the day's window.
 */
export function firstSlotOf(
  bookings: readonly Booking[],
  carId: string,
  purpose: Purpose,
  mins: number,
  now: Date = new Date(),
): FirstSlot {
  const minH = nextQuarter(hoursOf(now));
  const busy: Span[] = bookings.filter((b) => b.carId === carId && ACTIVE.includes(b.status));
  const open = isOpenEnded(purpose);
  if (open && busy.length > 0) {
    const latest = Math.max(...busy.map((b) => b.end.getTime()));
    busy.push({ start: new Date(0), end: new Date(latest) });
  }
  const found = open ? firstFreeDay(busy, minH, 60, [0, 23], now) : firstFreeDay(busy, minH, mins, [8, 20], now);
  return { day: found.day, slot: found.slot, minH };
}

const trimmedOrNull = (text: string) => (blank(text) ? null : text.trim());

/** What a complete form sends; `now` fixes "today" for the start. */
export function newRequestOf(form: RequestForm, now: Date = new Date()): NewRequest {
  const customer = needsCustomer(form.purpose);
  const start = atDay(form.day, form.slot ?? 0, now);
  const fuel = form.purpose === 'fuel';
  const amount = Number(form.fuelAmount);
  return {
    carId: form.carId,
    // The server knows a transfer only through its own ask; raised here it is official use.
    purpose: form.purpose === 'transfer' ? 'official' : form.purpose,
    customerName: customer ? form.name.trim() : '',
    customerMobile: customer ? form.mobile : '',
    licence: customer ? form.dl.trim() : null,
    address: form.purpose === 'home' ? form.address.trim() : null,
    routeNote: form.purpose === 'showroom' ? trimmedOrNull(form.routeNote) : null,
    reason: trimmedOrNull(form.reason),
    start,
    end: isOpenEnded(form.purpose) ? null : new Date(start.getTime() + form.mins * 60_000),
    driverMode: form.who === 'self' ? 'self' : 'driver',
    driver: form.who === 'driver' ? form.driver : null,
    driverName: form.who === 'named' ? form.driverName.trim() : null,
    openingKm: null,
    fuelMode: fuel ? form.fuelMode : null,
    fuelAmount: fuel && amount > 0 ? amount : null,
  };
}
