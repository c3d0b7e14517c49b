// The toast for a queued field job the outbox gave up: what was lost, the
// amount of an expense, and why, in Hindi for drivers and gate staff who
// read it.
import type { RoleId } from '../records';
import { DRIVER_HI, driverErr, lookup } from '../../lang';

const TITLES: Readonly<Record<string, readonly [string, string]>> = {
  'expense.add': ['Could not save the expense', 'खर्च सेव नहीं हुआ'],
  'expense.update': ['Could not save the change to an expense', 'खर्च का बदलाव सेव नहीं हुआ'],
  'expense.delete': ['Could not remove the expense', 'खर्च हटाया नहीं गया'],
  close: ['Could not finish the drive', 'ड्राइव पूरी नहीं हुई'],
  photo: ['Could not save a photo', 'फोटो सेव नहीं हुई'],
};

// A kind this build does not know (a job queued by a newer one).
const UNKNOWN = ['Could not save', 'सेव नहीं हुआ'] as const;

const WITH_AMOUNT = ['expense.add', 'expense.update'];

/** The expense amount a job carries in its body (`e`), when it is one that shows it. */
export function jobAmount(job: { kind: string; e?: unknown }): number | null {
  if (!WITH_AMOUNT.includes(job.kind)) return null;
  const amount = Number((job.e as { amount?: unknown } | null | undefined)?.amount);
  return Number.isFinite(amount) ? amount : null;
}

export function dropToast(kind: string, amount: number | null, sentence: string, role: RoleId, hindiOn: boolean): string {
  const hi = (role === 'dr' || role === 'gv') && hindiOn;
  const title = (TITLES[kind] ?? UNKNOWN)[hi ? 1 : 0];
  const shown = amount === null ? '' : ` ₹${String(Math.round(amount))}`;
  const reason = driverErr(sentence, (text) => lookup(DRIVER_HI, text, hi), hi);
  return `${title}${shown} · ${reason}`;
}
