/*
 * Checks the two dock counts as plain functions, without rendering. Each row of the drives table
 * changes a few fields of one default card and expects that single card to count as 1 or 0.
 */
import { approvalsBadge, drivesBadge } from './dockBadges';
import type { RequestView } from '../rules/requests';

/**
 * Months count from 0, so 11 is December. Noon leaves the default start at 15:00 on the same day.
 */
const NOW = new Date(2026, 11, 28, 12, 0);
const H = 3_600_000;

/**
 * Holds just the fields the drives badge reads, hence the cast; if the badge reads another field,
 * it must be added here.
 */
function card(over: Partial<RequestView>): RequestView {
  return {
    status: 'pending',
    driverMode: 'self',
    requestedBy: 'me',
    assignedDriver: null,
    start: new Date(2026, 11, 28, 15, 0),
    rejectedAt: null,
    finishing: false,
    ...over,
  } as RequestView;
}

test('approvals: three to decide and one waiver make 4', () => {
  // Only the lengths matter, so plain numbers do for requests.
  expect(approvalsBadge([1, 2, 3], [4])).toBe(4);
});

// The rejection rows sit on both sides of 24 hours: 23 hours is 82,800,000 ms, below the limit of
// 86,400,000, and 25 hours is above it. A rejection counts whoever was to drive, unlike an
// approval or a close.
test.each<[string, Partial<RequestView>, number]>([
  ['own self-drive approved for today', { status: 'approved' }, 1],
  ['own self-drive approved for tomorrow', { status: 'approved', start: new Date(2026, 11, 29, 10, 0) }, 0],
  ['approved, raised by me, assigned to someone else', { status: 'approved', driverMode: 'driver', assignedDriver: 'd7' }, 0],
  ['approved and assigned to me', { status: 'approved', driverMode: 'driver', requestedBy: 'x', assignedDriver: 'me' }, 1],
  ['rejected 23 hours ago', { status: 'rejected', rejectedAt: new Date(NOW.getTime() - 23 * H) }, 1],
  ['rejected 25 hours ago', { status: 'rejected', rejectedAt: new Date(NOW.getTime() - 25 * H) }, 0],
  ['rejected 1 hour ago, someone else drives', { status: 'rejected', driverMode: 'driver', assignedDriver: 'd7', rejectedAt: new Date(NOW.getTime() - H) }, 1],
  ['back in, waiting for my close', { status: 'closed', finishing: true }, 1],
  ['back in, someone else closes it', { status: 'closed', finishing: true, driverMode: 'driver', assignedDriver: 'd7' }, 0],
  ['still pending', {}, 0],
])('drives badge: %s → %i', (_name, over, n) => {
  expect(drivesBadge([card(over)], 'me', NOW)).toBe(n);
});
