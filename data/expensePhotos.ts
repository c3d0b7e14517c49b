// Bill photos of a drive's expenses. A bill is stored under the slot of the
// kind it was taken for, so two bills of one kind share a slot: each expense is
// tied to its own photo by the path this phone noted when it was saved, and,
// for expenses saved elsewhere, to the latest unclaimed bill taken before it.
import type { Expense, RequestPhoto } from './records';
import { backend } from './backend';
import { ApiError, OFFLINE, plain, withRetry } from './errors';
import { get, put } from './keyedCache';
import { BUCKET, LINK_LIFE_S } from './photos';
import { pendingPhotos, resolve } from './outbox';

const LINKS = 'xph';
const LIST = 'xpl';
// A bill counts as taken before its expense despite a phone clock a little ahead of the server's.
export const CLOCK_SLACK_MS = 120_000;

type Links = Record<string, string>;

function linksOf(requestId: number): Links {
  const l = get<Links>(LINKS, requestId);
  return l && typeof l === 'object' ? l : {};
}

/** Notes that this expense's bill is the photo at `path`; a temporary id is kept and resolved when read. */
export function linkExpensePhoto(requestId: number, expenseId: number, path: string): void {
  put(LINKS, requestId, { ...linksOf(requestId), [String(expenseId)]: path });
}

/** Every bill photo of the request, oldest first, queued ones with their local file. */
export async function loadExpensePhotos(requestId: number): Promise<RequestPhoto[]> {
  let list: RequestPhoto[];
  try {
    list = await withRetry(async () => {
      const { data, error } = await backend()
        .from('request_photos')
        .select('phase, slot, path, taken_at')
        .eq('request_id', requestId)
        .eq('phase', 'expense')
        .order('taken_at', { ascending: true });
      if (error) throw error;
      const rows = (data ?? []) as { phase: 'expense'; slot: string; path: string; taken_at: string }[];
      let urls = new Map<string, string>();
      if (rows.length > 0) {
        const signed = await backend().storage.from(BUCKET).createSignedUrls(
          rows.map((r) => r.path),
          LINK_LIFE_S,
        );
        for (const d of (signed.data ?? []) as { path?: string | null; signedUrl?: string | null }[]) {
          if (d?.path && d.signedUrl) urls.set(d.path, d.signedUrl);
        }
      }
      return rows.map((r) => ({ phase: r.phase, slot: r.slot as never, path: r.path, url: urls.get(r.path) ?? null, takenAt: new Date(r.taken_at) }));
    });
    put(LIST, requestId, list.map((p) => ({ ...p, takenAt: p.takenAt.toISOString() })));
  } catch (e) {
    const kept = plain(e) === OFFLINE ? get<(RequestPhoto & { takenAt: string })[]>(LIST, requestId) : null;
    list = Array.isArray(kept) ? kept.map((p) => ({ ...p, takenAt: new Date(p.takenAt) })) : [];
    if (!kept && pendingPhotos(requestId).length === 0) throw new ApiError(plain(e, 'Could not load photos.'));
  }
  const queued = pendingPhotos(requestId).filter((p) => p.phase === 'expense');
  const paths = new Set(queued.map((p) => p.path));
  return [...list.filter((p) => !paths.has(p.path)), ...queued].sort((a, b) => a.takenAt.getTime() - b.takenAt.getTime());
}

/**
 * Each expense with a photo to the bill taken for it. Noted links come first
 * (also across a change of kind); the rest, in the order they were made, take
 * the latest bill not yet claimed that was taken before them. A bill whose form
 * was never saved stays unclaimed.
 */
export function pairExpensePhotos(
  expenses: readonly Expense[],
  photos: readonly RequestPhoto[],
  links: Readonly<Record<string, string>>,
  real: (id: number) => number = (id) => id,
): Map<number, RequestPhoto> {
  const out = new Map<number, RequestPhoto>();
  const byPath = new Map(photos.map((p) => [p.path, p]));
  const claimed = new Set<string>();
  const linked = new Map<number, string>();
  for (const [key, path] of Object.entries(links)) {
    const id = Number(key);
    linked.set(id, path);
    const r = real(id);
    if (r !== id) linked.set(r, path);
  }
  for (const e of expenses) {
    const path = linked.get(e.id) ?? linked.get(real(e.id));
    const p = path ? byPath.get(path) : undefined;
    if (e.hasPhoto && p) {
      out.set(e.id, p);
      claimed.add(p.path);
    }
  }
  // Everything a noted link points at belongs to its expense, even one not listed.
  for (const path of linked.values()) claimed.add(path);
  const rest = expenses.filter((e) => e.hasPhoto && !out.has(e.id)).sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  for (const e of rest) {
    const until = e.createdAt.getTime() + CLOCK_SLACK_MS;
    let pick: RequestPhoto | undefined;
    for (const p of photos) {
      if (claimed.has(p.path) || p.takenAt.getTime() > until) continue;
      if (!pick || p.takenAt.getTime() >= pick.takenAt.getTime()) pick = p;
    }
    if (pick) {
      out.set(e.id, pick);
      claimed.add(pick.path);
    }
  }
  return out;
}

/** The bills of the listed expenses among the request's bill photos, by expense id. */
export function billsOf(requestId: number, expenses: readonly Expense[], photos: readonly RequestPhoto[]): Map<number, RequestPhoto> {
  return pairExpensePhotos(expenses, photos, linksOf(requestId), resolve);
}
