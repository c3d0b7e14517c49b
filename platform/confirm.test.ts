/*
 * Checks that each button of the phone's system alert settles `ask` with the right answer, and
 * that the question's texts reach the alert. `Alert.alert` is replaced by a mock that presses one
 * button at once, chosen by its index.
 */
import { Alert } from 'react-native';
import { phoneConfirm } from './confirm';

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
