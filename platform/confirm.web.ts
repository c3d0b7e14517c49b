// Browser side of the confirm: react-native-web's Alert does nothing, so the
// page's own confirm asks.
import { confirmOverride, type ConfirmService } from './confirm-core';

export * from './confirm-core';

export const browserConfirm = {
  ask: async (q) => {
    if (typeof window === 'undefined' || typeof window.confirm !== 'function') return false;
    return window.confirm(q.message ? `${q.title}\n\n${q.message}` : q.title);
  },
} satisfies ConfirmService;

export function confirmer(): ConfirmService {
  return confirmOverride() ?? browserConfirm;
}
