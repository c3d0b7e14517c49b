// The counts on the role dock's tabs.
import { isToday } from '../rules/format';
import type { RequestView } from '../rules/requests';
import type { PersonId } from '../data/records';

const DAY_MS = 86_400_000;

/** A request is the user's to drive: their own self-drive, or one assigned to them. */
export function mineToDrive(r: Pick<RequestView, 'driverMode' | 'requestedBy' | 'assignedDriver'>, me: PersonId): boolean {
  return r.driverMode === 'self' ? r.requestedBy === me : r.assignedDriver === me;
}

/** The approvals tab: what waits for a decision plus the waiver requests. */
export function approvalsBadge(pendingList: readonly unknown[], waiverList: readonly unknown[]): number {
  return pendingList.length + waiverList.length;
}

/** The drives tab: the user's requests that want attention now. */
export function drivesBadge(myCards: readonly RequestView[], me: PersonId, now: Date): number {
  let n = 0;
  for (const r of myCards) {
    const mine = mineToDrive(r, me);
    if (
      (r.finishing && mine) ||
      (r.status === 'approved' && mine && isToday(r.start, now)) ||
      (r.status === 'rejected' && r.rejectedAt != null && now.getTime() - r.rejectedAt.getTime() < DAY_MS)
    ) {
      n++;
    }
  }
  return n;
}
