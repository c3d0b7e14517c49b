/*
 * Opens the sheet, presses one of its two buttons and checks that only the matching callback ran,
 * then renders it closed and expects nothing left.
 */
import { testScreen } from '../ui/testing';
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ConfirmSheet } from './confirm';

test.each<[string, 'onCancel' | 'onConfirm']>([
  ['Cancel', 'onCancel'],
  ['Sign out', 'onConfirm'],
])('“Sign out?”: %s calls %s only; closed, the sheet draws nothing', (label, called) => {
  testScreen();
  // Made anew for each row, so call counts start at zero.
  const calls = { onCancel: jest.fn(), onConfirm: jest.fn() };
  const sheet = (open: boolean) => <ConfirmSheet open={open} title="Sign out?" message="Ganesh Jadhav" confirmLabel="Sign out" {...calls} />;
  const r = render(sheet(true));
  expect(screen.getByText('Ganesh Jadhav')).toBeTruthy();
  // Takes the last match, should the label be drawn more than once.
  fireEvent.press(screen.getAllByText(label).pop()!);
  expect(calls[called]).toHaveBeenCalledTimes(1);
  expect(calls[called === 'onCancel' ? 'onConfirm' : 'onCancel']).not.toHaveBeenCalled();
  r.rerender(sheet(false));
  expect(screen.queryByText('Sign out?')).toBeNull();
});
