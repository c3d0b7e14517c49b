// A bottom sheet that asks before an action: the browser has no system dialog
// (react-native-web's Alert does nothing), so the app asks with its own sheet.
import React from 'react';
import { Modal, Pressable, View } from 'react-native';
import { useInsets } from '../platform/screen';
import { Btn, K, T } from '../ui/kit';

/**
 * The parent owns the open state: the sheet only reports the choice and stays up until open
 * becomes false.
 */
export type ConfirmSheetProps = {
  open: boolean;
  title: string;
  /**
   * Left out or empty, it draws no line.
   */
  message?: string;
  /**
   * Also read out by screen readers as the name of the dimmed area behind the sheet.
   */
  cancelLabel?: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
};

/**
 * There are three ways to cancel, all through onCancel: the button, a press on the dimmed area,
 * and the system's back action through onRequestClose.
 */
export function ConfirmSheet({ open, title, message, cancelLabel = 'Cancel', confirmLabel, onCancel, onConfirm }: ConfirmSheetProps) {
  // Must stay above the early return, since React needs the same hooks on each render, open or
  // closed.
  const insets = useInsets();
  // Closing removes the whole Modal at once, so the fade is seen only on opening.
  if (!open) return null;
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onCancel}>
      <View style={{ flex: 1, justifyContent: 'flex-end' }}>
        <Pressable
          accessibilityLabel={cancelLabel}
          onPress={onCancel}
          style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(10,20,38,0.45)' }}
        />
        <View
          accessibilityRole="alert"
          style={{
            backgroundColor: '#fff',
            borderTopLeftRadius: 30,
            borderTopRightRadius: 30,
            padding: 22,
            paddingBottom: 18 + insets.bottom,
            gap: 12,
          }}
        >
          <T s={19} w="xb">
            {title}
          </T>
          {message ? (
            <T s={14} lh={1.45} c={K.muted}>
              {message}
            </T>
          ) : null}
          <View style={{ flexDirection: 'row', gap: 10, marginTop: 6 }}>
            <Btn kind="line" label={cancelLabel} onPress={onCancel} style={{ flex: 1 }} />
            <Btn kind="night" label={confirmLabel} onPress={onConfirm} style={{ flex: 1, backgroundColor: K.red }} />
          </View>
        </View>
      </View>
    </Modal>
  );
}
