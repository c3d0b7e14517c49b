/*
 * Renders the kit's controls and screen frames one at a time and checks their drawn styles,
 * accessibility state and callbacks. Each test first has testScreen set the window or the
 * reduce-motion setting, then renders, and reads the result back through flat for plain styles or
 * animatedStyle for moving ones. Motion is tested on fake timers, switched on before the render
 * and advanced inside act, so that a style can be read at a chosen millisecond. The frame tests
 * also wrap the screen in fixed safe-area insets and raise a simulated keyboard through the object
 * testScreen returns.
 */
import { animatedStyle, testScreen } from '../testing';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import {
  Avatar,
  BackButton,
  Btn,
  Check,
  Chip,
  Dock,
  entranceDelay,
  inputStyle,
  K,
  ListScreen,
  LoadFail,
  Press,
  Rise,
  Screen,
  Seg,
  Skeleton,
  Steps,
  Tag,
  TONE,
  PURPOSE,
} from './index';

/**
 * Styles may arrive as nested arrays; flattening gives the values that win, which is what the
 * expectations compare.
 */
const flat = (el: { props: { [key: string]: any } }) => StyleSheet.flatten(el.props.style);

// The round badge of a Check, found by its colour.
const checkBadge = (color: string) =>
  screen.UNSAFE_root.find((n) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.backgroundColor === color);

describe('Press and Btn', () => {
  beforeEach(() => testScreen());

  test('a disabled Btn looks "off", reports itself disabled and takes no tap', () => {
    const onPress = jest.fn();
    render(<Btn kind="night" label="Approve" disabled onPress={onPress} />);
    const b = screen.getByRole('button');
    expect(b.props.accessibilityState).toMatchObject({ disabled: true });
    // The grey replaces the night kind's own fill, so a disabled button looks the same whatever
    // its kind.
    expect(flat(b).backgroundColor).toBe('#E3E7EC');
    expect(flat(screen.getByText('Approve')).color).toBe(K.faint);
    fireEvent.press(b);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('an enabled Btn takes the tap and scales its height', () => {
    // Replaces the window set in beforeEach with a small one, on which the requested height of 44
    // is drawn as 38.
    testScreen({ width: 320, height: 700 });
    const onPress = jest.fn();
    render(<Btn kind="line" label="Retry" h={44} onPress={onPress} textColor={K.red} />);
    const b = screen.getByRole('button');
    expect(flat(b)).toMatchObject({ height: 38, borderWidth: 1.5, borderColor: K.line2, backgroundColor: '#fff' });
    expect(flat(screen.getByText('Retry')).color).toBe(K.red);
    fireEvent.press(b);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('a disabled Press neither shrinks nor takes a tap', () => {
    jest.useFakeTimers();
    const onPress = jest.fn();
    render(
      <Press testID="p" disabled onPress={onPress}>
        <Text>x</Text>
      </Press>,
    );
    const p = screen.getByTestId('p');
    fireEvent(p, 'pressIn');
    // Well past the time the enabled Press needs to shrink (the next test finds it done after 120
    // ms), so a scale still at 1 means that no motion started.
    act(() => jest.advanceTimersByTime(200));
    fireEvent.press(p);
    expect(onPress).not.toHaveBeenCalled();
    expect(animatedStyle(p).transform[0].scale).toBe(1);
    jest.useRealTimers();
  });

  test('an enabled Press shrinks under the finger and comes back', () => {
    jest.useFakeTimers();
    render(
      <Press testID="p" onPress={() => {}}>
        <Text>x</Text>
      </Press>,
    );
    const p = screen.getByTestId('p');
    fireEvent(p, 'pressIn');
    act(() => jest.advanceTimersByTime(120));
    expect(animatedStyle(p).transform[0].scale).toBeCloseTo(0.965, 3);
    fireEvent(p, 'pressOut');
    act(() => jest.advanceTimersByTime(200));
    expect(animatedStyle(p).transform[0].scale).toBe(1);
    jest.useRealTimers();
  });
});

describe('entrances', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each place adds 40 ms and the wait stops growing at place 6: 6 × 40 = 240, and place 9 also
  // gets 240. A negative place counts as 0.
  test.each([
    [0, 0],
    [1, 40],
    [6, 240],
    [9, 240],
    [-2, 0],
  ])('place %i waits %i ms', (i, ms) => {
    expect(entranceDelay(i)).toBe(ms);
  });

  test('Rise at place 9 waits 240 ms, then fades in over 260 ms', () => {
    testScreen();
    render(
      <Rise i={9} testID="r">
        <Text>block</Text>
      </Rise>,
    );
    const r = screen.getByTestId('r');
    // The readings fall at 230, 290 and 590 ms. The first is still inside the 240 ms wait, the
    // second is 50 ms into the fade, and the third is past its end at 240 + 260 = 500 ms.
    act(() => jest.advanceTimersByTime(230));
    expect(animatedStyle(r).opacity).toBe(0);
    act(() => jest.advanceTimersByTime(60));
    expect(animatedStyle(r).opacity).toBeGreaterThan(0);
    expect(animatedStyle(r).opacity).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(300));
    expect(animatedStyle(r)).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
  });

  test('Rise at place 0 starts at once', () => {
    testScreen();
    // Without i the block takes place 0 and has no wait, so 40 ms are enough to see some opacity.
    render(<Rise testID="r" />);
    act(() => jest.advanceTimersByTime(40));
    expect(animatedStyle(screen.getByTestId('r')).opacity).toBeGreaterThan(0);
  });

  test('with reduce-motion on, Rise and Check show at once in place', () => {
    testScreen({ reduceMotion: true });
    render(
      <>
        <Rise i={3} testID="r" />
        <Check delay={2} />
      </>,
    );
    // No timer has been advanced since the render, so these are the values of the first drawing;
    // the places 3 and 2 cause no wait either.
    expect(animatedStyle(screen.getByTestId('r'))).toMatchObject({ opacity: 1, transform: [{ translateY: 0 }] });
    expect(animatedStyle(checkBadge(K.green)).transform[0].scale).toBe(1);
  });

  test('Check waits for its place, then zooms in over 220 ms', () => {
    testScreen();
    render(<Check delay={2} color={K.orange} />);
    // The readings at 70, 190 and 340 ms fit a wait of two places, 80 ms, and a zoom that ends at
    // 80 + 220 = 300 ms.
    act(() => jest.advanceTimersByTime(70));
    expect(animatedStyle(checkBadge(K.orange)).transform[0].scale).toBe(0);
    act(() => jest.advanceTimersByTime(120));
    const mid = animatedStyle(checkBadge(K.orange)).transform[0].scale;
    expect(mid).toBeGreaterThan(0);
    expect(mid).toBeLessThan(1);
    act(() => jest.advanceTimersByTime(150));
    expect(animatedStyle(checkBadge(K.orange)).transform[0].scale).toBe(1);
  });
});

describe('small blocks', () => {
  beforeEach(() => testScreen());

  test('a Tag with dot and live shows the pulsing dot only', () => {
    render(<Tag label="Out now" {...TONE.green} dot live />);
    expect(screen.queryByTestId('tag-dot')).toBeNull();
    // After a second render, screen refers to the new tree, so the query below sees this Tag and
    // not the first one.
    render(<Tag label="Waiting" fg={PURPOSE.home.c} bg={PURPOSE.home.tint} dot />);
    expect(screen.getByTestId('tag-dot')).toBeTruthy();
  });

  test('a Chip whose screen does not flip `on` stays as it was', () => {
    const onPress = jest.fn();
    render(<Chip label="Diesel" onPress={onPress} />);
    fireEvent.press(screen.getByText('Diesel'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The Chip keeps no choice of its own: the tap is reported, but the colour follows the on
    // prop, which nobody changed. The text's colour sits in the first entry of its style array.
    expect(screen.getByText('Diesel').props.style[0].color).toBe(K.ink);
  });

  test('a Chip flipped by its screen fills with its colour', () => {
    // Stands in for a screen that owns the choice: the tap flips its state, and the Chip is drawn
    // again with the new on.
    function Screenful() {
      const [on, setOn] = useState(false);
      return <Chip label="EV" on={on} color={K.green} onPress={() => setOn(!on)} />;
    }
    render(<Screenful />);
    fireEvent.press(screen.getByText('EV'));
    expect(screen.getByText('EV').props.style[0].color).toBe('#fff');
  });

  test('an Avatar without dot has no status dot', () => {
    render(<Avatar ini="RK" />);
    expect(screen.queryByTestId('avatar-dot')).toBeNull();
    render(<Avatar ini="SM" dot={K.green} />);
    expect(screen.getByTestId('avatar-dot')).toBeTruthy();
  });
});

describe('navigation pieces', () => {
  beforeEach(() => testScreen());

  test('a Seg whose value is not among its items marks the first; a tap on it reports it again', () => {
    const onChange = jest.fn();
    render(
      <Seg
        items={[
          ['week', 'Week'],
          ['month', 'Month'],
        ]}
        value="year"
        onChange={onChange}
      />,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityState.selected)).toEqual([true, false]);
    expect(animatedStyle(screen.getByTestId('seg-thumb')).transform[0].translateX).toBe(0);
    fireEvent.press(tabs[0]);
    fireEvent.press(tabs[1]);
    // The marking of the first item is display only. The value is still year, so tapping week is a
    // real change and has to be reported, although week already looks chosen.
    expect(onChange.mock.calls).toEqual([['week'], ['month']]);
  });

  test('the Seg thumb slides to the chosen segment', () => {
    jest.useFakeTimers();
    const items: [string, string][] = [
      ['a', 'A'],
      ['b', 'B'],
      ['c', 'C'],
    ];
    const { rerender } = render(<Seg items={items} value="a" onChange={() => {}} w={100} />);
    // Redrawing the same control, rather than rendering a new one, makes the thumb travel from its
    // old place. Segment c has index 2, so with segments 100 wide it ends at 2 × 100 = 200.
    rerender(<Seg items={items} value="c" onChange={() => {}} w={100} />);
    act(() => jest.advanceTimersByTime(250));
    expect(animatedStyle(screen.getByTestId('seg-thumb')).transform[0].translateX).toBe(200);
    jest.useRealTimers();
  });

  test('Dock: badge 0 shows none, badge 12 shows 12; a tap reports the key, also the selected one', () => {
    const onTab = jest.fn();
    render(
      <Dock
        current="home"
        onTab={onTab}
        items={[
          { key: 'home', label: 'Home', glyph: 'home', badge: 0 },
          { key: 'approvals', label: 'Approvals', glyph: 'check', badge: 12 },
        ]}
      />,
    );
    // Two items have a badge number but one badge is drawn, so the 0 is treated as nothing to
    // show.
    expect(screen.getAllByTestId('dock-badge')).toHaveLength(1);
    expect(screen.getByText('12')).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.props.accessibilityState.selected)).toEqual([true, false]);
    // Home is already current, yet its tap is passed on; what a repeated tap does is left to the
    // caller.
    fireEvent.press(tabs[0]);
    fireEvent.press(tabs[1]);
    expect(onTab.mock.calls).toEqual([['home'], ['approvals']]);
  });

  test('BackButton is labelled "Back" and does what onPress does', () => {
    const onPress = jest.fn();
    render(<BackButton onPress={onPress} />);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('Steps with 2 of 3: two bars coloured, one grey', () => {
    render(<Steps n={2} />);
    expect(screen.getAllByTestId('step-bar').map((b) => b.props.style.backgroundColor)).toEqual([K.orange, K.orange, K.line2]);
  });

  test('Skeleton blocks fade downwards and the column pulses', () => {
    jest.useFakeTimers();
    render(<Skeleton rows={3} />);
    const strength = screen.getAllByTestId('skeleton-block').map((b) => b.props.style.opacity);
    // Each block is 0.18 weaker than the one above it: 1, 0.82, 0.64. The comparison allows for
    // floating-point rounding.
    [1, 0.82, 0.64].forEach((o, i) => expect(strength[i]).toBeCloseTo(o, 6));
    const col = screen.getByLabelText('Loading');
    act(() => jest.advanceTimersByTime(900));
    // The pulse is at full strength after 900 ms and at 0.55 after 1800 ms. It runs on the column,
    // apart from the fixed strengths of the blocks inside it.
    expect(animatedStyle(col).opacity).toBeCloseTo(1, 2);
    act(() => jest.advanceTimersByTime(900));
    expect(animatedStyle(col).opacity).toBeCloseTo(0.55, 2);
    jest.useRealTimers();
  });

  test('Skeleton with one row shows one block at full strength, still pulsing', () => {
    jest.useFakeTimers();
    render(<Skeleton rows={1} />);
    expect(screen.getAllByTestId('skeleton-block').map((b) => b.props.style.opacity)).toEqual([1]);
    const col = screen.getByLabelText('Loading');
    act(() => jest.advanceTimersByTime(1800));
    expect(animatedStyle(col).opacity).toBeCloseTo(0.55, 2);
    jest.useRealTimers();
  });

  test.each([
    [{}, ['Could not load this', 'Check the internet connection and try again.'], false],
    [{ sub: '' }, ['Could not load this'], false],
    [{ title: 'Car not found', sub: 'It is no longer in the fleet list.', onRetry: () => {} }, ['Car not found', 'It is no longer in the fleet list.'], true],
  ])('LoadFail %#', (props, lines, button) => {
    render(<LoadFail {...props} />);
    for (const l of lines) expect(screen.getByText(l)).toBeTruthy();
    // The pattern matches every text with at least one character, so a line too many fails as well
    // as a missing one. With onRetry the button's label adds one: the last row expects 2 + 1 = 3.
    expect(screen.queryAllByText(/./).length).toBe(lines.length + (button ? 1 : 0));
    expect(screen.queryByText('Try again') != null).toBe(button);
  });

  // An error outranks focus: with both set the border is red. Height and font size are the same in
  // all four cases, so a change of state does not move the layout.
  test.each([
    [false, false, K.line2],
    [true, false, K.blueInk],
    [false, true, K.red],
    [true, true, K.red],
  ])('inputStyle focused %s error %s → %s', (focused, error, border) => {
    expect(inputStyle(focused, error)).toMatchObject({ borderColor: border, height: 50, fontSize: 15.5 });
  });
});

describe('screen frames', () => {
  const INSETS = { top: 24, bottom: 20, left: 0, right: 0 };
  // Fixes the insets, so the sums below can be worked out by hand: 24 is added at the top and 20
  // at the bottom.
  const framed = (el: React.ReactElement) => <SafeAreaInsetsContext.Provider value={INSETS}>{el}</SafeAreaInsetsContext.Provider>;
  const content = (id = 'screen-scroll') => StyleSheet.flatten(screen.getByTestId(id).props.contentContainerStyle);

  // The lower window gets tighter spacing, 10 above the content and 12 between children, against
  // 16 and 16 on the higher one. The top inset of 24 is added in both cases.
  test.each([
    [680, 24 + 10, 12],
    [800, 24 + 16, 16],
  ])('on a window %i high the content starts %i down, children %i apart', (h, top, gap) => {
    testScreen({ width: 390, height: h });
    render(framed(<Screen><Text>a</Text></Screen>));
    expect(content()).toMatchObject({ paddingTop: top, gap, paddingHorizontal: 16, paddingBottom: 40 + 20 });
    // The veil covers the top inset alone, without the extra space above the content.
    expect(screen.getByTestId('screen-veil').props.style.height).toBe(24);
  });

  test('a keyboard 300 high gives 420 of room below, and it goes back when it hides', () => {
    const win = testScreen();
    render(framed(<Screen footer={<Text>footer</Text>}><Text>a</Text></Screen>));
    expect(content().paddingBottom).toBe(110 + 20);
    act(() => win.keyboard(300));
    // The room for the keyboard replaces the resting padding instead of adding to it: 300 + 120 =
    // 420, where 130 + 300 would give 430.
    expect(content().paddingBottom).toBe(420);
    act(() => win.keyboard(0));
    expect(content().paddingBottom).toBe(130);
    // The footer adds the bottom inset to its own padding of 14, apart from the room the content
    // keeps for it.
    expect(StyleSheet.flatten(screen.getByTestId('screen-footer').props.style)).toMatchObject({ paddingBottom: 14 + 20 });
  });

  test('the frame drops its keyboard listener when it goes away', () => {
    const win = testScreen();
    const r = render(<Screen />);
    // Exactly one listener while mounted; a frame that subscribed again without letting go would
    // show a higher count here or one left over after the unmount.
    expect(win.keyboardListeners()).toBe(1);
    r.unmount();
    expect(win.keyboardListeners()).toBe(0);
  });

  test.each([
    ['Screen', 'screen-scroll', () => <Screen top={false} />],
    ['ListScreen', 'list', () => <ListScreen testID="list" top={false} data={['one']} keyExtractor={(s) => s} renderItem={({ item }) => <Text>{item}</Text>} />],
  ])('a %s with top false has no space above and no veil', (_, id, frame) => {
    testScreen();
    render(framed(frame()));
    // The insets are still provided with a top of 24, so top={false} drops the inset too, not just
    // the extra spacing.
    expect(content(id).paddingTop).toBe(0);
    expect(screen.queryByTestId('screen-veil')).toBeNull();
  });

  test('a ListScreen with no rows has no space under its header; with rows it has the gap', () => {
    const win = testScreen();
    const list = (data: string[]) =>
      framed(
        <ListScreen
          testID="list"
          header={<Text>Header</Text>}
          data={data}
          keyExtractor={(s) => s}
          renderItem={({ item }) => <Text>{item}</Text>}
        />,
      );
    const r = render(list([]));
    // The space between header and rows is the header's own bottom margin, so it must vanish with
    // the rows or an empty list would end in a blank strip.
    expect(StyleSheet.flatten(screen.getByTestId('list-header').props.style).marginBottom).toBe(0);
    r.rerender(list(['one', 'two']));
    expect(StyleSheet.flatten(screen.getByTestId('list-header').props.style).marginBottom).toBe(16);
    expect(screen.getByText('two')).toBeTruthy();
    act(() => win.keyboard(300));
    // The same 420 as in the Screen with a footer: the room above a keyboard does not depend on
    // which frame is used or on a footer.
    expect(content('list').paddingBottom).toBe(420);
  });
});
