// What the browser needs from the kit: react-native-web drops accessibilityState,
// so selection and disabled state also travel as aria-* props; layouts that a
// browser draws differently from the phone.
import { testScreen } from '../testing';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { announce, Btn, Chip, Dock, HoldButton, Keypad, ListScreen, Press, Seg, type Announced } from './index';

// The outermost views that carry an aria prop, in drawing order (on the phone
// the pressable folds it into accessibilityState before it reaches the host view).
function aria(name: string): unknown[] {
  const has = (n: { props: Record<string, unknown> } | null) => !!n && n.props[name] !== undefined;
  return screen.UNSAFE_root.findAll((n) => has(n) && !has(n.parent as never), { deep: true }).map((n) => n.props[name]);
}

describe('aria states beside accessibilityState', () => {
  beforeEach(() => testScreen());

  test('the dock marks only its current tab selected', () => {
    render(
      <Dock
        current="me"
        onTab={() => {}}
        items={[
          { key: 'ca-find', label: 'Find a car', glyph: 'search' },
          { key: 'me', label: 'Me', glyph: 'person' },
        ]}
      />,
    );
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Find a car', 'Me']);
    expect(aria('aria-selected')).toEqual([false, true]);
  });

  test('a segmented control marks its value, falling back to the first item', () => {
    const r = render(<Seg items={[['a', 'A'], ['b', 'B']]} value="b" onChange={() => {}} />);
    expect(aria('aria-selected')).toEqual([false, true]);
    r.rerender(<Seg items={[['a', 'A'], ['b', 'B']]} value="zz" onChange={() => {}} />);
    expect(aria('aria-selected')).toEqual([true, false]);
  });

  // A chip is a button, and a button's choice reaches a browser as aria-pressed.
  test.each([true, false])('a chip that is on=%s says so as a pressed button', (on) => {
    render(<Chip label="Petrol" on={on} onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Petrol' })).toBeTruthy();
    expect(aria('aria-pressed')).toEqual([on]);
    expect(aria('aria-selected')).toEqual([]);
  });

  test.each<[string, string | undefined, Announced, Record<string, unknown>]>([
    ['a tab', 'tab', { selected: true }, { 'aria-selected': true }],
    ['a button', 'button', { selected: false }, { 'aria-pressed': false }],
    ['a control without a role', undefined, { selected: true }, { 'aria-pressed': true }],
    ['a radio chosen', 'radio', { selected: true }, { 'aria-checked': true }],
    ['a radio that says both', 'radio', { selected: false, checked: false }, { 'aria-checked': false }],
    ['a check box', 'checkbox', { checked: 'mixed' }, { 'aria-checked': 'mixed' }],
    ['a busy, open button', 'button', { busy: true, expanded: true }, { 'aria-busy': true, 'aria-expanded': true }],
    ['a button disabled', 'button', { disabled: true }, { 'aria-disabled': true, accessibilityDisabled: true }],
    ['a button enabled', 'button', { disabled: false }, { 'aria-disabled': false }],
  ])('%s: the phone gets accessibilityState, the browser its aria twin', (_what, role, state, web) => {
    const { accessibilityState, ...rest } = announce(state, role as never);
    expect(accessibilityState).toEqual(state);
    expect(rest).toEqual(web);
  });

  test('a press given a state carries both, on the one view that is pressed', () => {
    render(<Press accessibilityRole="checkbox" accessibilityLabel="Car" state={{ checked: true }} onPress={() => {}} />);
    const box = screen.getByRole('checkbox', { name: 'Car' });
    expect(box.props.accessibilityState).toMatchObject({ checked: true });
    expect(aria('aria-checked')).toEqual([true]);
  });

  test.each([
    [true, false],
    [false, true],
  ])('a hold button ready=%s is aria-disabled=%s', (ready, disabled) => {
    render(<HoldButton label="Let the car out" ready={ready} onDone={() => {}} />);
    expect(aria('aria-disabled')).toEqual([disabled]);
  });

  test.each([true, false])('a button disabled=%s is aria-disabled alike', (disabled) => {
    render(<Btn label="Continue" disabled={disabled} onPress={() => {}} />);
    expect(aria('aria-disabled')).toEqual([disabled]);
  });
});

describe('layouts a browser draws differently', () => {
  test('a list is spaced by its separators alone: its container has no gap of its own', () => {
    testScreen();
    render(
      <ListScreen testID="list" header={<Text>Header</Text>} data={['a', 'b']} keyExtractor={(s) => s} renderItem={({ item }) => <Text>{item}</Text>} />,
    );
    expect(StyleSheet.flatten(screen.getByTestId('list').props.contentContainerStyle).gap).toBe(0);
  });

  test('the keypad keeps its title and the reference reading on one line each, the reading never shrinking', () => {
    testScreen({ width: 392 });
    render(<Keypad open title="Opening odometer reading" min={123456} mode="open" onClose={() => {}} onDone={() => {}} />);
    const min = screen.getByTestId('keypad-min');
    expect(min.props.children).toBe('last closed at 1,23,456');
    expect(min.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(min.props.style).flexShrink).toBe(0);
    expect(screen.getByText('Opening odometer reading').props.numberOfLines).toBe(1);
  });
});
