// The toast and landing after a request was raised, and the reminder's toast,
// with the server calls faked.
import * as writes from '../writes';
import { memoryRouter, setRouter } from '../router';
import { useStore } from '../store';
import { LOCS, PEOPLE, request, step } from '../../rules/__fixtures__/group';
import { clearToastTimer } from './nav';

const st = () => useStore.getState();
let nav = memoryRouter('/');

beforeEach(() => {
  nav = memoryRouter('/');
  // With a second screen on the stack, expecting exactly one entry after afterSent proves that the
  // request screen is gone and not merely covered by the landing.
  nav.push('/ca-request');
  setRouter(nav);
  // The no-op reload leaves the requests each case sets in place.
  useStore.setState({ people: PEOPLE, locs: LOCS, toast: '', reloadRequests: async () => undefined });
});

// Each toastMsg cancels the timer of the one before, so a single clear at the end is enough to
// leave none running.
afterAll(() => clearToastTimer());

// The toast follows the step still waiting: in the head office row the first step is done, so the
// second is named. A null request leaves id 5 out of the list, which still gives the plain toast
// and the role's landing.
test.each<[string, 'ca' | 'sm' | 'ws', Parameters<typeof request>[0] | null, string, string]>([
  ['an advisor, a showroom step waiting', 'ca', { id: 5, steps: [step({ location: 'AND' })] }, 'Sent · waiting for Vikram at Andheri', '/ca-requests'],
  ['a manager, head office waiting', 'sm', { id: 5, steps: [step({ status: 'done' }), step({ id: 2, level: 'top' })] }, 'Sent · waiting for Head office', '/sm-approvals'],
  ['approved at once', 'sm', { id: 5, status: 'approved', steps: [step({ status: 'done' })] }, 'Approved · the gate pass is ready', '/sm-approvals'],
  ['no step waiting', 'ws', { id: 5, steps: [] }, 'Sent', '/ws-home'],
  ['not in the requests', 'ca', null, 'Sent', '/ca-requests'],
])('%s', (_name, role, r, toast, landing) => {
  useStore.setState({ role, requests: r ? [request(r)] : [], sheet: 'fuel' });
  st().afterSent(5);
  expect(st().toast).toBe(toast);
  expect(nav.stack).toEqual([landing]);
  expect(st().sheet).toBeNull();
});

test.each<[string, Parameters<typeof request>[0], string]>([
  ['head office', { id: 6, steps: [step({ level: 'top' })] }, 'Reminded Head office'],
  ['a showroom manager', { id: 6, steps: [step({ location: 'AND' })] }, 'Reminded Vikram at Andheri'],
  ['nobody', { id: 6, steps: [step({ status: 'done' })] }, 'Reminded'],
])('reminding when %s must act', async (_name, r, toast) => {
  const remind = jest.spyOn(writes, 'remindRequest').mockResolvedValueOnce(undefined);
  useStore.setState({ requests: [request(r)] });
  await st().remind(6);
  expect(remind).toHaveBeenCalledWith(6);
  expect(st().toast).toBe(toast);
  remind.mockRestore();
});
