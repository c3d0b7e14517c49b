/*
 * Exercises font loading with hand-made loaders in place of the real one, first as a plain promise
 * and then through a component that shows whether loading has settled. The last group checks the
 * browser's fallback rules as text, with no page or font files involved.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { loadFaces, useFacesSettled, type FaceLoader } from './fonts-core';
import { devanagariFor, fallbackRules } from './fonts.web';

/**
 * Kept outside the component because the hook's effect depends on this object's identity: a new
 * object on each render would start the loading again. The numbers are never loaded; the fake
 * loaders look only at the family.
 */
const FACES = { A_400Regular: 1, B_700Bold: 2, Icons: 3 };

describe('loading the font faces', () => {
  test('every face is asked for; the one that fails is named and still counts as done', async () => {
    const asked: string[] = [];
    const load: FaceLoader = async (family) => {
      asked.push(family);
      if (family === 'B_700Bold') throw new Error('404');
    };
    await expect(loadFaces(FACES, load)).resolves.toEqual(['B_700Bold']);
    expect(asked.sort()).toEqual(['A_400Regular', 'B_700Bold', 'Icons']);
  });

  test('a loader that throws at once is a failed face too, not a failed start-up', async () => {
    const load: FaceLoader = (family) => {
      // Thrown before any promise exists. `loadFaces` calls the loader inside a `then`, which
      // turns the throw into a rejection of this one face.
      if (family === 'Icons') throw new Error('bad source');
      return Promise.resolve();
    };
    await expect(loadFaces(FACES, load)).resolves.toEqual(['Icons']);
  });

  function Probe({ load }: { load: FaceLoader }) {
    const done = useFacesSettled(FACES, load);
    return <Text>{done ? 'shown' : 'splash'}</Text>;
  }

  test('the app shows once the last face has settled, a failed one included', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const waits: Record<string, { ok: () => void; fail: (e: Error) => void }> = {};
    // Hands each face's resolve and reject to the test, which then settles them one at a time in
    // the order it wants.
    const load: FaceLoader = (family) => new Promise<void>((ok, fail) => (waits[family] = { ok, fail }));
    render(<Probe load={load} />);
    // Lets the effect and the queued loader calls run; `waits` is empty until they have.
    await act(async () => {});
    expect(screen.getByText('splash')).toBeTruthy();
    await act(async () => waits.A_400Regular.ok());
    await act(async () => waits.B_700Bold.fail(new Error('timeout')));
    // Two of three faces have settled, one of them by failing, and the splash must still stand.
    expect(screen.getByText('splash')).toBeTruthy();
    await act(async () => waits.Icons.ok());
    expect(screen.getByText('shown')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[fonts] not loaded: B_700Bold');
    warn.mockRestore();
  });
});

describe('the browser’s Devanagari face behind the kit’s faces', () => {
  test.each<[string, boolean]>([
    ['Geist_400Regular', true],
    ['Geist_800ExtraBold', true],
    ['DMSans_600SemiBold', true],
    ['SairaSemiCondensed_700Bold', true],
    ['MaterialSymbolsRounded', false],
  ])('%s gets one: %s', (family, has) => {
    // The weight is read from the digits after the underscore: Geist_400Regular gives 400, while
    // MaterialSymbolsRounded has none and gets null.
    expect(devanagariFor(family) != null).toBe(has);
  });

  test('each text family gets a rule under its own name that covers Devanagari letters only', () => {
    const css = fallbackRules(['Geist_600SemiBold', 'MaterialSymbolsRounded'], () => '/noto.ttf');
    // The icon family yields an empty string that is filtered out before joining, so two families
    // leave a single line.
    expect(css.split('\n')).toHaveLength(1);
    expect(css).toContain('font-family:"Geist_600SemiBold"');
    expect(css).toContain('src:url("/noto.ttf")');
    expect(css).toMatch(/unicode-range:U\+0900-097F/);
  });
});
