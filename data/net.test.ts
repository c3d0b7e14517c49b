/**
 * Exercises the connectivity module with a fake clock and requests that settle only when a test
 * says so or their signal aborts. Each call of fresh loads a new copy of the module, so the online
 * flag, time-out count, learned clock and timers start from their initial values. Ordinary
 * requests get a send of the test's own, while health probes go to a separate one, so probes can
 * be counted apart. A typical test starts a request, settles it by hand or moves the clock, lets
 * promise callbacks run and then reads the flag, the count or the recorded changes.
 */
type Net = typeof import('./net');
type AppStateMod = typeof import('../platform/appState');

// A plain request that the test settles by hand; it rejects like fetch does
// when its signal aborts.
function fakeSend() {
  const calls: { url: string; init: RequestInit; resolve: (r: Response) => void; reject: (e: unknown) => void }[] = [];
  const send = jest.fn((input: unknown, init?: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const url = typeof input === 'string' ? input : String(input);
      const signal = init?.signal;
      const abort = () => {
        const e = new Error('The operation was aborted.');
        e.name = 'AbortError';
        reject(e);
      };
      // A signal that is already aborted fires no event any more, so this case is handled by hand.
      if (signal?.aborted) abort();
      signal?.addEventListener('abort', abort);
      // Runs while the promise is being created, so calls[0] is there as soon as netFetch has been
      // called, without awaiting anything.
      calls.push({ url, init: init ?? {}, resolve, reject });
    });
  }) as unknown as typeof fetch & jest.Mock;
  return { send, calls };
}

const answer = (status = 200) => ({ status }) as unknown as Response;

/**
 * The modules are reset first, so net and the test share one new appState, and the source is in
 * place before net loads and registers with onAppState. A state of 'active' lets the re-probe
 * timer run; 'background' keeps it off.
 */
function fresh(state = 'active') {
  jest.resetModules();
  const app = require('../platform/appState') as AppStateMod;
  const src = app.memoryAppState(state);
  app.setAppStateSource(src);
  const net = require('./net') as Net;
  const probeSend = fakeSend();
  net.configureNet({ url: 'http://backend.test', key: 'pk', fetch: probeSend.send });
  const changes: boolean[] = [];
  net.onNet((v) => changes.push(v));
  return { net, src, probeSend, changes };
}

/**
 * Moving the fake clock with advanceTimersByTime runs timers but not the promise callbacks behind
 * them; a few microtask turns let a chain such as a probe's rejection, its catch and the following
 * schedule finish.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('limitFor and urlOf', () => {
  // Only a write below /storage/v1/object/ gets 120 s. The lower-case 'post' row shows that the
  // method's case doesn't matter, and the bucket row that other storage paths keep 30 s.
  test.each([
    ['http://x/storage/v1/object/car-photos/1/a.jpg', 'GET', 30_000],
    ['http://x/storage/v1/object/car-photos/1/a.jpg', 'HEAD', 30_000],
    ['http://x/storage/v1/object/car-photos/1/a.jpg', 'POST', 120_000],
    ['http://x/storage/v1/object/sign/car-photos', 'post', 120_000],
    ['http://x/storage/v1/object/car-photos/1/a.jpg', 'PUT', 120_000],
    ['http://x/rest/v1/rpc/act_step', 'POST', 30_000],
    ['http://x/storage/v1/bucket', 'POST', 30_000],
  ])('%s %s -> %d ms', (url, method, limit) => {
    const { net } = fresh();
    expect(net.limitFor(url, method)).toBe(limit);
  });

  test('urlOf reads text, URL objects and request-like objects', () => {
    const { net } = fresh();
    expect(net.urlOf('http://a/b')).toBe('http://a/b');
    expect(net.urlOf(new URL('http://a/b?c=1'))).toBe('http://a/b?c=1');
    expect(net.urlOf({ url: 'http://a/r' } as Request)).toBe('http://a/r');
  });
});

describe('netFetch', () => {
  test('any answer, a 500 included, sets the app online and is returned', async () => {
    const { net, changes } = fresh();
    // Offline first, so that the answer has a flag to flip; setOnline stays silent when the value
    // is unchanged.
    net.setOnline(false);
    const { send, calls } = fakeSend();
    const p = net.netFetch('http://x/rest/v1/cars', undefined, send);
    calls[0].resolve(answer(500));
    await expect(p).resolves.toEqual({ status: 500 });
    expect(net.isOnline()).toBe(true);
    expect(changes).toEqual([false, true]);
  });

  test('two failures in a row notify once; an answer after them once more', async () => {
    const { net, changes } = fresh();
    const { send, calls } = fakeSend();
    const a = net.netFetch('http://x/a', undefined, send);
    const b = net.netFetch('http://x/b', undefined, send);
    calls[0].reject(new TypeError('Network request failed'));
    calls[1].reject(new TypeError('Network request failed'));
    await expect(a).rejects.toThrow('Network request failed');
    await expect(b).rejects.toThrow('Network request failed');
    expect(changes).toEqual([false]);
    const c = net.netFetch('http://x/c', undefined, send);
    calls[2].resolve(answer());
    await c;
    expect(changes).toEqual([false, true]);
    expect(net.timeoutCount()).toBe(0);
  });

  test('a time-out fails with TimeoutError, clears the flag and counts exactly once', async () => {
    const { net, changes } = fresh();
    const { send } = fakeSend();
    const p = net.netFetch('http://x/rest/v1/requests', { method: 'get' }, send);
    const seen = expect(p).rejects.toMatchObject({ name: 'TimeoutError', message: 'Request timed out' });
    jest.advanceTimersByTime(29_999);
    await flush();
    expect(net.timeoutCount()).toBe(0);
    // The limit aborts the request, the fake send rejects with an AbortError, and netFetch
    // replaces that with its TimeoutError.
    jest.advanceTimersByTime(1);
    await seen;
    expect(net.timeoutCount()).toBe(1);
    expect(net.isOnline()).toBe(false);
    expect(changes).toEqual([false]);
  });

  test('a storage upload gets 120 s, a storage read 30 s', async () => {
    const { net } = fresh();
    const { send, calls } = fakeSend();
    const up = net.netFetch('http://x/storage/v1/object/car-photos/1/out-front-1.jpg', { method: 'POST' }, send);
    const down = net.netFetch('http://x/storage/v1/object/car-photos/1/out-front-1.jpg', undefined, send);
    const downSeen = expect(down).rejects.toBeInstanceOf(net.TimeoutError);
    jest.advanceTimersByTime(30_000);
    await downSeen;
    expect(net.timeoutCount()).toBe(1);
    // 30 + 89 = 119 s, still within the upload's 120 s. The failed read has put the app offline,
    // so a probe starts and runs out of time in between, without adding to the time-out count.
    jest.advanceTimersByTime(89_000);
    await flush();
    calls[0].resolve(answer(200));
    await expect(up).resolves.toEqual({ status: 200 });
    expect(net.timeoutCount()).toBe(1);
  });

  test.each([
    ['before the request', true],
    ['during the request', false],
  ])("a caller's abort %s changes neither flag nor count", async (_when, before) => {
    const { net, changes } = fresh();
    const { send } = fakeSend();
    const ctl = new AbortController();
    // Aborted beforehand, the request starts with a signal that is already aborted; otherwise the
    // abort reaches it through the listener netFetch adds. Either way the error is rethrown before
    // the flag is touched, since giving up says nothing about the connection.
    if (before) ctl.abort();
    const p = net.netFetch('http://x/rest/v1/requests', { signal: ctl.signal }, send);
    if (!before) ctl.abort();
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    expect(net.isOnline()).toBe(true);
    expect(net.timeoutCount()).toBe(0);
    expect(changes).toEqual([]);
  });

  test('the caller abort also stays quiet while offline', async () => {
    const { net, changes } = fresh();
    net.setOnline(false);
    const { send } = fakeSend();
    const ctl = new AbortController();
    const p = net.netFetch('http://x/a', { signal: ctl.signal }, send);
    ctl.abort();
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    expect(changes).toEqual([false]);
  });
});

describe("the server's answers: its clock and its recovery", () => {
  // The 250 ms make the header's lost fraction show, as a Date header holds whole seconds.
  const T = Date.UTC(2026, 2, 2, 10, 0, 0, 250);
  const dated = (date: string | null, status = 200) =>
    ({ status, headers: { get: (n: string) => (n.toLowerCase() === 'date' ? date : null) } }) as unknown as Response;

  test.each([
    ['2 hours ahead', 2 * 3_600_000],
    ['2 hours behind', -2 * 3_600_000],
    ['the same', 0],
  ])("a server clock %s is learned from the Date of an answer, to within a second", async (_what, ahead) => {
    const { net } = fresh();
    jest.setSystemTime(T);
    expect(net.serverSkew()).toBeNull();
    expect(net.toServerTime(T)).toBe(T);
    const { send, calls } = fakeSend();
    const p = net.netFetch('http://x/rest/v1/expenses', undefined, send);
    jest.advanceTimersByTime(400);
    // The header's whole second, cut off, of the server's clock half-way through.
    calls[0].resolve(dated(new Date(Math.floor((T + 200 + ahead) / 1000) * 1000).toUTCString(), 503));
    await p;
    // With equal clocks the server writes at T + 200, 10:00:00.450, and the header says 10:00:00.
    // Adding 500 ms for the cut-off part gives .500, the middle of sending (.250) and receiving
    // (.650) is .450, so the skew comes out as 50 ms, inside the allowed 500.
    expect(Math.abs(net.serverSkew()! - ahead)).toBeLessThanOrEqual(500);
    expect(Math.abs(net.toServerTime(Date.now()) - (Date.now() + ahead))).toBeLessThanOrEqual(500);
  });

  test('an answer without a readable Date leaves what was learned', async () => {
    const { net } = fresh();
    jest.setSystemTime(T);
    const { send, calls } = fakeSend();
    const a = net.netFetch('http://x/a', undefined, send);
    calls[0].resolve(dated(new Date(T + 60_000).toUTCString()));
    await a;
    const learned = net.serverSkew();
    // Both give no finite time, so learnClock returns before it would overwrite the skew.
    for (const [i, date] of [null, 'not a date'].entries()) {
      const b = net.netFetch('http://x/b', undefined, send);
      calls[i + 1].resolve(dated(date));
      await b;
    }
    expect(net.serverSkew()).toBe(learned);
  });

  test('every 2xx answer is heard, also while the app counts as online; a 503, a 404 or a failure is not', async () => {
    const { net } = fresh();
    const heard: string[] = [];
    // Registered first and thus called first, so the second listener hears only if the error is
    // caught.
    net.onServerOk(() => {
      throw new Error('a failing listener');
    });
    const off = net.onServerOk(() => heard.push('ok'));
    const { send, calls } = fakeSend();
    // Each row pairs an outcome with the whole log after it, not just what it added: 201 follows
    // 200 while the flag is already true and still adds an 'ok'.
    const outcomes: [number | Error, string[]][] = [
      [503, []],
      [200, ['ok']],
      [201, ['ok', 'ok']],
      [404, ['ok', 'ok']],
      [new TypeError('Failed to fetch'), ['ok', 'ok']],
      [204, ['ok', 'ok', 'ok']],
    ];
    for (const [i, [outcome, after]] of outcomes.entries()) {
      const p = net.netFetch(`http://x/${i}`, undefined, send);
      if (outcome instanceof Error) calls[i].reject(outcome);
      else calls[i].resolve(answer(outcome));
      await p.catch(() => undefined);
      expect(heard).toEqual(after);
    }
    off();
    const p = net.netFetch('http://x/last', undefined, send);
    calls[outcomes.length].resolve(answer(200));
    await p;
    expect(heard).toHaveLength(3);
  });
});

describe('probe, reachable and the re-probe cycle', () => {
  test('reachable while online answers true without a request', async () => {
    const { net, probeSend } = fresh();
    await expect(net.reachable()).resolves.toBe(true);
    expect(probeSend.send).not.toHaveBeenCalled();
  });

  test('the probe sends the apikey, counts any status as reachable and is shared while in flight', async () => {
    const { net, probeSend } = fresh();
    net.setOnline(false);
    const a = net.reachable(4_000);
    // Joins the probe already running, so its own 8 s limit has no effect; the first caller's 4 s
    // holds.
    const b = net.probe(8_000);
    expect(probeSend.send).toHaveBeenCalledTimes(1);
    expect(probeSend.calls[0].url).toBe('http://backend.test/auth/v1/health');
    expect((probeSend.calls[0].init.headers as Record<string, string>).apikey).toBe('pk');
    probeSend.calls[0].resolve(answer(503));
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    expect(net.isOnline()).toBe(true);
  });

  test('a probe that runs out of its limit reports false and never throws', async () => {
    const { net, probeSend } = fresh();
    const p = net.probe(4_000);
    jest.advanceTimersByTime(4_000);
    await expect(p).resolves.toBe(false);
    expect(net.isOnline()).toBe(false);
    // A probe's expiry counts as unreachable but not as a request time-out, the count withRetry
    // watches.
    expect(net.timeoutCount()).toBe(0);
    expect(probeSend.send).toHaveBeenCalledTimes(1);
  });

  test('offline in front: a probe every 15 s after the last one ended; leaving stops it; returning probes at once', async () => {
    const { net, src, probeSend } = fresh();
    net.setOnline(false);
    jest.advanceTimersByTime(14_999);
    expect(probeSend.send).toHaveBeenCalledTimes(0);
    jest.advanceTimersByTime(1);
    expect(probeSend.send).toHaveBeenCalledTimes(1);
    // the probe takes 3 s to fail; the next one comes 15 s after that
    jest.advanceTimersByTime(3_000);
    probeSend.calls[0].reject(new TypeError('Network request failed'));
    // Only once the probe has settled does schedule arm the next 15 s, so the cycle is measured
    // from the end: at 15 s, then at 18 + 15 = 33 s.
    await flush();
    jest.advanceTimersByTime(14_999);
    expect(probeSend.send).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(probeSend.send).toHaveBeenCalledTimes(2);
    probeSend.calls[1].reject(new TypeError('Network request failed'));
    await flush();
    // Cancels the timer armed after the second failure, so a minute passes without a probe.
    src.set('background');
    jest.advanceTimersByTime(60_000);
    expect(probeSend.send).toHaveBeenCalledTimes(2);
    // The probe goes out within this call, without waiting for a timer.
    src.set('active');
    expect(probeSend.send).toHaveBeenCalledTimes(3);
    probeSend.calls[2].resolve(answer());
    await flush();
    expect(net.isOnline()).toBe(true);
    jest.advanceTimersByTime(60_000);
    expect(probeSend.send).toHaveBeenCalledTimes(3);
  });

  test('going offline in the background arms no timer', () => {
    const { net, probeSend } = fresh('background');
    net.setOnline(false);
    jest.advanceTimersByTime(60_000);
    expect(probeSend.send).not.toHaveBeenCalled();
  });

  test('returning to the front while online probes nothing', () => {
    const { src, probeSend } = fresh('background');
    src.set('active');
    expect(probeSend.send).not.toHaveBeenCalled();
  });

  test('a listener that throws does not stop the others', () => {
    const { net, changes } = fresh();
    const later: boolean[] = [];
    // Sits between the recorder added in fresh and the later listener, so both sides of the throw
    // are checked.
    net.onNet(() => {
      throw new Error('boom');
    });
    const off = net.onNet((v) => later.push(v));
    net.setOnline(false);
    expect(changes).toEqual([false]);
    expect(later).toEqual([false]);
    off();
    net.setOnline(true);
    expect(later).toEqual([false]);
  });
});
