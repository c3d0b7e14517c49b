// Condition photos (five sides before the car leaves and again when it is
// back), expense bills and licences: their storage paths, the upload through
// the outbox, the newest photo per phase and slot with hour-long links, and
// the departure check.
import type { ExpenseKind, PhotoPhase, PhotoSlot, RequestPhoto } from './records';
import type { PhotoUpload } from './state';
import { files } from '../platform/files';
import { backend } from './backend';
import { ApiError, OFFLINE, plain, withRetry } from './errors';
import { get as cached, put as cache } from './keyedCache';
import { pendingPhotos, uploadPhoto as queuePhoto } from './outbox';

export const BUCKET = 'car-photos';
export const LINK_LIFE_S = 3_600;
export const PHOTO_CACHE = 'pho';
export const UNREADABLE = 'Could not read the photo. Take it again.';

export const CONDITION_SLOTS: readonly PhotoSlot[] = ['front', 'left', 'right', 'rear', 'meter'];

export const SLOT_LABEL: Record<PhotoSlot, string> = {
  front: 'Front',
  left: 'Left side',
  right: 'Right side',
  rear: 'Rear',
  meter: 'Meter',
};

/** The slot of any photo: a condition slot, an expense's kind, or "licence". */
export type AnySlot = PhotoSlot | ExpenseKind | 'licence';

/** What a screen hands over; expense bills and licences carry their own slot. */
export type PhotoUploadInput = Omit<PhotoUpload, 'slot'> & { slot: AnySlot };

export type DepartureCheck = { requestId: number; openingKm: number; fuel: number };

/** The content type and extension the local file's name calls for. */
export function photoType(uri: string): { type: 'image/png' | 'image/jpeg'; ext: 'png' | 'jpg' } {
  return /\.png$/i.test(uri) ? { type: 'image/png', ext: 'png' } : { type: 'image/jpeg', ext: 'jpg' };
}

export function photoPath(requestId: number, phase: PhotoPhase, slot: AnySlot, uri: string, at: number = Date.now()): string {
  return `${requestId}/${phase}-${slot}-${at}.${photoType(uri).ext}`;
}

export async function uploadPhoto(p: PhotoUploadInput): Promise<RequestPhoto> {
  let bytes: Uint8Array;
  try {
    bytes = await files().bytes(p.uri);
  } catch {
    throw new ApiError(UNREADABLE);
  }
  return queuePhoto(
    {
      requestId: p.requestId,
      phase: p.phase,
      // expense and licence slots travel as the text they are
      slot: p.slot as PhotoSlot,
      path: photoPath(p.requestId, p.phase, p.slot, p.uri),
      type: photoType(p.uri).type,
      fromGallery: Boolean(p.fromGallery),
      uri: p.uri,
    },
    bytes,
  );
}

export function photoOf(photos: readonly RequestPhoto[], phase: PhotoPhase, slot: AnySlot): RequestPhoto | null {
  return photos.find((p) => p.phase === phase && p.slot === slot) ?? null;
}

const pairOf = (p: { phase: string; slot: string }) => `${p.phase}\u0000${p.slot}`;

type PhotoRow = { phase: PhotoPhase; slot: PhotoSlot; path: string; taken_at: string };

async function readRows(requestId: number): Promise<PhotoRow[]> {
  try {
    return await withRetry(async () => {
      const { data, error } = await backend()
        .from('request_photos')
        .select('phase, slot, path, taken_at')
        .eq('request_id', requestId)
        .order('taken_at', { ascending: false });
      if (error) throw error;
      return (data ?? []) as PhotoRow[];
    });
  } catch (e) {
    throw new ApiError(plain(e, 'Could not load photos.'));
  }
}

// Signed links for the paths, or null when the request for them failed.
async function linksFor(paths: string[]): Promise<Map<string, string> | null> {
  try {
    const { data, error } = await backend().storage.from(BUCKET).createSignedUrls(paths, LINK_LIFE_S);
    if (error || !Array.isArray(data)) return null;
    const out = new Map<string, string>();
    for (const d of data as { path?: string | null; signedUrl?: string | null }[]) {
      if (d?.path && d.signedUrl) out.set(d.path, d.signedUrl);
    }
    return out;
  } catch {
    return null;
  }
}

async function fromServer(requestId: number): Promise<RequestPhoto[]> {
  const rows = await readRows(requestId);
  const seen = new Set<string>();
  const newest = rows.filter((r) => {
    const k = pairOf(r);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  if (newest.length === 0) {
    cache(PHOTO_CACHE, requestId, []);
    return [];
  }
  const links = await linksFor(newest.map((r) => r.path));
  const list: RequestPhoto[] = newest.map((r) => ({
    phase: r.phase,
    slot: r.slot,
    path: r.path,
    url: links?.get(r.path) ?? null,
    takenAt: new Date(r.taken_at),
  }));
  // A list whose links could not be had is shown, not kept: the copy kept for
  // offline use stays the last one with links.
  if (links) cache(PHOTO_CACHE, requestId, list);
  return list;
}

/** The newest photo of the request per phase and slot; photos still on the phone stand in for older ones. */
export async function loadPhotos(requestId: number): Promise<RequestPhoto[]> {
  let list: RequestPhoto[];
  try {
    list = await fromServer(requestId);
  } catch (e) {
    const err = e instanceof ApiError ? e : new ApiError(plain(e, 'Could not load photos.'));
    const kept = err.message === OFFLINE ? cached<RequestPhoto[]>(PHOTO_CACHE, requestId) : null;
    if (!Array.isArray(kept) && pendingPhotos(requestId).length === 0) throw err;
    list = Array.isArray(kept) ? kept : [];
  }
  const queued = pendingPhotos(requestId);
  if (queued.length === 0) return list;
  // Per pair, the latest queued photo, placed where its pair was first queued.
  const latest = new Map<string, RequestPhoto>();
  for (const q of queued) latest.set(pairOf(q), q);
  return [...list.filter((p) => !latest.has(pairOf(p))), ...latest.values()];
}

/** Records the opening odometer and fuel, once, with no reachability check and no retry. */
export async function recordDepartureCheck(check: DepartureCheck): Promise<void> {
  let error: unknown;
  try {
    ({ error } = await backend().rpc('record_departure_check', {
      p_id: check.requestId,
      p_opening_km: check.openingKm,
      p_fuel: check.fuel,
    }));
  } catch (e) {
    error = e;
  }
  if (error) throw new ApiError(plain(error, 'Could not save the check.'));
}
