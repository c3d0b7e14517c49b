// The request form and the request actions: first free slot, starting and
// sending a form, after-send navigation, cancel, move and remind.
import type { Purpose } from '../records';
import { ApiError, PHOTO_NO_ROOM, plain } from '../errors';
import { createRequest } from '../requests';
import { uploadPhoto } from '../photos';
import { cancelRequest, remindRequest, rescheduleRequest } from '../writes';
import { HOME, currentStep, stepWho } from '../../rules';
import { BLANK_FORM } from './initial';
import { firstProblem, firstSlotOf, needsCustomer, newRequestOf } from './requestForm';
import { reloadAfterWrite, sameSession } from './afterWrite';
import type { Slice } from './types';

export { formProblem, needsCustomer } from './requestForm';

/** The request went out; its licence photo found no room on this phone. */
export const LICENCE_NO_ROOM = 'Sent · the licence photo could not be kept: no room left on this phone';

/**
 * Actions that write to the server take `sameSession()` before the call and ask `live()` before
 * they toast or change the form, so a late reply stays silent once the session is another one.
 */
export const requestActions: Slice<
  'firstSlot' | 'startRequest' | 'afterSent' | 'submitRequest' | 'cancelReq' | 'moveReq' | 'remind'
> = (set, get) => ({
  firstSlot: (carId: string, purpose: Purpose) => firstSlotOf(get().bookings, carId, purpose, get().form.mins),

  startRequest: (carId, purpose) => {
    const form = BLANK_FORM();
    const first = firstSlotOf(get().bookings, carId, purpose, form.mins);
    // A loaner needs a customer as well, yet starts as 'self'. For purposes without a customer
    // 'any' would be refused in step 3 by `formProblem`.
    const who = purpose === 'showroom' || purpose === 'home' ? 'any' : 'self';
    set({ form: { ...form, carId, purpose, day: first.day, slot: first.slot, minH: first.minH, who }, sheet: null });
    if (get().path !== '/ca-request') get().go('ca-request');
  },

  afterSent: (requestId) => {
    const s = get();
    const r = s.requests.find((x) => x.id === requestId);
    // Looks the request up in the store, so it has to run after the reload. An id that is not in
    // the list gives no step and the plain 'Sent'.
    const step = r ? currentStep(r) : null;
    if (r?.status === 'approved') s.toastMsg('Approved · the gate pass is ready');
    else if (step) s.toastMsg(`Sent · waiting for ${stepWho(step, s.people, s.locs)}`);
    else s.toastMsg('Sent');
    s.tab(s.role === 'ca' ? 'ca-requests' : HOME[s.role]);
  },

  submitRequest: async () => {
    const form = get().form;
    // No await lies between this check and setting `busy` below, so a second tap finds the flag
    // set and cannot create a second request.
    if (form.busy) return;
    const problem = firstProblem(form);
    if (problem) {
      get().setForm({ err: problem });
      return;
    }
    const live = sameSession();
    get().setForm({ busy: true, err: '' });
    let id: number;
    try {
      id = await createRequest(newRequestOf(form));
    } catch (e) {
      // Clearing `busy` makes the form usable again with its fields kept; nothing was confirmed as
      // sent, so trying again is right.
      if (live()) get().setForm({ busy: false, err: plain(e, 'Could not send the request.') });
      return;
    }
    if (!live()) return;
    // From here on the request exists: nothing may leave the form open to be sent again.
    if (needsCustomer(form.purpose) && form.licencePhoto) {
      const photo = form.licencePhoto;
      try {
        await uploadPhoto({ requestId: id, phase: 'licence', slot: 'licence', uri: photo.uri, fromGallery: photo.fromGallery });
      } catch (e) {
        // A failed photo does not end the action: the request already exists, so the reload and
        // the form reset still follow.
        const noRoom = e instanceof ApiError && e.message === PHOTO_NO_ROOM;
        if (live()) get().toastMsg(noRoom ? LICENCE_NO_ROOM : 'Sent · the licence photo didn’t upload');
      }
    }
    await reloadAfterWrite(get);
    if (!live()) return;
    set({ form: BLANK_FORM() });
    get().afterSent(id);
  },

  cancelReq: async (requestId, reason) => {
    // Read before the call, because the reload replaces the rows and the status with them. An
    // unknown id counts as not out.
    const wasOut = get().requests.find((r) => r.id === requestId)?.status === 'out';
    const live = sameSession();
    try {
      await cancelRequest(requestId, reason);
    } catch (e) {
      if (live()) get().toastMsg(plain(e, 'Could not cancel.'));
      return false;
    }
    await reloadAfterWrite(get);
    if (live()) get().toastMsg(wasOut ? 'Ending early · bring it to the gate' : 'Cancelled · the slot is free again');
    // The result says whether the server accepted the cancel, so it is true even when `live()` is
    // false and no toast was shown.
    return true;
  },

  moveReq: async (requestId, start, end) => {
    const live = sameSession();
    try {
      await rescheduleRequest(requestId, start, end);
    } catch (e) {
      if (live()) get().toastMsg(plain(e, 'Could not change the time.'));
      return false;
    }
    await reloadAfterWrite(get);
    if (live()) get().toastMsg('Time changed · everyone involved is told');
    return true;
  },

  remind: async (requestId) => {
    const r = get().requests.find((x) => x.id === requestId);
    // Taken before the reload, so the toast names the step that was waiting when the button was
    // pressed; people and places are read from the fresh state afterwards.
    const step = r ? currentStep(r) : null;
    const live = sameSession();
    try {
      await remindRequest(requestId);
    } catch (e) {
      if (live()) get().toastMsg(plain(e, 'Could not send the reminder.'));
      return;
    }
    await reloadAfterWrite(get);
    if (!live()) return;
    const s = get();
    s.toastMsg(step ? `Reminded ${stepWho(step, s.people, s.locs)}` : 'Reminded');
  },
});
