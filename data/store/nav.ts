// Merging setters, the toast, navigation and entering the app.
import { HOME, allowed } from '../../rules/roles';
import { router } from '../router';
import { services } from './services';
import { isCurrent, sessionEpoch } from './epoch';
import type { Slice } from './types';

export const TOAST_MS = 2_800;
export const PENDING_PATH_DELAY_MS = 250;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Brings the stack down to its base screen; the callers then replace that one, which leaves a
 * single entry.
 */
function dismissStacked(): void {
  const r = router();
  if (r.canDismiss()) r.dismissAll();
}

export const navActions: Slice<
  | 'set'
  | 'setForm'
  | 'setAuth'
  | 'toastMsg'
  | 'go'
  | 'back'
  | 'tab'
  | 'jump'
  | 'checkPerms'
  | 'enter'
  | 'enterHome'
  | 'switchRole'
> = (set, get) => ({
  set: (partial) => set(partial),
  setForm: (partial) => set((s) => ({ form: { ...s.form, ...partial } })),
  setAuth: (partial) => set((s) => ({ auth: { ...s.auth, ...partial } })),

  toastMsg: (text) => {
    set({ toast: text });
    // Without this, a toast shown 2,000 ms after another would be blanked by the first one's timer
    // after 800 ms.
    if (toastTimer != null) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastTimer = null;
      set({ toast: '' });
    }, TOAST_MS);
  },

  go: (screen, fields) => {
    // The fields go first, so the opened screen finds its subject on its first draw.
    if (fields) set(fields);
    router().push(`/${screen}`);
  },

  back: () => {
    const r = router();
    if (r.canGoBack()) r.back();
    else r.replace(`/${HOME[get().role]}`);
  },

  tab: (screen) => {
    set({ sheet: null });
    dismissStacked();
    router().replace(`/${screen}`);
  },

  // The role given is a wish: when it may not open the pending path, the first of the account's
  // roles that may is used instead.
  jump: (role) => {
    const pending = get().pendingPath;
    if (pending != null && !allowed(role, pending)) {
      const other = get().account?.roles.find((r) => allowed(r, pending));
      if (other) {
        // Ends after one more call, because `other` is allowed the path and skips this branch.
        get().jump(other);
        return;
      }
      set({ pendingPath: null });
    }
    set({ role, sheet: null });
    dismissStacked();
    router().replace(`/${HOME[role]}`);
    // Read again, since the branch above may have dropped the path.
    const path = get().pendingPath;
    if (path != null) {
      // Cleared before the timer starts, so another jump within the delay does not open the path a
      // second time.
      set({ pendingPath: null });
      const started = sessionEpoch();
      setTimeout(() => {
        // A sign-out in between ends this session's navigation too.
        if (isCurrent(started)) router().push(path);
      }, PENDING_PATH_DELAY_MS);
    }
  },

  checkPerms: async () => {
    const perms = await services().permissions.checkAll();
    set({ perms });
    return perms;
  },

  enter: async () => {
    const account = get().account;
    if (!account) return;
    let perms = null;
    try {
      perms = await get().checkPerms();
    } catch {
      perms = null;
    }
    // A failed check leaves `perms` null and skips the set-up, so the user still gets into the
    // app.
    if (perms && services().permissions.missing(perms, account.roles).length > 0) {
      router().replace('/setup');
      return;
    }
    get().enterHome();
  },

  // With several roles the pending path stays in the store until a jump takes it up.
  enterHome: () => {
    const account = get().account;
    if (!account) return;
    if (account.roles.length === 1) get().jump(account.roles[0]);
    else router().replace('/role');
  },

  switchRole: () => {
    set({ sheet: null });
    dismissStacked();
    router().replace('/role');
  },
});

/** Drops a waiting toast clear (tests, sign-out). */
export function clearToastTimer(): void {
  // The toast's text is left as it is; signOut blanks it through initialUi.
  if (toastTimer != null) clearTimeout(toastTimer);
  toastTimer = null;
}
