/*
 * Runs the photo functions against a fake server passed in as fetch, with the outbox replaced by
 * two arrays. Each test sets the switches read, sign and rpcAnswer, fills rows and queued, and
 * then checks the result together with what was recorded in signed, rpcs and handed. The real
 * backend client, error wording and keyed cache stay in the path, so a test can load once online
 * and again offline to see what was kept. beforeEach resets the shared switches and arrays, and
 * the loading tests each use their own request id.
 */
import { memoryKV, setKV } from '../platform/kv';
import { memoryAppState, setAppStateSource } from '../platform/appState';
import { memoryFiles, setFiles } from '../platform/files';
import type { RequestPhoto } from './records';
import { makeBackend, setBackend } from './backend';
import { ApiError, OFFLINE } from './errors';
import { configureNet, setOnline } from './net';
import { get as cached, put } from './keyedCache';
import {
  CONDITION_SLOTS,
  SLOT_LABEL,
  loadPhotos,
  photoOf,
  photoPath,
  photoType,
  recordDepartureCheck,
  uploadPhoto,
} from './photos';

// The outbox is tested on its own; here it records what it is handed and
// answers with the photos a test says are queued.
const queued: RequestPhoto[] = [];
const handed: { photo: Record<string, unknown>; bytes: Uint8Array }[] = [];
// Both functions reach queued and handed when they are called, so a test can change the queue
// between two loads. The slash in the prefix matters: request 1 must not match a path that starts
// with 12/.
jest.mock('./outbox', () => ({
  pendingPhotos: (id: number) => queued.filter((p) => p.path.startsWith(`${id}/`)),
  uploadPhoto: async (photo: Record<string, unknown>, bytes: Uint8Array) => {
    handed.push({ photo, bytes });
    return { phase: photo.phase, slot: photo.slot, path: photo.path, url: photo.uri, takenAt: new Date(0) };
  },
}));

const URL_ = 'http://backend.test';
type Row = { phase: string; slot: string; path: string; taken_at: string };

let rows: Record<number, Row[]>;
// How the fake server answers: each part may be down (no connection) or failing (a server error).
let read: 'ok' | 'down' | 'error';
/**
 * With "partial" the first path gets a link and the later ones come back with an error and a null
 * link, inside an answer that as a whole succeeds.
 */
let sign: 'ok' | 'down' | 'error' | 'partial';
let signed: string[][];
let rpcs: { fn: string; body: unknown }[];
/**
 * Text other than "ok" and "down" becomes the message of a refusal with status 400.
 */
let rpcAnswer: 'ok' | 'down' | string;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Routes by path to the table read, the link signing or the RPC. Throwing a TypeError is how fetch
 * reports that no connection was made, whereas an error status is an answer that did arrive; the
 * tests rely on the two being told apart.
 */
const send = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
  const url = new URL(String(input));
  if (url.pathname.startsWith('/rest/v1/request_photos')) {
    if (read === 'down') throw new TypeError('Network request failed');
    if (read === 'error') return json({ code: 'XX000', message: 'internal error' }, 500);
    // The client sends an equality filter as request_id=eq.2, so the prefix has to go before the
    // number can be read.
    const id = Number(url.searchParams.get('request_id')!.replace('eq.', ''));
    // Stands in for the descending order the query asks for. ISO times in UTC sort correctly as
    // text, and the copy leaves the rows of the test in their own order.
    return json([...(rows[id] ?? [])].sort((a, b) => b.taken_at.localeCompare(a.taken_at)));
  }
  if (url.pathname.startsWith('/storage/v1/object/sign/car-photos')) {
    const { paths } = JSON.parse(String(init?.body)) as { paths: string[] };
    // Noted before the failure branches, so signed also shows attempts that then fail.
    signed.push(paths);
    if (sign === 'down') throw new TypeError('Network request failed');
    if (sign === 'error') return json({ statusCode: '500', error: 'internal', message: 'storage is down' }, 500);
    return json(
      paths.map((p, i) =>
        sign === 'partial' && i > 0
          ? { path: p, error: 'Object not found', signedURL: null }
          : { path: p, error: null, signedURL: `/object/sign/car-photos/${p}?token=t` },
      ),
    );
  }
  if (url.pathname.startsWith('/rest/v1/rpc/')) {
    // This throws before the call is noted, so rpcs holds just the calls that reached the server.
    if (rpcAnswer === 'down') throw new TypeError('Network request failed');
    rpcs.push({ fn: url.pathname.split('/').pop()!, body: JSON.parse(String(init?.body)) });
    return rpcAnswer === 'ok' ? new Response(null, { status: 204 }) : json({ code: 'P0001', message: rpcAnswer }, 400);
  }
  return json({ message: 'not here' }, 404);
}) as typeof fetch;

/**
 * The minute goes into both the path and the time: row(2, 'out', 'front', 5) is 2/out-front-5.jpg
 * taken at 04:05 UTC, so a path in an expectation also tells the age.
 */
const row = (id: number, phase: string, slot: string, minute: number): Row => ({
  phase,
  slot,
  path: `${id}/${phase}-${slot}-${minute}.jpg`,
  taken_at: new Date(Date.UTC(2026, 11, 28, 4, minute)).toISOString(),
});

/**
 * Two waiting photos of the same request, phase and slot share one path, so tests tell them apart
 * by their uri. The hour is later than that of the server rows.
 */
const waiting = (id: number, phase: 'out' | 'in', slot: 'front' | 'left', uri: string): RequestPhoto => ({
  phase,
  slot,
  path: `${id}/${phase}-${slot}-9.jpg`,
  url: uri,
  takenAt: new Date(Date.UTC(2026, 11, 28, 5, 0)),
});

beforeEach(() => {
  setKV(memoryKV());
  setAppStateSource(memoryAppState('background'));
  configureNet({ url: URL_, key: 'pk', fetch: send });
  setBackend(makeBackend({ url: URL_, key: 'pk', fetch: send, storage: memoryKV() }));
  setOnline(true);
  rows = {};
  read = 'ok';
  sign = 'ok';
  signed = [];
  rpcs = [];
  rpcAnswer = 'ok';
  // Emptied in place because the outbox mock holds on to these same arrays.
  queued.length = 0;
  handed.length = 0;
});

describe('slots and paths', () => {
  test('five condition slots in capture order with their labels', () => {
    expect(CONDITION_SLOTS.map((s) => SLOT_LABEL[s])).toEqual(['Front', 'Left side', 'Right side', 'Rear', 'Meter']);
  });

  // The ending is matched without regard to case and only at the very end of the uri, so .PNG
  // counts as png while a.png.tmp falls to jpg, as does a blob address without an extension.
  test.each([
    ['file:///cache/a.PNG', 'png', 'image/png'],
    ['file:///cache/a.png', 'png', 'image/png'],
    ['file:///cache/a.jpeg', 'jpg', 'image/jpeg'],
    ['file:///cache/a.png.tmp', 'jpg', 'image/jpeg'],
    ['blob:http://localhost/8c1f', 'jpg', 'image/jpeg'],
  ])('%s: extension %s, type %s', (uri, ext, type) => {
    expect(photoType(uri)).toEqual({ ext, type });
    expect(photoPath(12, 'out', 'front', uri, 1700000000000)).toBe(`12/out-front-1700000000000.${ext}`);
  });

  test('photoOf: the first photo of that phase and slot, or null', () => {
    const list: RequestPhoto[] = [
      { phase: 'out', slot: 'front', path: 'a', url: null, takenAt: new Date(2) },
      { phase: 'in', slot: 'front', path: 'b', url: null, takenAt: new Date(1) },
      { phase: 'out', slot: 'front', path: 'c', url: null, takenAt: new Date(0) },
    ];
    expect(photoOf(list, 'out', 'front')?.path).toBe('a');
    expect(photoOf(list, 'in', 'front')?.path).toBe('b');
    expect(photoOf(list, 'in', 'rear')).toBeNull();
    expect(photoOf([], 'out', 'front')).toBeNull();
  });
});

describe('upload', () => {
  test('the bytes and the built path go to the outbox', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    setFiles(memoryFiles({ 'file:///c/bill.PNG': bytes }));
    // photoPath takes Date.now() as its default time, so the clock is pinned to make the expected
    // path predictable.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    await uploadPhoto({ requestId: 5, phase: 'expense', slot: 'fuel', uri: 'file:///c/bill.PNG', fromGallery: true });
    jest.restoreAllMocks();
    expect(handed).toEqual([
      {
        photo: {
          requestId: 5,
          phase: 'expense',
          slot: 'fuel',
          path: '5/expense-fuel-1700000000000.png',
          type: 'image/png',
          fromGallery: true,
          uri: 'file:///c/bill.PNG',
        },
        bytes,
      },
    ]);
  });

  test('a file that cannot be read: its own sentence, nothing queued', async () => {
    setFiles(memoryFiles({}));
    await expect(uploadPhoto({ requestId: 5, phase: 'out', slot: 'front', uri: 'file:///gone.jpg', fromGallery: false })).rejects.toEqual(
      new ApiError('Could not read the photo. Take it again.'),
    );
    expect(handed).toEqual([]);
  });
});

describe('loading', () => {
  test('a request without photos is an empty list, and no links are asked for', async () => {
    await expect(loadPhotos(1)).resolves.toEqual([]);
    expect(signed).toEqual([]);
  });

  test('the newest per phase and slot, newest first, with links asked for in one request', async () => {
    // Read newest first, the minutes are 5, 3, 2, 1. The photo from minute 1 is dropped because
    // out/front was already seen at minute 5, which leaves three paths for the single link
    // request.
    rows[2] = [row(2, 'out', 'front', 1), row(2, 'out', 'front', 5), row(2, 'in', 'front', 3), row(2, 'out', 'left', 2)];
    const list = await loadPhotos(2);
    expect(list.map((p) => p.path)).toEqual(['2/out-front-5.jpg', '2/in-front-3.jpg', '2/out-left-2.jpg']);
    expect(signed).toEqual([list.map((p) => p.path)]);
    expect(list[0].url).toContain('/storage/v1/object/sign/car-photos/2/out-front-5.jpg');
    expect(list[0].takenAt).toEqual(new Date(row(2, 'out', 'front', 5).taken_at));
    expect(cached<RequestPhoto[]>('pho', 2)).toEqual(list);
  });

  test('a link that did not come back is null; the list is kept', async () => {
    rows[3] = [row(3, 'out', 'front', 2), row(3, 'out', 'left', 1)];
    sign = 'partial';
    // The signing request itself succeeded, so the list counts as good and is cached even with one
    // link missing.
    const list = await loadPhotos(3);
    expect(list.map((p) => p.url == null)).toEqual([false, true]);
    expect(cached('pho', 3)).toEqual(list);
  });

  // When the whole signing request fails, the fresh list is returned with null links but not
  // cached. The last load, now offline, shows this by returning the link from the first load.
  test.each(['down', 'error'] as const)('links that could not be had (%s): shown without links, not kept over the last good list', async (how) => {
    rows[4] = [row(4, 'out', 'front', 2)];
    const good = await loadPhotos(4);
    sign = how;
    const list = await loadPhotos(4);
    expect(list.map((p) => p.url)).toEqual([null]);
    expect(cached('pho', 4)).toEqual(good);
    read = 'down';
    setOnline(false);
    expect((await loadPhotos(4))[0].url).toBe(good[0].url);
  });

  test('offline with a kept list and a queued out-front photo: the queued one stands in, with its local file', async () => {
    rows[6] = [row(6, 'out', 'front', 2), row(6, 'out', 'left', 1)];
    const good = await loadPhotos(6);
    read = 'down';
    setOnline(false);
    // The queued photo has the same pair as the first kept one, so that one is filtered out.
    // Queued photos are appended after the kept list, which is why left now comes before front.
    queued.push(waiting(6, 'out', 'front', 'file:///q/front.jpg'));
    const list = await loadPhotos(6);
    expect(list.map((p) => [p.slot, p.url])).toEqual([
      ['left', good[1].url],
      ['front', 'file:///q/front.jpg'],
    ]);
  });

  // Setting a key a Map already has replaces the value but keeps its place, so 3.jpg takes the
  // first position from 1.jpg and 2.jpg stays second.
  test('queued photos: one per phase and slot, the latest, where the pair was first queued', async () => {
    read = 'down';
    setOnline(false);
    queued.push(
      waiting(7, 'out', 'front', 'file:///1.jpg'),
      waiting(7, 'out', 'left', 'file:///2.jpg'),
      waiting(7, 'out', 'front', 'file:///3.jpg'),
    );
    expect((await loadPhotos(7)).map((p) => p.url)).toEqual(['file:///3.jpg', 'file:///2.jpg']);
  });

  test('offline with neither a kept list nor a queued photo: the offline sentence', async () => {
    read = 'down';
    setOnline(false);
    await expect(loadPhotos(8)).rejects.toEqual(new ApiError(OFFLINE));
  });

  test('a server error while a photo is queued: the kept list is not used, the queued photos show', async () => {
    // Put in the cache so that a wrong fallback would show up. The kept list is for the offline
    // error alone; after a server error the result starts empty and holds just what is queued.
    put('pho', 9, [{ phase: 'out', slot: 'left', path: '9/out-left-1.jpg', url: 'old', takenAt: new Date(0) }]);
    read = 'error';
    queued.push(waiting(9, 'out', 'front', 'file:///f.jpg'));
    expect((await loadPhotos(9)).map((p) => p.url)).toEqual(['file:///f.jpg']);
    // With the queue empty there is nothing left to show, so the error surfaces although a kept
    // list exists.
    queued.length = 0;
    await expect(loadPhotos(9)).rejects.toEqual(new ApiError('Could not load photos.'));
  });
});

describe('departure check', () => {
  // The app believes it is offline here while the fake server still answers, so a recorded call
  // proves that the online flag does not hold it back.
  test('one call with the reading and the fuel, no reachability check first', async () => {
    setOnline(false);
    await recordDepartureCheck({ requestId: 3, openingKm: 12450, fuel: 6 });
    expect(rpcs).toEqual([{ fn: 'record_departure_check', body: { p_id: 3, p_opening_km: 12450, p_fuel: 6 } }]);
  });

  // The online flag is still true in the second case, so the offline sentence must come from the
  // failed connection itself.
  test.each([
    ['a refusal shows word for word', 'This drive is not waiting to leave.', 'This drive is not waiting to leave.'],
    ['no connection', 'down', OFFLINE],
  ])('%s', async (_what, answer, sentence) => {
    rpcAnswer = answer;
    await expect(recordDepartureCheck({ requestId: 3, openingKm: 1, fuel: 1 })).rejects.toEqual(new ApiError(sentence));
  });
});
