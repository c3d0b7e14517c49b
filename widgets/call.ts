// The phone's dialler. Kept apart from the server's procedure helper of the
// same name in data/: this one only opens "tel:" links.
import { Linking } from 'react-native';
import { useStore } from '../data/store';

export const NO_PHONE = 'No phone number saved';
export const CALL_FAILED = 'Could not start the call';

/** A saved number that holds anything but blanks. */
export function hasPhone(phone: string | null | undefined): phone is string {
  return !!phone && /\S/.test(phone);
}

/** "tel:" and the number with every white-space character removed. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/\s+/g, '')}`;
}

/** Opens the dialler; rejects when the phone refuses the link. */
export function dial(phone: string): Promise<void> {
  try {
    return Promise.resolve(Linking.openURL(telLink(phone))).then(() => undefined);
  } catch (e) {
    return Promise.reject(e);
  }
}

/** Rings a number, or says why it cannot; returns at once. */
export function call(phone: string | null | undefined): void {
  const { toastMsg } = useStore.getState();
  if (!hasPhone(phone)) {
    toastMsg(NO_PHONE);
    return;
  }
  dial(phone).catch(() => useStore.getState().toastMsg(CALL_FAILED));
}
