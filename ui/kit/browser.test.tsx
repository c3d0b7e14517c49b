// What the browser needs from the kit: react-native-web drops accessibilityState,
// so selection and disabled state also travel as aria-* props; layouts that a
// browser draws differently from the phone.
import { testScreen } from '../testing';
import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { announce, Btn, Chip, Dock, HoldButton, Input, Keypad, K, ListScreen, Press, SearchField, Seg, type Announced } from './index';

// The outermost views that carry an aria prop, in drawing order (on the phone
// the pressable folds it into accessibilityState before it reaches the host view).
function aria(name: string): unknown[] {
  // The null guard is for the root, which has no parent. Only undefined is skipped: a prop that is
  // present but false still counts, so a tab that left out aria-selected would shorten the list.
  const has = (n: { props: Record<string, unknown> } | null) => !!n && n.props[name] !== undefined;
  // A node is kept only when its direct parent lacks the prop, so a chain of wrappers handing the
  // prop down to the host view yields one entry. A wrapper in between without the prop would split
  // the chain into two. deep: true goes on searching below a match.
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
    // No item has the key zz, so the first segment takes the mark and b loses it, on the control
    // that is already mounted.
    expect(aria('aria-selected')).toEqual([true, false]);
  });

  // A chip is a button, and a button's choice reaches a browser as aria-pressed.
  test.each([true, false])('a chip that is on=%s says so as a pressed button', (on) => {
    render(<Chip label="Petrol" on={on} onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Petrol' })).toBeTruthy();
    expect(aria('aria-pressed')).toEqual([on]);
    expect(aria('aria-selected')).toEqual([]);
  });

  // The role decides which aria prop carries selected: aria-selected on a tab, aria-pressed on a
  // button or without a role, aria-checked on a radio. A radio given both selected and checked
  // ends with a single aria-checked. accessibilityDisabled is expected just when disabled is true.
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
    // toEqual ignores keys whose value is undefined, so announce may leave an unused prop
    // undefined; an extra prop with a real value, such as aria-selected on a button, fails here.
    expect(rest).toEqual(web);
  });

  test('a press given a state carries both, on the one view that is pressed', () => {
    render(<Press accessibilityRole="checkbox" accessibilityLabel="Car" state={{ checked: true }} onPress={() => {}} />);
    const box = screen.getByRole('checkbox', { name: 'Car' });
    // The host view's state may hold further keys, so only checked is compared.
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
    // An explicit 0 is required, since an absent gap would read as undefined. A gap here would
    // come on top of the separators and set the rows too far apart.
    expect(StyleSheet.flatten(screen.getByTestId('list').props.contentContainerStyle).gap).toBe(0);
  });

  test('the keypad keeps its title and the reference reading on one line each, the reading never shrinking', () => {
    testScreen({ width: 392 });
    render(<Keypad open title="Opening odometer reading" min={123456} mode="open" onClose={() => {}} onDone={() => {}} />);
    const min = screen.getByTestId('keypad-min');
    // Digits are grouped the Indian way, the last three together and then pairs, so 123456 reads
    // 1,23,456.
    expect(min.props.children).toBe('last closed at 1,23,456');
    expect(min.props.numberOfLines).toBe(1);
    expect(StyleSheet.flatten(min.props.style).flexShrink).toBe(0);
    expect(screen.getByText('Opening odometer reading').props.numberOfLines).toBe(1);
  });
});

describe("text inputs keep the kit's shapes", () => {
  beforeEach(() => testScreen());
  // Looks the input up on each call, so it reads the style as it stands after the latest event.
  const flat = (label: string) => StyleSheet.flatten(screen.getByLabelText(label).props.style);

  test("a browser's own focus ring is off", () => {
    // The platform is swapped before the render, so that the input works out its style as it would
    // in a browser; restore puts the real value back for the tests that follow.
    const os = jest.replaceProperty(Platform, 'OS', 'web');
    render(<Input accessibilityLabel="Note" />);
    expect(flat('Note').outlineStyle).toBe('none');
    os.restore();
  });

  test('an input that shows focus no other way turns its border blueInk while focused, and keeps the caller in the loop', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<Input accessibilityLabel="Note" focusBorder onFocus={onFocus} onBlur={onBlur} style={{ borderWidth: 1.5, borderColor: K.line2 }} />);
    expect(flat('Note').borderColor).toBe(K.line2);
    fireEvent(screen.getByLabelText('Note'), 'focus');
    // The caller still passes K.line2 here, so the focus colour has to be laid over the caller's
    // own style, and taken off again on blur.
    expect(flat('Note').borderColor).toBe(K.blueInk);
    fireEvent(screen.getByLabelText('Note'), 'blur');
    expect(flat('Note').borderColor).toBe(K.line2);
    expect([onFocus.mock.calls.length, onBlur.mock.calls.length]).toEqual([1, 1]);
  });

  test('without focusBorder the caller draws focus: its border is left alone', () => {
    render(<Input accessibilityLabel="Note" style={{ borderColor: K.red }} />);
    fireEvent(screen.getByLabelText('Note'), 'focus');
    expect(flat('Note').borderColor).toBe(K.red);
  });

  test('a search field shows focus on its rounded box, and its clear button empties it', () => {
    const onChangeText = jest.fn();
    render(<SearchField accessibilityLabel="Search cars" value="nexon" onChangeText={onChangeText} clearable />);
    // The nearest drawn box around the input with the kit's rounded corners.
    const box = () => {
      let n = screen.getByLabelText('Search cars').parent;
      // Climbs from the input to the first ancestor with a radius of 16. An ancestor without a
      // style flattens to undefined, hence the optional chaining; if none matches, n ends as null
      // and the return below throws, which fails the test.
      while (n && StyleSheet.flatten(n.props.style)?.borderRadius !== 16) n = n.parent;
      return StyleSheet.flatten(n!.props.style);
    };
    expect(box().borderColor).toBe('transparent');
    fireEvent(screen.getByLabelText('Search cars'), 'focus');
    expect(box()).toMatchObject({ borderColor: K.blueInk, borderRadius: 16 });
    fireEvent(screen.getByLabelText('Search cars'), 'blur');
    expect(box().borderColor).toBe('transparent');
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    // The value prop stays nexon throughout, so this checks what the field reports, not what it
    // shows: changing the text is left to the owner of the value.
    expect(onChangeText).toHaveBeenCalledWith('');
  });
});
