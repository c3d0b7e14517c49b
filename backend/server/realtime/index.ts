// The realtime feed at /realtime/v1/websocket: Phoenix channels carrying
// postgres_changes of the published tables, each change sent only to the
// subscribers who may read the row.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, WebSocket } from 'ws';
import {
  BindingError,
  bindingMatches,
  parseFilter,
  readBindingRequests,
  type Binding,
} from './bindings';
import {
  CHANGE_CHANNEL,
  ColumnCache,
  buildChanges,
  columnReadable,
  parseNotice,
  readersOf,
  visibleData,
  type Change,
  type FeedDb,
  type Notice,
  type Row,
} from './changes';
import { decodeFrame, encodeFrame, isVsn, reply, type Frame, type Vsn } from './protocol';

export type { FeedDb } from './changes';

/**
 * Compared with the request path after its trailing slashes are cut, so this value must not end in
 * a slash itself.
 */
export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  db: FeedDb;
  verifyJwt(token: string): Record<string, unknown> | null;
  publishableKey: string;
  /** A socket that sends nothing (not even heartbeats) for this long is closed. */
  idleTimeoutMs?: number;
  /**
   * The sessions (by id) of these tokens that are still live: not signed out,
   * the account not switched off. Without it every valid token counts as live.
   */
  liveSessions?(tokens: { sessionId: string; userId: string }[]): Promise<Set<string>>;
}

export interface RealtimeHandle {
  close(): Promise<void>;
}

/**
 * `exp` is in seconds since the epoch, as in a JWT. A null `exp` means no expiry timer, and a null
 * `sessionId` exempts the token from the check for ended sessions.
 */
type Auth = { kind: 'anon' } | { kind: 'user'; claims: Row; exp: number | null; sessionId: string | null };

/**
 * One joined topic on one socket. Code that resumes after an await or a timer compares the object
 * itself with the map entry, since a rejoin puts a new Subscription under the same topic.
 */
interface Subscription {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  auth: Auth;
  expiryTimer: Timer | null;
}

/**
 * `work` is the tail of a promise chain that runs this socket's frames one after another, so a
 * leave sent right after a join cannot overtake it.
 */
interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  subs: Map<string, Subscription>;
  work: Promise<void>;
  idleTimer: Timer | null;
}

const MAX_FRAME_BYTES = 1 << 20;
// A client that cannot keep up is dropped rather than buffered without end.
const MAX_BUFFERED_BYTES = 8 << 20;
/**
 * The longest delay setTimeout takes, about 24.8 days; Node turns a larger one into 1 ms.
 * armExpiry caps its wait here and arms again when the timer fires before the token has expired.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_CHANNELS_PER_SOCKET = 100;

type Timer = ReturnType<typeof setTimeout>;

/** A timer that does not keep the process alive on its own. */
function later(ms: number, fn: () => void): Timer {
  const t = setTimeout(fn, ms);
  (t as unknown as { unref?: () => void }).unref?.();
  return t;
}

/**
 * timingSafeEqual throws on buffers of unequal size, so the byte lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuseUpgrade(socket: Duplex, status: number, text: string) {
  // An upgrade socket has no error listener of the HTTP server any more; a peer
  // that resets it must not bring the process down.
  if (socket.listenerCount('error') === 0) socket.on('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/**
 * Database notices flow through onNotice, drain and dispatch out to the sockets, while client
 * frames flow through onConnection and handle. The two sides meet in `conns`: frame handlers
 * change the subscriptions held there and dispatch reads them.
 */
export async function attachRealtime(server: http.Server, opts: RealtimeOptions): Promise<RealtimeHandle> {
  const { db, verifyJwt, publishableKey } = opts;
  const idleTimeoutMs = opts.idleTimeoutMs ?? 60_000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const conns = new Set<Connection>();
  const columns = new ColumnCache(db);
  let nextBindingId = 1;
  let closed = false;

  // --- sending -------------------------------------------------------------

  function send(c: Connection, f: Frame) {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    // With more than 8 MiB (8,388,608 bytes) still unsent, the socket is cut without a closing
    // handshake; its 'close' event then runs `gone`, which clears the subscriptions.
    if (c.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      c.ws.terminate();
      return;
    }
    c.ws.send(encodeFrame(c.vsn, f));
  }

  function systemMessage(sub: Subscription, extension: string, status: 'ok' | 'error', message: string): Frame {
    return {
      joinRef: sub.joinRef,
      ref: null,
      topic: sub.topic,
      event: 'system',
      payload: { channel: sub.topic.replace(/^realtime:/, ''), extension, status, message },
    };
  }

  // The identity test keeps a late call for a replaced subscription from removing the one that
  // took over its topic. A second call for the same subscription changes nothing.
  function dropSub(c: Connection, sub: Subscription) {
    if (sub.expiryTimer) clearTimeout(sub.expiryTimer);
    sub.expiryTimer = null;
    if (c.subs.get(sub.topic) === sub) c.subs.delete(sub.topic);
  }

  /** Ends a channel from the server side, telling the client why. */
  function shutChannel(c: Connection, sub: Subscription, message: string) {
    dropSub(c, sub);
    send(c, systemMessage(sub, 'system', 'error', message));
    send(c, { joinRef: sub.joinRef, ref: null, topic: sub.topic, event: 'phx_close', payload: {} });
  }

  // --- tokens --------------------------------------------------------------

  /** Null when the token is refused. No token, or the publishable key, is the anonymous role. */
  function authFor(token: unknown): Auth | null {
    if (token === undefined || token === null || token === '') return { kind: 'anon' };
    if (typeof token !== 'string') return null;
    if (sameText(token, publishableKey)) return { kind: 'anon' };
    const claims = verifyJwt(token);
    if (!claims) return null;
    // A verified token without a user behind it joins as anonymous instead of being refused.
    // dispatch skips anonymous subscriptions, so such a channel opens but carries no changes.
    if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || claims.sub === '') {
      return { kind: 'anon' };
    }
    return {
      kind: 'user',
      claims,
      exp: typeof claims.exp === 'number' ? claims.exp : null,
      sessionId: typeof claims.session_id === 'string' ? claims.session_id : null,
    };
  }

  /** The subscriptions' tokens whose session has ended; checked in one query for all. */
  async function endedSessions(auths: Auth[]): Promise<Set<string>> {
    const tokens = new Map<string, { sessionId: string; userId: string }>();
    for (const a of auths) {
      if (a.kind === 'user' && a.sessionId) tokens.set(a.sessionId, { sessionId: a.sessionId, userId: a.claims.sub as string });
    }
    if (!opts.liveSessions || tokens.size === 0) return new Set();
    const live = await opts.liveSessions([...tokens.values()]);
    return new Set([...tokens.keys()].filter((id) => !live.has(id)));
  }

  const sessionEnded = (auth: Auth, ended: Set<string>) => auth.kind === 'user' && !!auth.sessionId && ended.has(auth.sessionId);

  function isExpired(auth: Auth, nowMs = Date.now()): boolean {
    return auth.kind === 'user' && auth.exp !== null && auth.exp * 1000 <= nowMs;
  }

  function armExpiry(c: Connection, sub: Subscription) {
    if (sub.expiryTimer) clearTimeout(sub.expiryTimer);
    sub.expiryTimer = null;
    if (sub.auth.kind !== 'user' || sub.auth.exp === null) return;
    const wait = sub.auth.exp * 1000 - Date.now();
    // A token with 30 days left needs 2,592,000,000 ms, which is cut to 2,147,483,647. When that
    // timer fires, isExpired is false and the remaining 5 days or so are armed anew. A wait that
    // is already negative becomes 0.
    sub.expiryTimer = later(Math.max(0, Math.min(wait, MAX_TIMER_MS)), () => {
      if (c.subs.get(sub.topic) !== sub) return;
      if (isExpired(sub.auth)) shutChannel(c, sub, 'Token has expired');
      else armExpiry(c, sub);
    });
  }

  // --- channel messages ----------------------------------------------------

  async function join(c: Connection, f: Frame) {
    const payload = f.payload;
    const config = (payload.config ?? {}) as Record<string, unknown>;
    const old = c.subs.get(f.topic);
    // A join on a topic already held replaces it. The old subscription goes before the checks
    // below, so a refused rejoin leaves the topic unjoined.
    if (old) dropSub(c, old);
    if (!old && c.subs.size >= MAX_CHANNELS_PER_SOCKET) {
      send(c, reply(f, 'error', { reason: 'Too many channels on this connection' }));
      return;
    }
    if (config.private === true) {
      send(c, reply(f, 'error', { reason: 'Private channels are not supported' }));
      return;
    }
    const auth = authFor(payload.access_token);
    if (!auth || sessionEnded(auth, await endedSessions([auth]))) {
      send(c, reply(f, 'error', { reason: 'Invalid token: the access token is not valid or has expired' }));
      return;
    }
    let bindings: Binding[];
    try {
      const asked = readBindingRequests(config.postgres_changes);
      bindings = [];
      for (const b of asked) {
        const binding: Binding = { ...b, id: 0 };
        if (b.filter) {
          binding.parsedFilter = parseFilter(b.filter);
          // The column must exist and be readable, or the mere fact that a change matched would
          // tell a client something about values it may not see. Without a table, just the syntax
          // of the filter is checked.
          if (b.table) {
            const cols = await columns.get(b.table);
            const column = binding.parsedFilter.column;
            if (!cols.some((col) => col.name === column) || !(await columnReadable(db, b.table, column))) {
              throw new BindingError(`Invalid filter column: ${column}`);
            }
          }
        }
        bindings.push(binding);
      }
    } catch (e) {
      // Only the text of a BindingError reaches the client; other failures, such as a database
      // error, get the general reason.
      const reason = e instanceof BindingError ? e.message : 'Unable to subscribe to changes';
      send(c, reply(f, 'error', { reason }));
      return;
    }
    // The awaits above leave time for the socket to close. `gone` has then cleared its
    // subscriptions, and one added now would stay behind with its timer and nothing to remove it.
    if (c.ws.readyState !== WebSocket.OPEN) return;
    // Real ids replace the zeros once the whole join has passed. The counter is shared by all
    // sockets, so an id names one binding across the feed.
    for (const b of bindings) b.id = nextBindingId++;
    const sub: Subscription = { topic: f.topic, joinRef: f.joinRef ?? f.ref, bindings, auth, expiryTimer: null };
    c.subs.set(f.topic, sub);
    armExpiry(c, sub);
    send(
      c,
      reply(f, 'ok', {
        postgres_changes: bindings.map((b) => ({
          id: b.id,
          event: b.event,
          schema: b.schema,
          ...(b.table !== undefined ? { table: b.table } : {}),
          ...(b.filter !== undefined ? { filter: b.filter } : {}),
        })),
      }),
    );
    if (bindings.length > 0) send(c, systemMessage(sub, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL'));
  }

  // Swaps the token under a running channel; the bindings and their ids stay. Until the new token
  // has passed its checks the old one remains in force, and a refused token ends the channel
  // instead of falling back to the old one.
  async function accessToken(c: Connection, sub: Subscription, f: Frame) {
    const auth = authFor(f.payload.access_token);
    // Answered, so the client's push does not wait out its time-out.
    if (!auth || isExpired(auth) || sessionEnded(auth, await endedSessions([auth]))) {
      const reason = 'Invalid token: the access token is not valid or has expired';
      send(c, reply(f, 'error', { reason }));
      shutChannel(c, sub, reason);
      return;
    }
    sub.auth = auth;
    armExpiry(c, sub);
    send(c, reply(f, 'ok'));
  }

  async function handle(c: Connection, f: Frame) {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') send(c, reply(f, 'ok'));
      return;
    }
    if (f.event === 'phx_join') return join(c, f);
    const sub = c.subs.get(f.topic);
    if (f.event === 'phx_leave') {
      if (sub) dropSub(c, sub);
      send(c, reply(f, 'ok'));
      if (sub) send(c, { joinRef: sub.joinRef, ref: null, topic: f.topic, event: 'phx_close', payload: {} });
      return;
    }
    if (!sub) {
      send(c, reply(f, 'error', { reason: 'unmatched topic' }));
      return;
    }
    if (f.event === 'access_token') await accessToken(c, sub, f);
    // Broadcast and presence are not served; their pushes go unanswered.
  }

  function touch(c: Connection) {
    if (c.idleTimer) clearTimeout(c.idleTimer);
    c.idleTimer = later(idleTimeoutMs, () => c.ws.terminate());
  }

  function onConnection(ws: WebSocket, vsn: Vsn) {
    const c: Connection = { ws, vsn, subs: new Map(), work: Promise.resolve(), idleTimer: null };
    conns.add(c);
    touch(c);
    ws.on('message', (data, isBinary) => {
      touch(c);
      if (isBinary) return;
      const f = decodeFrame(vsn, data.toString());
      if (!f) return;
      // The catch turns a failed handler into a resolved link; without it one rejection would keep
      // every later frame of this socket from being handled.
      c.work = c.work.then(() => handle(c, f)).catch(() => undefined);
    });
    const gone = () => {
      // 'error' and 'close' may both fire for one socket; delete returns true the first time
      // alone, so the cleanup runs once. After close() has emptied `conns` it does not run at all.
      if (!conns.delete(c)) return;
      if (c.idleTimer) clearTimeout(c.idleTimer);
      for (const sub of [...c.subs.values()]) dropSub(c, sub);
    };
    ws.on('close', gone);
    ws.on('error', gone);
  }

  // --- changes -------------------------------------------------------------

  /** Sends the changed rows of one statement to every subscriber who asked for them and may read them. */
  async function dispatch(changes: Change[]) {
    type Target = { c: Connection; sub: Subscription; ids: number[][]; claims: Row };
    const targets: Target[] = [];
    for (const c of conns) {
      for (const sub of c.subs.values()) {
        if (sub.auth.kind !== 'user') continue;
        // For each change, the ids of this subscription's matching bindings. Two changes of which
        // binding 4 matches just the second give [[], [4]]; the position in the outer array is the
        // `n` used when sending.
        const ids = changes.map((change) =>
          sub.bindings.filter((b) => bindingMatches(b, change.table, change.type, change.filterRow)).map((b) => b.id),
        );
        if (ids.every((x) => x.length === 0)) continue;
        if (isExpired(sub.auth)) {
          shutChannel(c, sub, 'Token has expired');
          continue;
        }
        targets.push({ c, sub, ids, claims: sub.auth.claims });
      }
    }
    if (targets.length === 0) return;
    let ended: Set<string>;
    try {
      ended = await endedSessions(targets.map((t) => t.sub.auth));
    } catch {
      return; // when visibility cannot be decided, nobody gets the rows
    }
    // One visibility check per distinct set of claims, however many sockets share it.
    const groups = new Map<string, { claims: Row; targets: Target[] }>();
    for (const t of targets) {
      if (sessionEnded(t.sub.auth, ended)) {
        shutChannel(t.c, t.sub, 'Invalid token: the session has ended');
        continue;
      }
      // Sockets that use one token give the same text and share a check. Claims that differ in a
      // single field, such as `exp` after a token refresh, form a group of their own.
      const k = JSON.stringify(t.claims);
      const g = groups.get(k);
      if (g) g.targets.push(t);
      else groups.set(k, { claims: t.claims, targets: [t] });
    }
    const list = [...groups.values()];
    if (list.length === 0) return;
    let readers: Awaited<ReturnType<typeof readersOf>>;
    try {
      readers = await readersOf(db, changes[0].table, changes, list.map((g) => g.claims));
    } catch {
      return;
    }
    // Changes are the outer loop, so each subscriber gets them in the order they were made.
    // `verdicts[i][n]` is the answer for claims group i and change n.
    changes.forEach((change, n) => {
      let data: Record<string, unknown> | null = null;
      list.forEach((g, i) => {
        if (!readers.verdicts[i][n]) return;
        for (const t of g.targets) {
          // Client frames can be handled during the awaits above, so a subscription that has left,
          // or was replaced by a rejoin, is skipped here.
          if (t.ids[n].length === 0 || t.c.subs.get(t.sub.topic) !== t.sub) continue;
          data ??= visibleData(change.data, readers.columns);
          send(t.c, {
            joinRef: t.sub.joinRef,
            ref: null,
            topic: t.sub.topic,
            event: 'postgres_changes',
            payload: { ids: t.ids[n], data },
          });
        }
      });
    });
  }

  // Notifications are handled in arrival order, so every subscriber sees the
  // changes in commit order; those that queued up meanwhile are taken together,
  // consecutive ones of one table and kind checked as one batch.
  const pending: string[] = [];
  let draining = false;
  let drained: Promise<void> = Promise.resolve();
  async function drain() {
    while (pending.length > 0 && !closed) {
      const notices = pending.splice(0).map(parseNotice).filter((n): n is Notice => !!n);
      const batches: Notice[] = [];
      for (const n of notices) {
        const last = batches[batches.length - 1];
        // On one table, the notices INSERT, INSERT, DELETE, INSERT become three batches; joining
        // the last INSERT to the first two would break the order.
        if (last && last.table === n.table && last.type === n.type) last.rows.push(...n.rows);
        else batches.push({ ...n, rows: [...n.rows] });
      }
      for (const batch of batches) {
        if (closed) return;
        try {
          const changes = await buildChanges(db, columns, batch);
          if (changes.length) await dispatch(changes);
        } catch {
          // A batch that cannot be read is dropped; the feed goes on.
        }
      }
    }
  }
  function kick() {
    if (draining || closed) return;
    draining = true;
    // A notice can arrive between the loop's last look at `pending` and this callback, while kick
    // still sees `draining` set; hence the second look.
    drained = drain().finally(() => {
      draining = false;
      if (pending.length > 0) kick();
    });
  }
  const onNotice = (text: string) => {
    if (closed) return;
    pending.push(text);
    kick();
  };
  // Awaited before the upgrade handler is installed, so no socket can subscribe before notices are
  // being heard. If listening fails, attachRealtime rejects and no upgrade handler is added.
  const unlisten = await db.listen(CHANGE_CHANNEL, onNotice);

  // --- upgrade -------------------------------------------------------------

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      // A throw here would escape the event handler and stop the whole backend.
      return refuseUpgrade(socket, 400, 'Bad Request');
    }
    if (url.pathname.replace(/\/+$/, '') !== REALTIME_PATH) {
      // Leave other paths to other upgrade handlers, if there are any.
      if (server.listenerCount('upgrade') <= 1) refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (closed) return refuseUpgrade(socket, 503, 'Service Unavailable');
    const apikey = url.searchParams.get('apikey') ?? '';
    if (!sameText(apikey, publishableKey)) return refuseUpgrade(socket, 401, 'Unauthorized');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!isVsn(vsn)) return refuseUpgrade(socket, 400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, vsn));
  };
  server.on('upgrade', onUpgrade);

  return {
    async close() {
      if (closed) return;
      // Set before the first await: from here on onNotice drops new text and drain stops before
      // its next batch.
      closed = true;
      server.off('upgrade', onUpgrade);
      // Called inside `then`, so an unlisten that throws at once is caught like one that rejects,
      // and the shutdown goes on.
      await Promise.resolve()
        .then(unlisten)
        .catch(() => undefined);
      for (const c of conns) {
        for (const sub of [...c.subs.values()]) dropSub(c, sub);
        if (c.idleTimer) clearTimeout(c.idleTimer);
        c.ws.terminate();
      }
      conns.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Waits for a batch in progress, so drain no longer uses the database once this call
      // resolves.
      await drained;
    },
  };
}
