// Browser side of the confirm: no system dialog (react-native-web's Alert does
// nothing). Screens ask with the app's sheet; `ask` uses the page's confirm.
import { confirmOverride, type ConfirmService } from './confirm-core';

export * from './confirm-core';

export const browserConfirm = {
  system: false,
  ask: async (q) => {
    if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
    return window.confirm(q.message ? `${q.title}\n\n${q.message}` : q.title);
  },
} satisfies ConfirmService;

export function confirmer(): ConfirmService {
  return confirmOverride() ?? browserConfirm;
}
