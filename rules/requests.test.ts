/*
 * These tests pin how a request record turns into what the screens show: the waiting step and who
 * it waits for, the request view, the card built on that view, and the gate log rows. Fixture
 * records go through `requestView` with a default context, and its result feeds `requestCard` or
 * is looked up by `gateLogEntry`. A fixed `NOW` is passed down so that words like "Tomorrow" and
 * the `today` flag don't depend on the clock. The tables override only the fields a case is about,
 * so they also rely on the fixture defaults, such as a pending request raised by `asha` with a
 * showroom step at `AND`.
 */
import type { Account, Person, Request, RequestStep, RoleId } from '../data/records';
import {
  at,
  CA_ACCOUNT,
  CARS,
  EPOCH,
  gateEvent,
  LOCS,
  NOW,
  PEOPLE,
  person,
  request,
  SM_ACCOUNT,
  step,
  TOP_ACCOUNT,
} from './__fixtures__/group';
import { eff, PLACEHOLDER_CAR, view } from './cars';
import {
  canAct,
  currentStep,
  gateLogEntry,
  requestCard,
  requestView,
  stepWho,
  type RequestView,
  type ViewContext,
} from './requests';

/**
 * Built once and shared by the tests here, so a test must not change these car views in place.
 */
const views = eff(CARS, [], LOCS, NOW).map((c) => view(c, 'ca', LOCS, NOW));
const placeholder = view(PLACEHOLDER_CAR, 'ca', LOCS, NOW);
/**
 * An id that matches no car yields the placeholder view, never undefined, because the view and the
 * gate log read fields of the result straight away.
 */
const carOf = (id: string) => views.find((v) => v.id === id) ?? placeholder;

/**
 * `over` is spread last so that it wins over the defaults. An explicit null, as in the signed-out
 * case, therefore replaces the account instead of falling back to it.
 */
function ctx(over: Partial<ViewContext> = {}): ViewContext {
  return { carOf, people: PEOPLE, locs: LOCS, home: 'AND', role: 'ca', account: CA_ACCOUNT, now: NOW, ...over };
}
const rv = (r: Request, over: Partial<ViewContext> = {}) => requestView(r, ctx(over));
/**
 * `me` is the person looking at the card. It matters for the cancelled text, which names the
 * canceller only when that is somebody else.
 */
const card = (r: Request, pool: Request[] = [], me = 'asha') => requestCard(rv(r), pool, me, PEOPLE, NOW);

describe('current step and who acts', () => {
  // The step is found by array order and status; `seq` is not consulted. Step 1 is done, so step 2
  // is returned although step 3 is waiting too.
  test('the first waiting step, none once all are done', () => {
    const r = request({
      id: 1,
      steps: [step({ id: 1, seq: 1, status: 'done' }), step({ id: 2, seq: 2 }), step({ id: 3, seq: 3, level: 'top' })],
    });
    expect(currentStep(r)?.id).toBe(2);
    const done = request({ id: 2, status: 'approved', steps: [step({ status: 'done' })] });
    expect(currentStep(done)).toBeNull();
    expect(rv(done).waitingOn).toBe('');
  });

  // Key order matters: `siteManager` takes the first match in `Object.values` order, which for
  // these non-numeric ids is insertion order. Its index is cached per map object, so each case
  // needs a fresh map; changing one after its first use would still give the old manager.
  const people = (list: Person[]) => Object.fromEntries(list.map((p) => [p.id, p]));
  // Each way of finding no manager ends in "Head office": a top step, a null location, or a site
  // whose only candidate is inactive. An unknown site differs, since a manager can still be found
  // there and just the place name falls back to the code `PUN`.
  test.each<[string, RequestStep, Record<string, Person>, string]>([
    ['a head-office step', step({ level: 'top' }), PEOPLE, 'Head office'],
    ['two managers: the first in order', step(), people([
      person({ id: 'a', name: 'Ravi Nair', roles: ['sm'], home: 'AND' }),
      person({ id: 'b', name: 'Sunil Das', roles: ['sm'], home: 'AND' }),
    ]), 'Ravi at Andheri'],
    ['a manager who also holds md is skipped', step(), people([
      person({ id: 'a', name: 'Ravi Nair', roles: ['sm', 'md'], home: 'AND' }),
      person({ id: 'b', name: 'Sunil Das', roles: ['sm'], home: 'AND' }),
    ]), 'Sunil at Andheri'],
    ['an inactive manager is skipped', step(), people([
      person({ id: 'a', name: 'Ravi Nair', roles: ['sm'], home: 'AND', active: false }),
    ]), 'Head office'],
    ['a site without a manager', step({ location: 'THN' }), PEOPLE, 'Head office'],
    ['a step without a location', step({ location: null }), PEOPLE, 'Head office'],
    ['a manager of an unknown site', step({ location: 'PUN' }), people([
      person({ id: 'a', name: 'Ravi', roles: ['sm'], home: 'PUN' }),
    ]), 'Ravi at PUN'],
  ])('stepWho: %s', (_name, s, ppl, who) => {
    expect(stepWho(s, ppl, LOCS)).toBe(who);
  });

  // Same account and home, but without `approve.top`. That capability returns true before level
  // and location are looked at, so the showroom rules can be tested only without it.
  const topNoTopCap: Account = { ...TOP_ACCOUNT, caps: ['approve.showroom'] };
  test.each<[string, RequestStep | null, Account | null, boolean]>([
    ['approve.top decides anything', step({ location: 'THN' }), TOP_ACCOUNT, true],
    ['approve.showroom at home', step(), topNoTopCap, true],
    ['approve.showroom elsewhere', step({ location: 'THN' }), topNoTopCap, false],
    ['approve.showroom on a top step', step({ level: 'top' }), topNoTopCap, false],
    ['a showroom step without location', step({ location: null }), topNoTopCap, false],
    ['no capability', step(), CA_ACCOUNT, false],
    ['no account', step(), null, false],
    ['no step', null, TOP_ACCOUNT, false],
  ])('canAct: %s', (_name, s, acc, ok) => {
    expect(canAct(s, acc)).toBe(ok);
  });
});

describe('request view', () => {
  // Order of checks decides the look. A closed request without `closedAt` is still finishing, and
  // an out request with `cancelledAt` is ending early; both are caught before the plain status
  // lookup. The unknown status `parked` is capitalised and shown in grey.
  test.each<[string, Partial<Request>, [string, string, string]]>([
    ['pending', {}, ['Pending Approval', '#8A5300', '#FBF1DD']],
    ['rejected', { status: 'rejected' }, ['Rejected', '#B42318', '#FDECEA']],
    ['back at the gate', { status: 'closed', closedAt: null }, ['Returned · Pending Closure', '#8A5300', '#FBF1DD']],
    ['closed by the driver', { status: 'closed', closedAt: at(0, 9) }, ['Closed', '#5B6676', '#EEF1F5']],
    ['ending early', { status: 'out', cancelledAt: at(0, 9) }, ['Ending Early', '#8A5300', '#FBF1DD']],
    ['out', { status: 'out' }, ['Out', '#0A6DAA', '#E4F2FB']],
    ['a status the app does not know', { status: 'parked' as never }, ['Parked', '#5B6676', '#EEF1F5']],
  ])('look: %s', (_name, over, [label, fg, bg]) => {
    expect(rv(request({ id: 1, ...over }))).toMatchObject({ statusLabel: label, fg, bg });
  });

  test('times, kind and route', () => {
    // Hours are decimal: 9.5 is 9:30 and 10.25 is 10:15. The first argument counts days from
    // today, so 1 reads as "Tomorrow".
    const timed = rv(request({ id: 7, start: at(1, 9.5), end: at(1, 10.25) }));
    expect(timed).toMatchObject({ num: '#7', whenText: 'Tomorrow 9:30 am – 10:15 am', endText: '10:15 am', kindLabel: 'Showroom Drive', routeText: '' });
    // With `openEnded` set, the end is never formatted, so the epoch value given here must not
    // show up in either text.
    const loaner = rv(request({ id: 8, purpose: 'loaner', openEnded: true, start: at(0, 16), end: EPOCH }));
    expect(loaner).toMatchObject({ whenText: 'From 4:00 pm', endText: 'when done', kindLabel: 'Workshop Loaner' });
    // `PUN` is not among the locations, so the route shows its bare code next to the resolved name
    // Andheri.
    const move = rv(request({ id: 9, purpose: 'transfer', location: 'AND', transferTo: 'PUN' }));
    expect(move).toMatchObject({ routeText: 'Andheri → PUN', kindLabel: 'Transfer' });
    // A null purpose falls back to `kind`. A purpose that is present but has no label does not: in
    // the next case `odd` goes straight to "Drive".
    expect(rv(request({ id: 10, purpose: null as never, kind: 'home' })).kindLabel).toBe('Home Drive');
    expect(rv(request({ id: 11, purpose: 'odd' as never, kind: 'odd' })).kindLabel).toBe('Drive');
    expect(rv(request({ id: 12, carId: '404' })).car.variant).toBe('Car not found');
  });

  // Precedence runs self-drive, typed name, assigned driver, proposed driver. A self-drive takes
  // the requester's id and phone even though `dev` is assigned, and a typed name leaves `driverId`
  // null because it stands for no person record.
  test.each<[string, Partial<Request>, object]>([
    ['self-drive', { driverMode: 'self', assignedDriver: 'dev' }, { driver: 'Asha Rao · self-drive', driverPerson: 'Asha Rao', driverId: 'asha', driverPhone: '98200 00001' }],
    ['typed name', { driverName: 'Ramesh', proposedDriver: 'dev' }, { driver: 'Ramesh', driverPerson: 'Ramesh', driverId: null }],
    ['assigned over proposed', { assignedDriver: 'arun', proposedDriver: 'dev' }, { driver: 'Arun Pillai', driverId: 'arun', driverPhone: '98200 00004' }],
    ['proposed only', { proposedDriver: 'dev' }, { driver: 'Dev Kumar', driverId: 'dev' }],
    ['unknown person', { assignedDriver: 'ghost' }, { driver: 'Unknown', driverPerson: 'Unknown', driverPhone: null }],
    ['nobody', {}, { driver: 'Driver not picked yet', driverPerson: '', driverId: null, driverPhone: null }],
  ])('driver: %s', (_name, over, want) => {
    expect(rv(request({ id: 1, ...over }))).toMatchObject(want);
  });

  // The role picks the rule. A `top` user goes through `canAct`, while an `sm` needs a showroom
  // step at the context's `home` plus `approve.showroom`; there `approve.top` does not help, as
  // the `THN` row shows. Roles `ca` and `dr` are refused even with the top account, and a request
  // that isn't pending is refused before the role is read.
  test.each<[string, RoleId, Account | null, string, Partial<Request>, boolean]>([
    ['sm at the step site', 'sm', SM_ACCOUNT, 'AND', {}, true],
    ['sm whose home differs', 'sm', { ...SM_ACCOUNT, caps: ['approve.top', 'approve.showroom'] }, 'THN', {}, false],
    ['sm without the capability', 'sm', { ...SM_ACCOUNT, caps: [] }, 'AND', {}, false],
    ['sm on a top step', 'sm', SM_ACCOUNT, 'AND', { steps: [step({ level: 'top' })] }, false],
    ['sm signed out', 'sm', null, 'AND', {}, false],
    ['top with approve.top', 'top', TOP_ACCOUNT, 'THN', { steps: [step({ location: 'THN' })] }, true],
    ['top, approved request', 'top', TOP_ACCOUNT, 'AND', { status: 'approved' }, false],
    ['ca never', 'ca', TOP_ACCOUNT, 'AND', {}, false],
    ['dr never', 'dr', TOP_ACCOUNT, 'AND', {}, false],
  ])('canAct in the view: %s', (_name, role, account, home, over, ok) => {
    const v = rv(request({ id: 1, ...over }), { role, account, home });
    expect(v.canAct).toBe(ok);
  });

  test('waiting on the showroom manager', () => {
    expect(rv(request({ id: 1 })).waitingOn).toBe('Vikram at Andheri');
  });
});

describe('request card', () => {
  // A finished approval by the given person, at 9:00 today unless told otherwise. The time counts
  // only for the reminder cases further down.
  const yes = (by: string, when = at(0, 9)) => step({ id: 1, seq: 1, status: 'done', actedBy: by, actedAt: when });
  // A way back is described as such whatever its status, so `returnOf` beats the approved text.
  // "Said yes" skips steps the requester did themselves. Distance is closing minus opening, 352 -
  // 340 = 12, and appears only when both readings exist; 1340 is printed without a thousands
  // separator.
  test.each<[string, Partial<Request>, string]>([
    ['way back', { returnOf: 41, status: 'approved' }, 'Way back for #41'],
    ['pending', {}, 'Waiting for Vikram at Andheri'],
    ['pending, yes from another', { steps: [yes('vikram'), step({ id: 2, seq: 2, level: 'top' })] }, 'Waiting for Head office · Vikram said yes'],
    ['pending, first step by the requester', { steps: [yes('asha'), step({ id: 2, seq: 2, level: 'top' })] }, 'Waiting for Head office'],
    ['approved', { status: 'approved', assignedDriver: 'dev' }, 'Dev Kumar'],
    ['out', { status: 'out', outAt: at(0, 9.25), assignedDriver: 'dev' }, 'Out since 9:15 am · Dev Kumar'],
    ['rejected with reason', { status: 'rejected', rejectedBy: 'vikram', rejectReason: 'Slot clash' }, 'Vikram: Slot clash'],
    ['rejected without reason', { status: 'rejected', rejectedBy: 'vikram' }, 'Vikram: not approved'],
    ['rejected, decliner only on the step', { status: 'rejected', steps: [step({ status: 'declined', actedBy: 'meera' })] }, 'Meera: not approved'],
    ['rejected, nobody recorded', { status: 'rejected', steps: [] }, 'Declined: not approved'],
    ['cancelled by the user', { status: 'cancelled', cancelledBy: 'asha', cancelReason: 'Customer cancelled' }, 'Cancelled · Customer cancelled'],
    ['cancelled by another', { status: 'cancelled', cancelledBy: 'vikram' }, 'Cancelled by Vikram'],
    ['cancelled, nobody recorded', { status: 'cancelled' }, 'Cancelled'],
    ['back at the gate', { status: 'closed', assignedDriver: 'dev' }, 'Returned · Pending closure by Dev'],
    ['back at the gate, typed driver', { status: 'closed', driverName: 'Ramesh Patil' }, 'Returned · Pending closure by Ramesh'],
    ['back at the gate, no driver', { status: 'closed' }, 'Returned · Pending closure by the driver'],
    ['closed with both readings', { status: 'closed', closedAt: at(0, 9), openingKm: 340, closingKm: 352 }, 'Closed · 12 km'],
    ['closed, a long drive', { status: 'closed', closedAt: at(0, 9), openingKm: 1000, closingKm: 2340 }, 'Closed · 1340 km'],
    ['closed without a closing reading', { status: 'closed', closedAt: at(0, 9), openingKm: 340 }, 'Closed'],
  ])('detail: %s', (_name, over, text) => {
    expect(card(request({ id: 1, ...over })).detail).toBe(text);
  });

  // A reminder can be repeated only after a step was done later than the last one: a step at 9:00
  // does not reopen a 10:00 reminder, one at 10:30 does. Changing stays possible while pending or
  // approved, and a way back allows neither.
  test.each<[string, Partial<Request>, boolean, boolean]>([
    ['pending, never reminded', {}, true, true],
    ['reminded at 10:00 after a step done at 9:00', { remindedAt: at(0, 10), steps: [yes('vikram', at(0, 9)), step({ id: 2, seq: 2 })] }, false, true],
    ['reminded at 10:00, a step done at 10:30', { remindedAt: at(0, 10), steps: [yes('vikram', at(0, 10.5)), step({ id: 2, seq: 2 })] }, true, true],
    ['approved', { status: 'approved' }, false, true],
    ['out', { status: 'out' }, false, false],
    ['a way back', { returnOf: 3 }, false, false],
  ])('remind and change: %s', (_name, over, remind, change) => {
    const c = card(request({ id: 1, ...over }));
    expect([c.canRemind, c.canChange]).toEqual([remind, change]);
  });

  test('the way back shows on the outgoing card', () => {
    // The way back is found through `returnOf` in the pool. The cancelled leg comes first in the
    // list, yet the approved leg 3 must be chosen, hence 5:00 pm and not 9:00 am.
    const out = request({ id: 1, purpose: 'transfer', status: 'approved' });
    const legs = [
      request({ id: 2, returnOf: 1, status: 'cancelled', start: at(1, 9) }),
      request({ id: 3, returnOf: 1, status: 'approved', start: at(2, 17) }),
    ];
    expect(card(out, legs).backText).toMatch(/^Back \d+ Mar, 5:00 pm$/);
    expect(card(out, []).backText).toBe('');
  });
});

describe('gate log', () => {
  // Just request 1 is known to the log, so an event for request 99 resolves to null and its `who`
  // becomes an empty string.
  const reqs = new Map<number, RequestView>([[1, rv(request({ id: 1, status: 'out', assignedDriver: 'dev' }))]]);
  const reqOf = (id: number) => reqs.get(id) ?? null;
  // A stopped result sets the colours and the `who` text before direction is considered, yet `dir`
  // still says OUT. The registration comes from the event's own car id, independent of the request
  // lookup.
  test.each<[string, Parameters<typeof gateEvent>[0], object]>([
    ['stopped', { id: 1, result: 'stopped', stopReason: 'Wrong car' }, { who: 'Stopped · Wrong car', bg: '#FBE7E5', fg: '#B3362C', dir: 'OUT' }],
    ['stopped, no reason', { id: 2, result: 'stopped' }, { who: 'Stopped · ' }],
    ['out', { id: 3 }, { who: 'Dev Kumar', bg: '#E3F1FA', fg: '#0A6FB0', reg: 'MH 02 AB 0001', t: '9:30 am', today: true }],
    ['in', { id: 4, direction: 'in', at: at(-1, 18) }, { dir: 'IN', bg: '#E5F4EC', fg: '#12804A', today: false, t: '6:00 pm' }],
    ['unknown request and car', { id: 5, requestId: 99, carId: '404' }, { who: '', reg: 'Not registered' }],
  ])('%s', (_name, e, want) => {
    expect(gateLogEntry(gateEvent(e), reqOf, carOf, NOW)).toMatchObject(want);
  });
});
