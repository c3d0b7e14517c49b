/*
 * Checks the browser's confirm with a fake `window` that records the question and answers yes. The
 * previous `window` is put back in `finally`, so a failed expectation cannot leave the fake behind
 * for later tests.
 */
import { browserConfirm } from './confirm.web';

const ASK = { title: 'Sign out?', message: 'Ganesh Jadhav', cancel: 'Cancel', ok: 'Sign out' };

test('browser: no system dialog; ask falls back to the page’s own confirm', async () => {
  expect(browserConfirm.system).toBe(false);
  const asked: string[] = [];
  const old = (globalThis as { window?: unknown }).window;
  (globalThis as { window?: unknown }).window = { confirm: (q: string) => (asked.push(q), true) };
  try {
    await expect(browserConfirm.ask(ASK)).resolves.toBe(true);
    expect(asked).toEqual(['Sign out?\n\nGanesh Jadhav']);
  } finally {
    (globalThis as { window?: unknown }).window = old;
  }
});
