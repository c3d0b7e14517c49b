// Bottom sheet on which drivers type what the car's meter shows.
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Modal, Pressable, View } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withSequence,
  withTiming,
} from 'react-native-reanimated';
import { useInsets } from '../../platform/screen';
import { G } from './glyphs';
import { Caret } from './motion';
import { groupIN } from './plate';
import { Press } from './press';
import { T } from './text';
import { K } from './tokens';

export type KeypadMode = 'close' | 'open';

/**
 * Seven digits cap a reading at 9,999,999, well inside what a number holds exactly.
 */
export const MAX_DIGITS = 7;

/** The typed digits after one key; leading zeros never stay, an 8th digit is ignored. */
export function typeKey(typed: string, key: string): string {
  // Deleting from an empty text gives an empty text again, so the caller needs no check of its
  // own.
  if (key === 'del') return typed.slice(0, -1);
  // Anything but a single digit leaves the text as it was. The length is tested before the key is
  // added, so with 7 digits typed the eighth is dropped and the first seven stay.
  if (!/^\d$/.test(key) || typed.length >= MAX_DIGITS) return typed;
  // A 0 on an empty text is stripped at once, while '1' then '0' gives '10'. A reading of plain 0
  // therefore cannot be typed.
  return (typed + key).replace(/^0+/, '');
}

/** Whether Done hands the reading on: something typed and, when closing, not below the reference. */
export function acceptsReading(typed: string, min: number, mode: KeypadMode): boolean {
  // The empty text needs its own test first: Number('') is 0, which would pass as a reading
  // whenever min is 0.
  if (!typed) return false;
  // A reading equal to min is accepted. With min 45210, '45209' is refused when closing but
  // accepted in 'open' mode, where the red hint is only a warning.
  return !(mode === 'close' && Number(typed) < min);
}

/**
 * min is in km, and 0 or less means there is no reference: the header note and the hint stay away.
 * onDone does not close the sheet; the owner does that by passing open as false.
 */
export type KeypadProps = {
  open: boolean;
  title: string;
  min: number;
  onClose: () => void;
  onDone: (km: number) => void;
  mode?: KeypadMode;
  t?: (text: string) => string;
};

const same = (s: string) => s;

/**
 * Each string is the React key, the value handed to press and, for digits, the face of the button.
 * 'done' is handled in press before typeKey is reached.
 */
const ROWS: string[][] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['del', '0', 'done'],
];

/**
 * The owner controls opening; the keypad holds only the digits. A tap runs press, which either
 * stores the result of typeKey or, on 'done', asks acceptsReading and then calls onDone or shakes
 * the readout.
 */
export function Keypad({ open, title, min, onClose, onDone, mode = 'close', t = same }: KeypadProps) {
  const insets = useInsets();
  // The ref holds the newest digits between renders. If '4' and '5' are tapped before a render,
  // the ref yields '45', while the state seen by the old closure would still be empty and yield
  // '5'.
  const typedRef = useRef('');
  const [typed, setTyped] = useState('');
  const [shakes, setShakes] = useState(0);
  const [lastOpen, setLastOpen] = useState(open);

  // Each opening starts empty.
  if (open !== lastOpen) {
    // Setting state during render makes React render again before anything is shown, so the digits
    // of the last opening never flash up. Storing open in lastOpen ends the loop after one extra
    // pass.
    setLastOpen(open);
    if (open) setTyped('');
  }
  // The ref has to be emptied as well, or the first key would be added to the previous reading. A
  // layout effect does it before the sheet is painted, and so before a tap can land.
  useLayoutEffect(() => {
    if (open) typedRef.current = '';
  }, [open]);

  // Ref and state are written together here; changing just one would let the readout differ from
  // what Done hands on.
  const put = (v: string) => {
    typedRef.current = v;
    setTyped(v);
  };

  const press = (key: string) => {
    if (key === 'done') {
      const cur = typedRef.current;
      if (acceptsReading(cur, min, mode)) onDone(Number(cur));
      else setShakes((n) => n + 1);
      return;
    }
    put(typeKey(typedRef.current, key));
  };

  const shakeX = useSharedValue(0);
  // Remembers the count at mount, so the first run of the effect below does not shake. The count
  // only grows, so each later refusal differs from it.
  const firstShake = useRef(shakes);
  useEffect(() => {
    if (shakes === firstShake.current) return;
    const step = { duration: 60 };
    // Four steps of 60 ms make 240 ms, and the last one returns to 0 so that the readout rests in
    // its place.
    shakeX.value = withSequence(withTiming(-6, step), withTiming(6, step), withTiming(-3, step), withTiming(0, step));
  }, [shakes, shakeX]);
  const shakeStyle = useAnimatedStyle(() => ({ transform: [{ translateX: shakeX.value }] }));

  const fade = useSharedValue(0);
  const rise = useSharedValue(0);
  useEffect(() => {
    // Closing resets both values without animation, since nothing is drawn any more. The next
    // opening then starts again from a clear backdrop and a lowered sheet.
    if (!open) {
      fade.value = 0;
      rise.value = 0;
      return;
    }
    fade.value = withTiming(1, { duration: 200 });
    rise.value = withTiming(1, { duration: 260, easing: Easing.out(Easing.cubic) });
  }, [open, fade, rise]);
  const backdropStyle = useAnimatedStyle(() => ({ opacity: fade.value }));
  // At rise 0 the sheet sits 560 lower, at 0.5 it is 280 lower, and at 1 it is in place.
  const sheetStyle = useAnimatedStyle(() => ({ transform: [{ translateY: (1 - rise.value) * 560 }] }));

  // This return must stay below all the hooks, because React needs the same hooks to run on every
  // render, open or closed.
  if (!open) return null;

  const value = typed ? Number(typed) : 0;
  // A single space keeps the hint line at its height, so the keys do not jump when a hint appears.
  let hint = ' ';
  let hintColor: string = K.muted;
  if (typed && min > 0) {
    // The hint follows every key. With min 45210, '4526' still shows the red text, and '45260'
    // turns it into 50 km.
    if (value < min) {
      hint = t(mode === 'close' ? 'Less than the opening reading' : 'Less than the last close');
      hintColor = K.red;
    } else {
      hint = `${value - min} km ${t(mode === 'close' ? 'driven' : 'since last close')}`;
    }
  }

  return (
    <Modal visible transparent animationType="none" statusBarTranslucent navigationBarTranslucent onRequestClose={onClose}>
      <View style={{ flex: 1, justifyContent: 'flex-end' }}>
        <Animated.View style={[{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 }, backdropStyle]}>
          <Pressable
            accessibilityLabel="Close keypad"
            onPress={onClose}
            style={{ flex: 1, backgroundColor: 'rgba(10,20,38,0.45)' }}
          />
        </Animated.View>
        <Animated.View
          style={[
            {
              backgroundColor: K.soft,
              borderTopLeftRadius: 30,
              borderTopRightRadius: 30,
              paddingTop: 10,
              paddingHorizontal: 16,
              paddingBottom: 14 + insets.bottom,
            },
            sheetStyle,
          ]}
        >
          <View style={{ alignSelf: 'center', width: 40, height: 5, borderRadius: 3, backgroundColor: K.line2, marginBottom: 14 }} />
          <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10, marginBottom: 12 }}>
            <T s={17} w="xb" numberOfLines={1} style={{ flexShrink: 1 }}>
              {title}
            </T>
            {min > 0 ? (
              <T s={12.5} c={K.muted} numberOfLines={1} testID="keypad-min" style={{ flexShrink: 0 }}>
                {`${t(mode === 'close' ? 'opened at' : 'last closed at')} ${groupIN(min)}`}
              </T>
            ) : null}
          </View>
          <Animated.View
            testID="keypad-readout"
            style={[
              { backgroundColor: K.midnight, height: 66, borderRadius: 18, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
              shakeStyle,
            ]}
          >
            {typed ? (
              <T s={34} w="xb" c="#fff" testID="keypad-value">
                {groupIN(value)}
              </T>
            ) : null}
            <Caret color={K.orangeHi} h={34} />
          </Animated.View>
          <T s={13} w="sb" c={hintColor} center testID="keypad-hint" style={{ marginVertical: 10 }}>
            {hint}
          </T>
          {ROWS.map((row, r) => (
            <View key={r} style={{ flexDirection: 'row', justifyContent: 'space-between', marginTop: r ? 8 : 0 }}>
              {row.map((key) => (
                <Press
                  key={key}
                  accessibilityRole="button"
                  accessibilityLabel={key === 'del' ? 'Delete' : key}
                  onPress={() => press(key)}
                  style={{
                    width: '31.8%',
                    height: 56,
                    borderRadius: 16,
                    alignItems: 'center',
                    justifyContent: 'center',
                    backgroundColor: key === 'done' ? K.orange : '#fff',
                  }}
                >
                  {key === 'del' ? (
                    <G name="backspace" size={26} />
                  ) : key === 'done' ? (
                    <T s={17} w="b" c="#fff">
                      {t('Done')}
                    </T>
                  ) : (
                    <T s={24} w="b">
                      {key}
                    </T>
                  )}
                </Press>
              ))}
            </View>
          ))}
        </Animated.View>
      </View>
    </Modal>
  );
}
