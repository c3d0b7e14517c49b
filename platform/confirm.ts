// Phone side of the confirm: the system alert with a cancel and a destructive button.
import { Alert } from 'react-native';
import { confirmOverride, type ConfirmService } from './confirm-core';

export * from './confirm-core';

export const phoneConfirm = {
  system: true,
  ask: (q) =>
    new Promise<boolean>((resolve) => {
      Alert.alert(
        q.title,
        q.message,
        [
          { text: q.cancel, style: 'cancel', onPress: () => resolve(false) },
          { text: q.ok, style: 'destructive', onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    }),
} satisfies ConfirmService;

export function confirmer(): ConfirmService {
  return confirmOverride() ?? phoneConfirm;
}
