import { Alert } from 'react-native';
import { phoneConfirm } from './confirm';
import { browserConfirm } from './confirm.web';

const ASK = { title: 'Sign out?', message: 'Ganesh Jadhav', cancel: 'Cancel', ok: 'Sign out' };

test.each([
  ['the destructive button', 1, true],
  ['cancel', 0, false],
])('phone: %s (button %p) answers %p', async (_, button, want) => {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation((_t, _m, buttons) => buttons?.[button]?.onPress?.());
  await expect(phoneConfirm.ask(ASK)).resolves.toBe(want);
  const [title, message, buttons] = spy.mock.calls[0];
  expect([title, message]).toEqual(['Sign out?', 'Ganesh Jadhav']);
  expect(buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Sign out', 'destructive'],
  ]);
  spy.mockRestore();
});

test('browser: the page’s own confirm, since its Alert does nothing', async () => {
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
