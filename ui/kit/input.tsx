// The kit's text input. A browser draws its own focus ring, a black rectangle
// that ignores the kit's rounded boxes; the kit turns it off and shows focus
// its own way: the focused border in blueInk, on the input or on its box.
import React, { useState } from 'react';
import { Platform, TextInput, View, type StyleProp, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import { G } from './glyphs';
import { Press } from './press';
import { T } from './text';
import { K } from './tokens';

// Only a browser knows "none"; the phone draws no ring of its own.
const NO_RING = { outlineStyle: 'none' } as unknown as TextStyle;
const FOCUSED: TextStyle = { borderColor: K.blueInk };

export type InputProps = TextInputProps & {
  /** Turns the input's own border blueInk while it has focus (for inputs that show focus no other way). */
  focusBorder?: boolean;
  ref?: React.Ref<TextInput>;
};

type FocusEvents = Pick<TextInputProps, 'onFocus' | 'onBlur'>;

/** Whether the input has focus, with its focus and blur handlers that also tell the caller's. */
function useFocused({ onFocus, onBlur }: FocusEvents): [boolean, Required<FocusEvents>] {
  const [focused, setFocused] = useState(false);
  return [
    focused,
    {
      onFocus: (e) => {
        setFocused(true);
        onFocus?.(e);
      },
      onBlur: (e) => {
        setFocused(false);
        onBlur?.(e);
      },
    },
  ];
}

export function Input({ style, focusBorder, onFocus, onBlur, ...rest }: InputProps) {
  const [focused, events] = useFocused({ onFocus, onBlur });
  return <TextInput {...rest} {...events} style={[Platform.OS === 'web' ? NO_RING : null, style, focusBorder && focused ? FOCUSED : null]} />;
}

export type SearchFieldProps = Omit<InputProps, 'style' | 'value' | 'onChangeText'> & {
  value: string;
  onChangeText: (text: string) => void;
  /** Shows a clear button while there is text. */
  clearable?: boolean;
  h?: number;
  style?: StyleProp<ViewStyle>;
};

/** A white search box with its glyph; while its input has focus the box's border shows it. */
export function SearchField({ value, onChangeText, clearable, h = 48, style, onFocus, onBlur, ...rest }: SearchFieldProps) {
  const [focused, events] = useFocused({ onFocus, onBlur });
  return (
    <View
      style={[
        {
          height: h,
          borderRadius: 16,
          borderWidth: 1.5,
          borderColor: focused ? K.blueInk : 'transparent',
          backgroundColor: '#fff',
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: 12.5,
          gap: 8,
        },
        style,
      ]}
    >
      <G name="search" size={18} color={K.muted} accent={K.blue} />
      <Input
        placeholderTextColor={K.faint}
        autoCapitalize="none"
        autoCorrect={false}
        {...rest}
        value={value}
        onChangeText={onChangeText}
        {...events}
        style={{ flex: 1, height: h - 3, fontSize: 15, color: K.ink }}
      />
      {clearable && value ? (
        <Press
          accessibilityRole="button"
          accessibilityLabel="Clear"
          onPress={() => onChangeText('')}
          hitSlop={8}
          // round, so that a keyboard's focus ring around it is round too
          style={{ width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' }}
        >
          <T s={20} c={K.muted}>
            ×
          </T>
        </Press>
      ) : null}
    </View>
  );
}
