// The request form and the request actions: first free slot, starting and
// sending a form, after-send navigation, cancel, move and remind.
import type { RequestForm } from '../state';
import type { Purpose } from '../records';
import type { Slice } from './types';

const notYet = () => Promise.reject(new Error('not built yet'));

/** The purposes that need the customer's details. */
export function needsCustomer(purpose: Purpose): boolean {
  return purpose === 'showroom' || purpose === 'home' || purpose === 'loaner';
}

/** The first problem of a wizard step (1, 2 or 3), or "". */
export function formProblem(_form: RequestForm, _step: 1 | 2 | 3): string {
  return '';
}

export const requestActions: Slice<
  'firstSlot' | 'startRequest' | 'afterSent' | 'submitRequest' | 'cancelReq' | 'moveReq' | 'remind'
> = (_set, _get) => ({
  firstSlot: () => ({ day: 0, slot: null, minH: 0 }),
  startRequest: () => undefined,
  afterSent: () => undefined,
  submitRequest: notYet,
  cancelReq: notYet,
  moveReq: notYet,
  remind: notYet,
});
