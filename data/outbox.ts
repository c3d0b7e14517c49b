// The offline outbox: field work (expenses, drive closes, photos) kept on the
// phone until the server has it. Every entry point tries the server at once;
// what cannot go now is queued under "outbox.v1" (photo bytes in "outbox.db")
// and sent later, in queue order per request, by the runner.
import type { Expense, ExpenseKind, PaidWith, PersonId, PhotoPhase, RequestPhoto } from './records';
import type { OutboxEntry, OutboxEntryKind } from './state';
import { kv } from '../platform/kv';
import { pictureLinks } from '../platform/pictureLinks';
import { isStorageFull, openDatabase, type SqlDatabase } from '../platform/sqlite';
import { backend } from './backend';
import { ApiError, OFFLINE, SIGNED_OUT, plain } from './errors';
import { PHOTO_NO_ROOM } from './sentences';
import { isOnline, onServerOk, serverSkew } from './net';
import { setOutbox, type CloseInput, type ExpenseChange, type ExpenseInput } from './outboxPort';

export const OUTBOX_KEY = 'outbox.v1';
export const OUTBOX_DB = 'outbox.db';
export const BUCKET = 'car-photos';

const DAY = 86_400_000;
/** Jobs live this long; so do the ids learned for them. */
export const JOB_LIFE_MS = 14 * DAY;
export const BASE_WAIT_MS = 2_000;
export const MAX_WAIT_MS = 300_000;
export const MIN_TIMER_MS = 1_000;
/** A server row older than this before a queued add is not that add. */
export const SAME_WINDOW_MS = 600_000;

export const PHOTO_LOST = 'The photo was lost on this phone. Take it again.';
export const EXPENSE_NOT_FOUND = 'Expense not found';
const SAVE_FAILED = 'Could not save. Try again.';
const DROP_FALLBACK = 'The server could not save it.';

// ---- Jobs ---------------------------------------------------------------------

export type OutboxJobKind = 'expense.add' | 'expense.update' | 'expense.delete' | 'close' | 'photo';

/** An expense's content as queued; `note` null when none was given. */
export type QueuedBody = {
  kind: ExpenseKind;
  amount: number;
  paidWith: PaidWith;
  hasPhoto: boolean;
  note: string | null;
};

type Common = {
  id: string;
  owner: PersonId;
  requestId: number;
  createdAt: string;
  tries: number;
  nextAt: number;
  sent: boolean;
  /** How far the server's clock ran ahead of the phone's when the job was made (ms), if known. */
  skew?: number;
};

export type OutboxJob = Common &
  (
    | { kind: 'expense.add'; tempId: number; e: QueuedBody }
    | { kind: 'expense.update'; expenseId: number; e: QueuedBody }
    | { kind: 'expense.delete'; expenseId: number }
    | {
        kind: 'close';
        km: number;
        condition: string | null;
        note: string | null;
        excessReason: string | null;
        drop: string | null;
      }
    | {
        kind: 'photo';
        phase: PhotoPhase;
        slot: RequestPhoto['slot'];
        path: string;
        type: 'image/jpeg' | 'image/png';
        fromGallery: boolean;
        uri: string;
      }
  );

type JobOf<K extends OutboxJobKind> = Extract<OutboxJob, { kind: K }>;
type AddJob = JobOf<'expense.add'>;
type ChangeJob = JobOf<'expense.update'> | JobOf<'expense.delete'>;

/** What the photo service hands over with the picture's bytes. */
export type PhotoJobInput = {
  requestId: number;
  phase: PhotoPhase;
  slot: RequestPhoto['slot'];
  path: string;
  type: 'image/jpeg' | 'image/png';
  fromGallery: boolean;
  uri: string;
};

export type OutboxFile = {
  jobs: OutboxJob[];
  /** Temporary expense id (decimal text) -> [real id, when learned in ms]. */
  ids: Record<string, [number, number]>;
  /** The last temporary expense id handed out; the next is below it. */
  temp?: number;
};

export type PendingClose = { km: number; at: Date };

export type OutboxHooks = {
  owner(): PersonId;
  onChange(entries: OutboxEntry[]): void;
  onDone(job: OutboxJob): void;
  onDropped(job: OutboxJob, message: string): void;
};

const idle: OutboxHooks = {
  owner: () => '',
  onChange: () => undefined,
  onDone: () => undefined,
  onDropped: () => undefined,
};

// ---- Memory -------------------------------------------------------------------

let file: OutboxFile = { jobs: [], ids: {} };
let hooks: OutboxHooks = idle;
let db: SqlDatabase | null = null;
let counter = 0;
/** Server expense id -> its request, from the lists the server gave. */
let noted = new Map<number, number>();
let inFlight: OutboxJob | null = null;
let running: Promise<void> | null = null;
/** The pass that follows the running one, for wake-ups that came while it ran. */
let following: Promise<void> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
/** Jobs whose back-off a successful answer of the server ended; their next try is an early one. */
let rushed = new Set<string>();
/** Jobs whose early try failed too: they wait out their back-off. */
let waitOut = new Set<string>();
let offServerOk: (() => void) | null = null;
/** Photo jobs made in this run: their own local link still shows them. */
let fresh = new Set<string>();
/** Links made from the kept bytes of restored photos, by job id; released when the job goes. */
let links = new Map<string, string>();

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // a failing hook must not stop the outbox
  }
}

function owner(): PersonId {
  try {
    return hooks.owner() || '';
  } catch {
    return '';
  }
}

function mine(): OutboxJob[] {
  const who = owner();
  return who ? file.jobs.filter((j) => j.owner === who) : [];
}

function photos(): SqlDatabase {
  if (!db) {
    db = openDatabase(OUTBOX_DB);
    db.exec('CREATE TABLE IF NOT EXISTS photos (id TEXT PRIMARY KEY NOT NULL, data BLOB NOT NULL)');
  }
  return db;
}

// ---- Start-up -----------------------------------------------------------------

function readFile(): OutboxFile {
  try {
    const text = kv().get(OUTBOX_KEY);
    const parsed = text ? (JSON.parse(text) as unknown) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const f = parsed as Partial<OutboxFile>;
      if (Array.isArray(f.jobs) && f.ids && typeof f.ids === 'object' && !Array.isArray(f.ids)) {
        return { jobs: f.jobs, ids: f.ids, temp: typeof f.temp === 'number' ? f.temp : undefined };
      }
    }
  } catch {
    // unreadable: start empty; the next change overwrites it
  }
  return { jobs: [], ids: {} };
}

function youngEnough(createdAt: unknown, now: number): boolean {
  const t = typeof createdAt === 'string' ? Date.parse(createdAt) : NaN;
  return Number.isFinite(t) && now - t < JOB_LIFE_MS;
}

/** Reads the queue, prunes old jobs, stale learned ids and orphan photo bytes. */
function load(now: number): void {
  try {
    photos();
  } catch {
    db = null; // no bytes can be kept; photo jobs fail when they are made
  }
  const f = readFile();
  const jobs = f.jobs.filter((j) => j && typeof j === 'object' && youngEnough(j.createdAt, now));
  // A learned id is kept while a queued job may still name its temporary id.
  const named = new Set<string>();
  for (const j of jobs) {
    if (j.kind === 'expense.add') named.add(String(j.tempId));
    if (j.kind === 'expense.update' || j.kind === 'expense.delete') named.add(String(j.expenseId));
  }
  const ids: OutboxFile['ids'] = {};
  for (const [temp, pair] of Object.entries(f.ids)) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'number') continue;
    if (named.has(temp) || now - Number(pair[1]) < JOB_LIFE_MS) ids[temp] = [pair[0], Number(pair[1])];
  }
  file = { jobs, ids, temp: f.temp ?? lowestTemp(jobs, ids) };
  if (db) {
    try {
      const keep = new Set(jobs.filter((j) => j.kind === 'photo').map((j) => j.id));
      for (const row of db.all<{ id: string }>('SELECT id FROM photos')) {
        if (!keep.has(row.id)) db.run('DELETE FROM photos WHERE id = ?', [row.id]);
      }
    } catch {
      // orphans go at a later start
    }
  }
}

// Files written before the counter was stored: start below every id in use.
function lowestTemp(jobs: OutboxJob[], ids: OutboxFile['ids']): number | undefined {
  let low: number | undefined;
  const see = (n: number) => {
    if (Number.isFinite(n) && n < 0 && (low === undefined || n < low)) low = n;
  };
  for (const j of jobs) if (j.kind === 'expense.add') see(j.tempId);
  for (const k of Object.keys(ids)) see(Number(k));
  return low;
}

/**
 * Start-up of the outbox: reads the queue and prunes it, installs the port the
 * requests service calls, and tells the hooks. Calling it again starts afresh
 * from what is stored, as a restart of the app would.
 */
export function installOutbox(): void {
  if (timer != null) clearTimeout(timer);
  timer = null;
  running = null;
  following = null;
  inFlight = null;
  rushed = new Set();
  waitOut = new Set();
  offServerOk?.();
  offServerOk = onServerOk(() => void Promise.resolve().then(serverBack));
  counter = 0;
  noted = new Map();
  for (const link of links.values()) letGo(link);
  links = new Map();
  fresh = new Set();
  db = null;
  load(Date.now());
  setOutbox({ addExpense, updateExpense, deleteExpense, closeRequest, noteExpenses, overlayExpenses });
  quietly(() => hooks.onChange(entries()));
}

// ---- Storage ------------------------------------------------------------------

function save(): void {
  try {
    kv().set(OUTBOX_KEY, JSON.stringify(file));
  } catch {
    // written again with the next change
  }
  quietly(() => hooks.onChange(entries()));
}

function add(job: OutboxJob): void {
  file.jobs.push(job);
  save();
  if (isOnline()) kick();
}

/**
 * Keeps a photo's bytes on the phone before its job is queued, so a queued
 * photo always has them. A phone (or browser) without room for them says so,
 * in words, and keeps nothing of the photo.
 */
async function keepBytes(id: string, bytes: Uint8Array): Promise<void> {
  try {
    photos().run('INSERT OR REPLACE INTO photos (id, data) VALUES (?, ?)', [id, bytes]);
    await photos().saved();
  } catch (e) {
    try {
      photos().run('DELETE FROM photos WHERE id = ?', [id]);
    } catch {
      // an orphan goes at the next start
    }
    throw isStorageFull(e) ? new ApiError(PHOTO_NO_ROOM) : e;
  }
}

function drop(id: string): void {
  rushed.delete(id);
  waitOut.delete(id);
  fresh.delete(id);
  const link = links.get(id);
  if (link != null) {
    links.delete(id);
    letGo(link);
  }
  const job = file.jobs.find((j) => j.id === id);
  file.jobs = file.jobs.filter((j) => j.id !== id);
  if (job?.kind === 'photo') {
    try {
      photos().run('DELETE FROM photos WHERE id = ?', [id]);
    } catch {
      // an orphan goes at the next start
    }
  }
  save();
}

function bytesOf(id: string): Uint8Array | null {
  try {
    const row = photos().first<{ data: Uint8Array }>('SELECT data FROM photos WHERE id = ?', [id]);
    return row ? row.data : null;
  } catch {
    return null;
  }
}

const rand4 = (): string =>
  Array.from({ length: 4 }, () => '0123456789abcdefghijklmnopqrstuvwxyz'[Math.floor(Math.random() * 36)]).join('');

function common(requestId: number): Common {
  const now = Date.now();
  const id = `${now.toString(36)}-${(counter++).toString(36)}-${rand4()}`;
  const skew = serverSkew();
  return {
    id,
    owner: owner(),
    requestId,
    createdAt: new Date(now).toISOString(),
    tries: 0,
    nextAt: 0,
    sent: false,
    ...(skew != null ? { skew } : {}),
  };
}

// When the job was made, by the server's clock: with the phone's clock
// hours off, the phone's time of the job says nothing about the server's
// time of its row. The offset learned then is the one that fits the job's
// stamp; without one, the offset known now.
function madeAtOnServer(job: Common): number {
  return Date.parse(job.createdAt) + (job.skew ?? serverSkew() ?? 0);
}

// Minus the time in ms, but always below the last one handed out, so two adds
// in one millisecond or after the clock was set back never share an id.
function nextTemp(): number {
  const t = Math.min(-Date.now(), (file.temp ?? 0) - 1);
  file.temp = t;
  return t;
}

/** A temporary id becomes the real id learned for it; else it stays. */
export function resolve(id: number): number {
  if (id >= 0) return id;
  const got = file.ids[String(id)];
  return got ? got[0] : id;
}

function learn(tempId: number, realId: number): void {
  file.ids[String(tempId)] = [realId, Date.now()];
}

function bodyOf(b: {
  kind: ExpenseKind;
  amount: number;
  paidWith: PaidWith;
  hasPhoto?: boolean;
  note?: string | null;
}): QueuedBody {
  return { kind: b.kind, amount: b.amount, paidWith: b.paidWith, hasPhoto: Boolean(b.hasPhoto), note: b.note ?? null };
}

// ---- Views --------------------------------------------------------------------

function entryKind(kind: OutboxJobKind): OutboxEntryKind {
  return kind === 'close' || kind === 'photo' ? kind : 'expense';
}

export function entries(): OutboxEntry[] {
  return mine().map((j) => ({
    id: j.id,
    kind: entryKind(j.kind),
    requestId: j.requestId,
    amount: j.kind === 'expense.add' || j.kind === 'expense.update' ? j.e.amount : null,
    createdAt: new Date(j.createdAt),
    tries: j.tries,
  }));
}

export function pendingCloses(): Map<number, PendingClose> {
  const out = new Map<number, PendingClose>();
  for (const j of mine()) if (j.kind === 'close') out.set(j.requestId, { km: j.km, at: new Date(j.createdAt) });
  return out;
}

export function pendingPhotos(requestId: number): RequestPhoto[] {
  return mine()
    .filter((j): j is JobOf<'photo'> => j.kind === 'photo' && j.requestId === requestId)
    .map(queuedPhoto);
}

// A queued photo shows from its own local link while that link lasts: always
// on the phone, in a browser only in the page that took it. A photo restored
// after a reload shows through a link made from its kept bytes, when a screen
// first reads it: a start reads no bytes, a screen only those it shows.
function queuedPhoto(j: JobOf<'photo'>): RequestPhoto {
  const p: RequestPhoto = { phase: j.phase, slot: j.slot, path: j.path, url: j.uri, takenAt: new Date(j.createdAt) };
  if (fresh.has(j.id) || pictureLinks().lasts(j.uri)) return p;
  let url: string | null | undefined;
  return Object.defineProperty(p, 'url', { enumerable: true, get: () => (url === undefined ? (url = madeLink(j)) : url) });
}

/** The one link made from a photo's kept bytes; none when they are gone. */
function madeLink(j: JobOf<'photo'>): string | null {
  const had = links.get(j.id);
  if (had != null) return had;
  if (!file.jobs.includes(j)) return null;
  const bytes = bytesOf(j.id);
  let link: string | null = null;
  try {
    link = bytes ? pictureLinks().make(bytes, j.type) : null;
  } catch {
    // no link: the photo shows as missing, and is still sent
  }
  if (link != null) links.set(j.id, link);
  return link;
}

function letGo(link: string): void {
  try {
    pictureLinks().release(link);
  } catch {
    // a link that cannot be freed goes with the page
  }
}

export function noteExpenses(requestId: number, expenses: Expense[]): void {
  for (const e of expenses) noted.set(e.id, requestId);
}

type ServerExpense = {
  kind: string;
  amount: number;
  paidWith?: string | null;
  hasPhoto: boolean;
  note?: string | null;
  createdAt: Date;
};

/** Whether a server expense is the one a queued add made; times compared on the server's clock. */
export function isSame(server: ServerExpense, job: AddJob): boolean {
  const jobNote = job.e.note?.trim() || null;
  return (
    server.kind === job.e.kind &&
    Math.abs(server.amount - Math.round(job.e.amount * 100) / 100) < 0.005 &&
    (server.paidWith ?? null) === (job.e.paidWith ?? null) &&
    (server.note ?? null) === jobNote &&
    Boolean(server.hasPhoto) === Boolean(job.e.hasPhoto) &&
    server.createdAt.getTime() >= madeAtOnServer(job) - SAME_WINDOW_MS
  );
}

export function overlayExpenses(requestId: number, expenses: Expense[]): Expense[] {
  let list = expenses.slice();
  const claimed = new Set(Object.values(file.ids).map(([real]) => real));
  for (const j of mine()) {
    const changes = j.kind === 'expense.update' || j.kind === 'expense.delete';
    const hits = (e: Expense) => changes && (e.id === resolve(j.expenseId) || e.id === j.expenseId);
    if (j.requestId !== requestId && !(changes && list.some(hits))) continue;
    if (j.kind === 'expense.add') {
      const arrived = j.sent && list.some((e) => e.id > 0 && !claimed.has(e.id) && isSame(e, j));
      if (!arrived) list.push({ id: j.tempId, ...j.e, createdAt: new Date(j.createdAt) });
    } else if (j.kind === 'expense.update') {
      const body = j.e;
      list = list.map((e) => (hits(e) ? { ...e, ...body, id: e.id, createdAt: e.createdAt } : e));
    } else if (j.kind === 'expense.delete') {
      list = list.filter((e) => !hits(e));
    }
  }
  return list;
}

// ---- Entry points -------------------------------------------------------------

export function configure(next: OutboxHooks): void {
  hooks = next;
  quietly(() => hooks.onChange(entries()));
}

export function addExpense(input: ExpenseInput): Promise<number> {
  const job: AddJob = { ...common(input.requestId), kind: 'expense.add', tempId: nextTemp(), e: bodyOf(input) };
  return submit(job, job.tempId, (id) => Number(id));
}

function queuedAdd(tempId: number): AddJob | undefined {
  return mine().find((j): j is AddJob => j.kind === 'expense.add' && j.tempId === tempId);
}

// A change behind an add that may be on its way is queued after it; a change
// of a real expense goes to the server at once, under the request it belongs to.
function changeJob(job: ChangeJob, addJob: AddJob | undefined): Promise<void> {
  if (addJob) {
    job.requestId = addJob.requestId;
    add(job);
    return Promise.resolve();
  }
  job.requestId = noted.get(job.expenseId) ?? 0;
  return submit(job, undefined, () => undefined);
}

export async function updateExpense(change: ExpenseChange): Promise<void> {
  const id = resolve(change.id);
  const addJob = id < 0 ? queuedAdd(id) : undefined;
  if (id < 0 && !addJob) throw new ApiError(EXPENSE_NOT_FOUND);
  const e = bodyOf({ ...change, hasPhoto: change.hasPhoto ?? addJob?.e.hasPhoto ?? false });
  if (addJob && !addJob.sent && addJob !== inFlight) {
    addJob.e = e;
    save();
    return;
  }
  return changeJob({ ...common(0), kind: 'expense.update', expenseId: id, e }, addJob);
}

export async function deleteExpense(expenseId: number): Promise<void> {
  const id = resolve(expenseId);
  const addJob = id < 0 ? queuedAdd(id) : undefined;
  if (id < 0 && !addJob) return;
  if (addJob && !addJob.sent && addJob !== inFlight) {
    file.jobs = file.jobs.filter(
      (j) => j !== addJob && !((j.kind === 'expense.update' || j.kind === 'expense.delete') && j.expenseId === id),
    );
    save();
    return;
  }
  return changeJob({ ...common(0), kind: 'expense.delete', expenseId: id }, addJob);
}

export function closeRequest(input: CloseInput): Promise<void> {
  const job: JobOf<'close'> = {
    ...common(input.id),
    kind: 'close',
    km: input.km,
    condition: input.condition ?? null,
    note: input.note ?? null,
    excessReason: input.excessReason ?? null,
    drop: input.drop ?? null,
  };
  return submit(job, undefined, () => undefined);
}

export function uploadPhoto(photo: PhotoJobInput, bytes: Uint8Array): Promise<RequestPhoto> {
  const job: JobOf<'photo'> = {
    ...common(photo.requestId),
    kind: 'photo',
    phase: photo.phase,
    slot: photo.slot,
    path: photo.path,
    type: photo.type,
    fromGallery: Boolean(photo.fromGallery),
    uri: photo.uri,
  };
  const shown = (takenAt: Date): RequestPhoto => ({ phase: job.phase, slot: job.slot, path: job.path, url: job.uri, takenAt });
  const queued = shown(new Date(job.createdAt));
  fresh.add(job.id);
  return submit(job, queued, (at) => (typeof at === 'string' && at ? shown(new Date(at)) : queued), bytes).finally(() => {
    if (!file.jobs.includes(job)) fresh.delete(job.id);
  });
}

// ---- Failure classes ----------------------------------------------------------

export type FailKind = 'net' | 'auth' | 'retry' | 'reject';

/** Raised when a job can no longer apply; it is dropped without a report. */
export class Skip extends Error {
  constructor() {
    super('skip');
    this.name = 'Skip';
  }
}

function codeOf(error: unknown): string {
  const code = error != null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function statusOf(error: unknown): number {
  if (error == null || typeof error !== 'object') return 0;
  const e = error as { status?: unknown; statusCode?: unknown };
  const n = Number(e.status ?? e.statusCode);
  return Number.isFinite(n) ? n : 0;
}

// A procedure's own refusal is final whatever its words say: "jwt" or
// "offline" in a refusal must not read as a lost session or network.
function refusedByProcedure(error: unknown): boolean {
  return !(error instanceof ApiError) && codeOf(error) === 'P0001';
}

export function failKind(error: unknown): FailKind {
  if (error instanceof ApiError) {
    if (error.message === OFFLINE) return 'net';
    if (error.message === SIGNED_OUT) return 'auth';
    return 'reject';
  }
  if (refusedByProcedure(error)) return 'reject';
  const said = plain(error, '');
  if (said === OFFLINE) return 'net';
  if (said === SIGNED_OUT) return 'auth';
  const status = statusOf(error);
  const code = codeOf(error);
  if (status >= 500 || status === 408 || status === 429 || said.startsWith('Too many')) return 'retry';
  if (code === 'P0001' || code === '42501' || /^(22|23|PGRST)/.test(code) || (status >= 400 && status <= 499)) {
    return 'reject';
  }
  return 'retry';
}

/** The sentence for a failure; a procedure's refusal keeps its own words. */
export function sentence(error: unknown, fallback: string): string {
  if (refusedByProcedure(error)) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return plain(error, fallback);
}

/** Wait after the n-th failed send of a job. */
export function backoff(tries: number): number {
  return Math.min(MAX_WAIT_MS, BASE_WAIT_MS * 2 ** tries);
}

// ---- Sending ------------------------------------------------------------------

type Answer = { data: unknown; error: unknown; status?: number };

function raise(answer: Answer): unknown {
  if (answer.error) {
    const e = answer.error;
    if (e != null && typeof e === 'object' && statusOf(e) === 0 && answer.status) {
      (e as { status?: number }).status = answer.status;
    }
    throw e;
  }
  return answer.data;
}

async function rpc(fn: string, args: Record<string, unknown>): Promise<unknown> {
  return raise((await backend().rpc(fn, args)) as Answer);
}

async function sendAdd(job: AddJob): Promise<number> {
  if (job.sent) {
    const rows = raise(
      (await backend()
        .from('expenses')
        .select('id, kind, amount, paid_with, has_photo, note, created_at, created_by')
        .eq('request_id', job.requestId)) as Answer,
    ) as Record<string, unknown>[] | null;
    const claimed = new Set(Object.values(file.ids).map(([real]) => real));
    const row = (rows ?? []).find(
      (r) =>
        !claimed.has(Number(r.id)) &&
        r.created_by === job.owner &&
        isSame(
          {
            kind: String(r.kind),
            amount: Number(r.amount),
            paidWith: (r.paid_with as string | null) ?? null,
            hasPhoto: Boolean(r.has_photo),
            note: (r.note as string | null) ?? null,
            createdAt: new Date(String(r.created_at)),
          },
          job,
        ),
    );
    if (row) {
      learn(job.tempId, Number(row.id));
      return Number(row.id);
    }
  }
  job.sent = true;
  save();
  const id = Number(
    await rpc('add_expense', {
      p_request: job.requestId,
      p_kind: job.e.kind,
      p_amount: job.e.amount,
      p_paid_with: job.e.paidWith,
      p_has_photo: job.e.hasPhoto,
      p_note: job.e.note,
    }),
  );
  learn(job.tempId, id);
  return id;
}

const ALREADY = /already exists|duplicate/i;

async function sendPhoto(job: JobOf<'photo'>, given?: Uint8Array): Promise<unknown> {
  const bytes = given ?? bytesOf(job.id);
  if (!bytes) throw new ApiError(PHOTO_LOST);
  const wasSent = job.sent;
  job.sent = true;
  save();
  const up = (await backend()
    .storage.from(BUCKET)
    .upload(job.path, bytes, { contentType: job.type, upsert: false })) as Answer;
  let there = false;
  if (up.error) {
    const e = up.error as { statusCode?: unknown; message?: unknown };
    there = String(e.statusCode) === '409' || ALREADY.test(typeof e.message === 'string' ? e.message : '');
    if (!there) throw up.error;
  }
  if (wasSent || there) {
    const rows = raise(
      (await backend().from('request_photos').select('taken_at').eq('path', job.path).limit(1)) as Answer,
    ) as { taken_at: unknown }[] | null;
    if (rows && rows[0]) return rows[0].taken_at;
  }
  const row = raise(
    (await backend()
      .from('request_photos')
      .insert({
        request_id: job.requestId,
        phase: job.phase,
        slot: job.slot,
        path: job.path,
        from_gallery: job.fromGallery,
      })
      .select('taken_at')
      .single()) as Answer,
  ) as { taken_at: unknown } | null;
  return row?.taken_at;
}

export async function send(job: OutboxJob, bytes?: Uint8Array): Promise<unknown> {
  switch (job.kind) {
    case 'expense.add':
      return sendAdd(job);
    case 'expense.update':
    case 'expense.delete': {
      const id = resolve(job.expenseId);
      if (id < 0) throw new Skip();
      if (job.kind === 'expense.delete') return rpc('delete_expense', { p_id: id });
      return rpc('update_expense', {
        p_id: id,
        p_kind: job.e.kind,
        p_amount: job.e.amount,
        p_paid_with: job.e.paidWith,
        p_has_photo: job.e.hasPhoto,
        p_note: job.e.note,
      });
    }
    case 'close':
      return rpc('close_request', {
        p_id: job.requestId,
        p_km: job.km,
        p_condition: job.condition,
        p_note: job.note,
        p_excess_reason: job.excessReason,
        p_drop: job.drop,
      });
    case 'photo':
      return sendPhoto(job, bytes);
  }
}

/** The first attempt of a new job. */
export async function submit<T>(job: OutboxJob, queued: T, done: (result: unknown) => T, bytes?: Uint8Array): Promise<T> {
  if (!isOnline() || mine().some((j) => j.requestId === job.requestId)) {
    if (bytes) await keepBytes(job.id, bytes);
    add(job);
    return queued;
  }
  try {
    return done(await send(job, bytes));
  } catch (e) {
    if (e instanceof Skip) return queued;
    const kind = failKind(e);
    if (kind === 'auth' || kind === 'reject') {
      throw e instanceof ApiError ? e : new ApiError(sentence(e, SAVE_FAILED));
    }
    job.sent = true;
    if (bytes) await keepBytes(job.id, bytes);
    add(job);
    return queued;
  }
}

// ---- Runner -------------------------------------------------------------------

function due(held: Set<number>, now: number): OutboxJob | null {
  const seen = new Set<number>();
  for (const j of mine()) {
    if (seen.has(j.requestId)) continue;
    seen.add(j.requestId);
    if (j.nextAt <= now && !held.has(j.requestId)) return j;
  }
  return null;
}

async function work(): Promise<void> {
  const held = new Set<number>();
  for (;;) {
    if (!isOnline()) return;
    const job = due(held, Date.now());
    if (!job) return;
    const early = rushed.delete(job.id);
    inFlight = job;
    let failure: unknown = null;
    let ok = false;
    try {
      await send(job);
      ok = true;
    } catch (e) {
      failure = e;
    } finally {
      inFlight = null;
    }
    if (ok) {
      drop(job.id);
      quietly(() => hooks.onDone(job));
      continue;
    }
    if (failure instanceof Skip) {
      drop(job.id);
      continue;
    }
    const kind = failKind(failure);
    if (kind === 'net' || kind === 'auth') {
      if (early) rushed.add(job.id);
      save();
      return;
    }
    job.tries += 1;
    // A job that fails again right after the server came back has a fault of
    // its own: it waits out its back-off; after a try at its own time it may
    // be woken early again.
    if (early) waitOut.add(job.id);
    else waitOut.delete(job.id);
    // A passing fault is never a reason to give up: the job waits, at most
    // the longest wait apart, until its life ends.
    const now = Date.now();
    if (kind === 'reject' || now - Date.parse(job.createdAt) >= JOB_LIFE_MS) {
      drop(job.id);
      const message = sentence(failure, DROP_FALLBACK);
      quietly(() => hooks.onDropped(job, message));
      continue;
    }
    job.nextAt = now + backoff(job.tries);
    save();
    held.add(job.requestId);
  }
}

function later(): void {
  if (timer != null) clearTimeout(timer);
  timer = null;
  const now = Date.now();
  const waits = mine()
    .map((j) => j.nextAt)
    .filter((t) => t > now);
  if (waits.length === 0) return;
  timer = setTimeout(
    () => {
      timer = null;
      kick();
    },
    Math.max(MIN_TIMER_MS, Math.min(...waits) - now),
  );
}

function pass(): Promise<void> {
  const p: Promise<void> = work().finally(() => {
    if (running === p) running = null;
    later();
  });
  running = p;
  return p;
}

/**
 * One run through the queue. A wake-up while a run is on leads to one more
 * run after it (shared by every wake-up meanwhile): the running one may be
 * ending on a failure, or past what the wake-up brought, and a net failure
 * sets no timer, so a wake-up it swallowed would leave the queue waiting
 * while the app is online.
 */
export function run(): Promise<void> {
  if (!running) return pass();
  if (!following) {
    const after = running.catch(() => undefined);
    following = after.then(() => {
      following = null;
      return running ?? pass();
    });
  }
  return following;
}

// The server answered: jobs waiting out the back-off of a failure go now,
// not when their wait ends (up to five minutes after an outage is over).
function serverBack(): void {
  const now = Date.now();
  let woke = false;
  for (const j of mine()) {
    if (j.tries > 0 && j.nextAt > now && !waitOut.has(j.id) && j !== inFlight) {
      j.nextAt = 0;
      rushed.add(j.id);
      woke = true;
    }
  }
  if (!woke) return;
  save();
  kick();
}

export function kick(): void {
  if (isOnline()) run().catch(() => undefined);
}

export function refresh(): void {
  quietly(() => hooks.onChange(entries()));
  kick();
}
