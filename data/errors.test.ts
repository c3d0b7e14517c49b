/*
 * Pins down how failures turn into sentences for users, when a failed read is run again, and how a
 * missing connection is reported. The net module is loaded once here, so its online flag, time-out
 * count and configured fetch carry over from test to test, and the tests that depend on the flag
 * set it themselves or through the hook. The retry tests run on fake timers, which lets them check
 * the waits to the millisecond.
 */
import { setAppStateSource, memoryAppState } from '../platform/appState';
import { ApiError, GENERIC, NEEDS_NET, NO_ACCESS, OFFLINE, SIGNED_OUT, TOO_MANY, needNet, plain, retrying, withRetry } from './errors';
import { configureNet, netFetch, setOnline, isOnline } from './net';

// Outside the foreground, going offline arms no re-probe timer, so setOnline(false) below starts
// no probes of its own.
setAppStateSource(memoryAppState('background'));

describe('plain', () => {
  const err = (props: Record<string, unknown>) => Object.assign(new Error(String(props.message ?? '')), props);
  // Several rows hold the order of the checks: { code: 'P0001', message: 'JWT expired' } matches
  // both the session pattern and the P0001 rule, and the session wins because it is asked first.
  // The text '429' and the number 42501 end at the fallback, as status is compared strictly and a
  // code counts only as a string.
  test.each<[string, unknown, string]>([
    ['a network text', 'Network request failed', OFFLINE],
    ['a fetch failure', new TypeError('fetch failed'), OFFLINE],
    ['a time-out inside a longer message', err({ message: 'TimeoutError: Request timed out' }), OFFLINE],
    ['an auth retryable failure without message', { name: 'AuthRetryableFetchError', message: '' }, OFFLINE],
    ['wrong credentials by code', { code: 'invalid_credentials', message: 'x' }, 'Username or password is wrong.'],
    ['wrong credentials by message', { message: 'Invalid login credentials' }, 'Username or password is wrong.'],
    ['account not confirmed', { code: 'email_not_confirmed' }, "This account isn't set up yet. Ask your showroom admin."],
    ['account banned', { code: 'user_banned' }, 'This account is switched off. Ask your showroom admin.'],
    ['status 429 without message', { status: 429 }, TOO_MANY],
    ['status "429" as text', { status: '429' }, GENERIC],
    ['a P0001 that says too many', { code: 'P0001', message: 'Too many drives today' }, TOO_MANY],
    ['a P0001 that mentions jwt', { code: 'P0001', message: 'JWT expired' }, SIGNED_OUT],
    ['session code', { code: 'PGRST301', message: '' }, SIGNED_OUT],
    ['refresh token code', { code: 'refresh_token_not_found' }, SIGNED_OUT],
    ['session missing message', { message: 'Auth session missing!' }, SIGNED_OUT],
    ['a P0001 sentence, word for word', { code: 'P0001', message: 'This pass was for KA 01 AB 1234.' }, 'This pass was for KA 01 AB 1234.'],
    ['a P0001 with no message', { code: 'P0001', message: '' }, GENERIC],
    ['access by code', { code: '42501', message: 'nope' }, NO_ACCESS],
    ['access by message', { message: 'new row violates row-level security policy' }, NO_ACCESS],
    ['a code that is not text is ignored', { code: 42501, message: 'x' }, GENERIC],
    ['nothing at all', undefined, GENERIC],
    ['a number', 42, GENERIC],
  ])('%s', (_name, error, sentence) => {
    expect(plain(error)).toBe(sentence);
  });

  test('the fallback shows only for failures that are not ApiErrors', () => {
    expect(plain(new ApiError('Could not load the app.'), 'Could not cancel.')).toBe('Could not load the app.');
    expect(plain(new Error('weird'), 'Could not cancel.')).toBe('Could not cancel.');
    // null has no fields to read, so message and code stay empty and no rule matches.
    expect(plain(null, 'Could not approve.')).toBe('Could not approve.');
  });
});

describe('withRetry', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // withRetry reads the flag when it starts, and some tests here leave it false, which would
    // stop the next one from retrying.
    setOnline(true);
  });
  afterEach(() => jest.useRealTimers());

  const offlineThen = (failures: number, value = 'ok') => {
    let n = 0;
    return jest.fn(async () => {
      n += 1;
      if (n <= failures) throw new ApiError(OFFLINE);
      return value;
    });
  };

  test('two offline failures then success: waits 600 ms then 1,500 ms', async () => {
    const op = offlineThen(2);
    const p = withRetry(op);
    // Lets the first rejection reach the catch block, so the 600 ms wait is running before the
    // clock moves on.
    await jest.advanceTimersByTimeAsync(0);
    expect(op).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(599);
    expect(op).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(op).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1_499);
    expect(op).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toBe('ok');
    expect(op).toHaveBeenCalledTimes(3);
  });

  test('the third failure is final', async () => {
    let n = 0;
    const op = jest.fn(async () => {
      n += 1;
      // The running number tells which error comes out: the last one, not the first.
      throw new Error(`Network request failed #${n}`);
    });
    const p = withRetry(op);
    // Attached before the clock moves, so the rejection has a handler by the time it happens.
    const seen = expect(p).rejects.toThrow('Network request failed #3');
    // Both waits together: 600 + 1,500 = 2,100 ms.
    await jest.advanceTimersByTimeAsync(2_100);
    await seen;
    expect(op).toHaveBeenCalledTimes(3);
  });

  test('a read that began offline is tried once', async () => {
    setOnline(false);
    // Would succeed on a second call, so the rejection shows there was none.
    const op = offlineThen(1);
    await expect(withRetry(op)).rejects.toThrow(OFFLINE);
    expect(op).toHaveBeenCalledTimes(1);
  });

  test('a failure that is not a connection failure is not retried', async () => {
    const op = jest.fn(async () => {
      throw { code: 'P0001', message: 'Not yours.' };
    });
    await expect(withRetry(op)).rejects.toEqual({ code: 'P0001', message: 'Not yours.' });
    expect(op).toHaveBeenCalledTimes(1);
  });

  test('a read during which some request timed out is not retried', async () => {
    const hang = (_i: unknown, init?: RequestInit) =>
      new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const op = jest.fn(async () => {
      const other = netFetch('http://x/rest/v1/other', undefined, hang as unknown as typeof fetch).catch(() => null);
      // The other request hits its 30 s limit here and raises the time-out count while op is
      // running. The error thrown afterwards reads as a connection failure and the flag was true
      // at the start, so the changed count alone prevents a retry.
      await jest.advanceTimersByTimeAsync(30_000);
      await other;
      throw new Error('Network request failed');
    });
    await expect(withRetry(op)).rejects.toThrow('Network request failed');
    expect(op).toHaveBeenCalledTimes(1);
  });

  test('retrying keeps the arguments', async () => {
    const op = jest.fn(async (a: number, b: string) => `${a}${b}`);
    await expect(retrying(op)(1, 'x')).resolves.toBe('1x');
    expect(op).toHaveBeenCalledWith(1, 'x');
  });
});

describe('needNet', () => {
  test('online: completes without any request', async () => {
    const send = jest.fn();
    configureNet({ url: 'http://b', key: 'k', fetch: send as unknown as typeof fetch });
    setOnline(true);
    await expect(needNet()).resolves.toBeUndefined();
    expect(send).not.toHaveBeenCalled();
  });

  test('offline and unreachable: fails with the needs-internet sentence', async () => {
    const send = jest.fn(async () => {
      throw new TypeError('Network request failed');
    });
    configureNet({ url: 'http://b', key: 'k', fetch: send as unknown as typeof fetch });
    setOnline(false);
    // The probe's own TypeError does not get out: reachable resolves to false and needNet throws
    // its own sentence.
    await expect(needNet()).rejects.toEqual(new ApiError(NEEDS_NET));
    expect(send).toHaveBeenCalledTimes(1);
  });

  test('offline but the backend answers: completes and the app is online again', async () => {
    const send = jest.fn(async () => ({ status: 200 }) as Response);
    configureNet({ url: 'http://b', key: 'k', fetch: send as unknown as typeof fetch });
    setOnline(false);
    await expect(needNet()).resolves.toBeUndefined();
    expect(isOnline()).toBe(true);
  });
});
