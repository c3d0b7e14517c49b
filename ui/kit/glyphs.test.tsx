/*
 * Checks the kit's drawing pieces through their rendered output and its lookup tables by value.
 * The glyph tests serialise the tree and search the text for the box size, colours and path data.
 * The remaining tests look at the picture chosen for a model and at the timing of the entry
 * animation, with the screen set up by testScreen before each of them.
 */
import { testScreen } from '../testing';
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { ReduceMotion } from 'react-native-reanimated';
import { Breathe, Card, CarPic, CARS, G, GLYPH_NAMES, K, LiveDot, LOGO_WHITE, pop, PURPOSE, TONE } from './index';

describe('G', () => {
  test('36 stroke glyphs, each drawn on the 24-unit box in the given colours', () => {
    expect(GLYPH_NAMES).toHaveLength(36);
    for (const name of GLYPH_NAMES) {
      const { toJSON, unmount } = render(<G name={name} size={30} color="#123456" accent="#abcdef" sw={2} />);
      const tree = JSON.stringify(toJSON());
      // react-native-svg passes the viewBox on as vbWidth and colours as ARGB integers, so the
      // searches below use the decimal form of each colour with ff as its alpha.
      expect(tree).toContain('"vbWidth":24');
      // strokes in the colour; the accent detail in the accent (none on the tick and the chevron)
      expect(tree).toContain(String(0xff123456));
      expect(tree.includes(String(0xffabcdef))).toBe(name !== 'check' && name !== 'chev');
      unmount();
    }
  });

  // The cast gets past the type check to reach the branch without a drawing; no "d" property means
  // that no path was drawn.
  test('a name outside the list draws an empty box', () => {
    render(<G name={'nothing' as never} />);
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/"d":/);
  });
});

describe('tables', () => {
  test('purposes in listing order', () => {
    // Comparing arrays of entries checks the order of the keys too, which comparing two objects
    // would not.
    expect(Object.entries(PURPOSE).map(([k, v]) => [k, v.label])).toEqual([
      ['showroom', 'Showroom Drive'],
      ['home', 'Home Drive'],
      ['transfer', 'Transfer'],
      ['loaner', 'Workshop Loaner'],
      ['official', 'Official Use'],
      ['fuel', 'Fuel Run'],
    ]);
    expect(PURPOSE.fuel).toEqual({ label: 'Fuel Run', c: K.amberInk, tint: K.amberTint });
    expect((PURPOSE as Record<string, unknown>).parade).toBeUndefined();
    expect(TONE.night).toEqual({ fg: '#fff', bg: 'rgba(255,255,255,0.12)' });
  });

  test('pictures for every model key and the white logo', () => {
    expect(Object.keys(CARS)).toEqual(['harrier', 'nexon', 'nexonev', 'punch', 'tiago', 'altroz']);
    expect(LOGO_WHITE).toBeTruthy();
  });
});

describe('pieces that only draw', () => {
  beforeEach(() => testScreen());

  test('CarPic fits the chosen picture into its box', () => {
    render(<CarPic model="Punch" w={120} h={60} style={{ opacity: 0.5 }} />);
    const img = screen.UNSAFE_getByType(require('react-native').Image);
    // toBe asks for the very same source, so this also shows that the capitalised "Punch" finds
    // the lower-case key.
    expect(img.props.source).toBe(CARS.punch);
    expect(img.props.resizeMode).toBe('contain');
  });

  test('Card, LiveDot and Breathe render', () => {
    render(
      <Card testID="card">
        <LiveDot />
        <Breathe color={K.orange} size={10} />
      </Card>,
    );
    expect(screen.getByTestId('card')).toBeTruthy();
  });

  test('pop: zoom-in after the capped delay; none with reduce-motion on', () => {
    // The delay grows by 40 ms a step and stops at 240: step 3 gives 120, while step 9 would give
    // 360 and is capped.
    expect(pop(0).getDelay()).toBe(0);
    expect(pop(3).getDelay()).toBe(120);
    expect(pop(9).getDelay()).toBe(240);
    expect(pop().getDuration()).toBe(220);
    expect(pop().getReduceMotion()).toBe(ReduceMotion.System);
    // The setting is read when pop is called, so a call after this line gives a different result
    // from the one before it.
    testScreen({ reduceMotion: true });
    expect(pop().getReduceMotion()).toBe(ReduceMotion.Always);
  });
});
