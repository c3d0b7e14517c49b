// Approving and declining steps, the gate's exit and entry records, and the
// managers' duty days and away periods.
import type { Slice } from './types';

const notYet = () => Promise.reject(new Error('not built yet'));

export const approvalActions: Slice<
  'setDriversOn' | 'markAway' | 'unmarkAway' | 'approve' | 'reject' | 'gateDecide' | 'gateReturn'
> = (_set, _get) => ({
  setDriversOn: notYet,
  markAway: notYet,
  unmarkAway: notYet,
  approve: notYet,
  reject: notYet,
  gateDecide: notYet,
  gateReturn: notYet,
});
