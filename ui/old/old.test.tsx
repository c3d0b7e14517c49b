/*
 * Checks the older kit's icon table against the icon font files, then its text, icon and pressable
 * components as rendered. `fontTables` parses both fonts once, while the module loads, and returns
 * two maps: from character to glyph, and from an icon's spelled-out name to glyph. The table tests
 * require both routes to end at the same glyph, so a wrong code point fails under the name of its
 * icon. The testing import stands first so that its set-up runs before the components load.
 */
import '../testing';
import fs from 'fs';
import path from 'path';
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { C, F, GLYPHS, Icon, Press, T } from './index';

// A reader of the two tables that say which character draws which icon: the
// character map and the ligatures that turn an icon's name into its glyph.
function fontTables(file: string) {
  const b = fs.readFileSync(file);
  const tables: Record<string, number> = {};
  // The font's table directory: 16-byte records after a 12-byte header, with the tag first and the
  // table's offset 8 bytes in, hence 20 for the first record. Numbers in the file are big-endian.
  for (let i = 0; i < b.readUInt16BE(4); i++) tables[b.toString('ascii', 12 + i * 16, 16 + i * 16)] = b.readUInt32BE(20 + i * 16);
  const cmap = new Map<number, number>();
  const base = tables.cmap;
  for (let i = 0; i < b.readUInt16BE(base + 2); i++) {
    const s = base + b.readUInt32BE(base + 8 + i * 8);
    const fmt = b.readUInt16BE(s);
    // Format 12 holds groups of consecutive characters. A group that starts at 0xE000 with glyph
    // 10 maps 0xE002 to glyph 12. The first subtable to map a character wins.
    if (fmt === 12) {
      for (let g = 0; g < b.readUInt32BE(s + 12); g++) {
        const [st, en, gid] = [b.readUInt32BE(s + 16 + g * 12), b.readUInt32BE(s + 20 + g * 12), b.readUInt32BE(s + 24 + g * 12)];
        for (let c = st; c <= en; c++) if (!cmap.has(c)) cmap.set(c, gid + c - st);
      }
    } else if (fmt === 4) {
      // Format 4 keeps four parallel arrays. `segX2` is twice the segment count, which is the byte
      // length of each array, and the extra 2 skips a padding word after the end codes.
      const segX2 = b.readUInt16BE(s + 6);
      const ends = s + 14, starts = ends + segX2 + 2, deltas = starts + segX2, ros = deltas + segX2;
      for (let k = 0; k < segX2 / 2; k++) {
        const e = b.readUInt16BE(ends + k * 2), st = b.readUInt16BE(starts + k * 2), d = b.readInt16BE(deltas + k * 2), ro = b.readUInt16BE(ros + k * 2);
        for (let c = st; c <= e && c !== 0xffff; c++) {
          // With no range offset the glyph is the character plus the delta, modulo 65536:
          // character 65 with delta -60 gives glyph 5. Otherwise the offset counts in bytes from
          // its own place in the array, and a glyph of 0 means missing, so it gets no delta.
          let g = ro === 0 ? (c + d) & 0xffff : b.readUInt16BE(ros + k * 2 + ro + (c - st) * 2);
          if (ro !== 0 && g) g = (g + d) & 0xffff;
          if (!cmap.has(c)) cmap.set(c, g);
        }
      }
    }
  }
  // Ligatures are stored as glyph numbers, so spelling their names needs the way back from glyph
  // to ASCII character.
  const letter = new Map<number, string>();
  for (const [c, g] of cmap) if (c < 0x80 && !letter.has(g)) letter.set(g, String.fromCharCode(c).toLowerCase());
  const ligature = new Map<string, number>();
  // The order of the result matters: the glyph at position `s` is the first one of every ligature
  // in set `s`.
  const coverage = (o: number) => {
    const out: number[] = [];
    const n = b.readUInt16BE(o + 2);
    if (b.readUInt16BE(o) === 1) for (let i = 0; i < n; i++) out.push(b.readUInt16BE(o + 4 + i * 2));
    else for (let i = 0; i < n; i++) for (let g = b.readUInt16BE(o + 4 + i * 6); g <= b.readUInt16BE(o + 6 + i * 6); g++) out.push(g);
    return out;
  };
  const gsub = tables.GSUB;
  const list = gsub + b.readUInt16BE(gsub + 8);
  for (let i = 0; i < b.readUInt16BE(list); i++) {
    const lookup = list + b.readUInt16BE(list + 2 + i * 2);
    const type = b.readUInt16BE(lookup);
    for (let j = 0; j < b.readUInt16BE(lookup + 4); j++) {
      let st = lookup + b.readUInt16BE(lookup + 6 + j * 2);
      let ty = type;
      // Type 7 only wraps another lookup, whose type and 32-bit offset it holds. Both reads on the
      // right finish before `st` is reassigned.
      if (ty === 7) [ty, st] = [b.readUInt16BE(st + 2), st + b.readUInt32BE(st + 4)];
      // Type 4 is the substitution of several glyphs by one; other kinds spell no names.
      if (ty !== 4) continue;
      const cov = coverage(st + b.readUInt16BE(st + 2));
      for (let s = 0; s < b.readUInt16BE(st + 4); s++) {
        const set = st + b.readUInt16BE(st + 6 + s * 2);
        for (let l = 0; l < b.readUInt16BE(set); l++) {
          const lig = set + b.readUInt16BE(set + 2 + l * 2);
          let name = letter.get(cov[s]) ?? '?';
          // The stored count includes the first glyph, which comes from the coverage, so a name of
          // four letters has three more to read here.
          for (let k = 0; k < b.readUInt16BE(lig + 2) - 1; k++) name += letter.get(b.readUInt16BE(lig + 4 + k * 2)) ?? '?';
          if (!ligature.has(name)) ligature.set(name, b.readUInt16BE(lig));
        }
      }
    }
  }
  return { cmap, ligature };
}

const fonts = ['MaterialSymbolsRounded.ttf', 'MaterialSymbolsRoundedFilled.ttf'].map((f) =>
  fontTables(path.join(__dirname, '../../assets/fonts', f)),
);

describe('GLYPHS', () => {
  const entries = Object.entries(GLYPHS);

  test('54 icons, each one private-use character', () => {
    expect(entries).toHaveLength(54);
    for (const [, ch] of entries) {
      // Length counts UTF-16 units, so a character above U+FFFF would fail here.
      expect(ch).toHaveLength(1);
      const cp = ch.codePointAt(0)!;
      expect(cp >= 0xe000 && cp <= 0xf8ff).toBe(true);
    }
  });

  test('the toast and map icons sit where the font puts them', () => {
    expect(GLYPHS.error).toBe('\uF8B6');
    expect(GLYPHS.check_circle).toBe('\uF0BE');
    expect(GLYPHS.my_location).toBe('\uE55C');
  });

  test.each(Object.keys(GLYPHS))('%s draws its own icon in the plain and the filled file', (name) => {
    const cp = GLYPHS[name as keyof typeof GLYPHS].codePointAt(0)!;
    for (const f of fonts) {
      const glyph = f.ligature.get(name);
      // Without this check, a name missing from the font and an unmapped code point would both be
      // undefined and pass as equal.
      expect(glyph).toBeDefined();
      expect(f.cmap.get(cp)).toBe(glyph);
    }
  });
});

describe('older primitives', () => {
  test('T: no own line height or spacing unless asked; lh rounds; never scaled by the phone', () => {
    render(
      <>
        <T>plain</T>
        <T s={48} lh={1.05} ls={0.25} w={700} num>
          big
        </T>
      </>,
    );
    const plain = screen.getByText('plain');
    // `toEqual` also rejects additional keys, which is what proves that no line height or spacing
    // was set.
    expect(plain.props.style[0]).toEqual({ fontSize: 15, fontFamily: F.sans400, color: C.ink, includeFontPadding: false });
    expect(plain.props.allowFontScaling).toBe(false);
    expect(screen.getByText('big').props.style[0]).toMatchObject({
      lineHeight: 50,
      letterSpacing: 12,
      fontFamily: 'DMSans_700Bold',
      fontVariant: ['tabular-nums'],
    });
  });

  test('Icon draws the same code point from the plain or the filled font; an unknown name draws an empty box', () => {
    render(
      <>
        <Icon name="check_circle" color={C.greenGlow} />
        <Icon name="check_circle" fill size={18} />
        <Icon name="no_such_icon" />
      </>,
    );
    // The elements come in render order, matching the three icons above.
    const [plain, filled, none] = screen.UNSAFE_getAllByType(Text);
    expect(StyleSheet.flatten(plain.props.style)).toMatchObject({ fontFamily: 'MaterialSymbolsRounded', fontSize: 24, width: 24, lineHeight: 24, color: C.greenGlow });
    expect(StyleSheet.flatten(filled.props.style)).toMatchObject({ fontFamily: 'MaterialSymbolsRoundedFilled', fontSize: 18, height: 18 });
    expect(plain.props.children).toBe('\uF0BE');
    expect(filled.props.children).toBe('\uF0BE');
    expect(none.props.children).toBe('');
    expect(StyleSheet.flatten(none.props.style).width).toBe(24);
  });

  test('Press dims while pressed; disabled it looks the same touched or not and takes no press', () => {
    const onPress = jest.fn();
    const styleOf = (disabled: boolean, pressed: boolean) => {
      const { unmount } = render(
        <Press testID="p" disabled={disabled} onPress={onPress} style={{ padding: 4 }} testOnly_pressed={pressed}>
          <Text>x</Text>
        </Press>,
      );
      const el = screen.getByTestId('p');
      const flat = StyleSheet.flatten(el.props.style);
      fireEvent.press(el);
      unmount();
      return flat;
    };
    expect(styleOf(false, true)).toMatchObject({ padding: 4, opacity: 0.85 });
    expect(styleOf(false, false).opacity).toBeUndefined();
    expect(styleOf(true, true)).toEqual(styleOf(true, false));
    // Each of the four `styleOf` calls presses once; the two disabled ones must not count.
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
