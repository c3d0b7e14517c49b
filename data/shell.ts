// What the root layout does with the store: the route guard, the tap rule for
// notifications and the work on each return to the front.
import { HOME, allowed } from '../rules/roles';
import type { RoleId } from './records';
import { router } from './router';
import { useStore } from './store';
import { services } from './store/services';

const isStart = (path: string) => path === '/' || path === '/index';

/** Where the guard sends the current screen, or null when the role may open it. */
export function guardTarget(hasAccount: boolean, role: RoleId, path: string): string | null {
  if (!hasAccount || allowed(role, path)) return null;
  return `/${HOME[role]}`;
}

/**
 * One tapped notification's path, judged against the store as it stands now:
 * kept for later before the user has entered, opened at once when the role may,
 * else opened after switching to the first role that may; dropped when none may.
 */
export function openTapped(path: string | null): void {
  if (path == null) return;
  const s = useStore.getState();
  if (!s.account || isStart(s.path)) {
    s.set({ pendingPath: path });
    return;
  }
  if (allowed(s.role, path)) {
    router().push(path);
    return;
  }
  const other = s.account.roles.find((r) => allowed(r, path));
  if (!other) return;
  s.set({ pendingPath: path });
  s.jump(other);
}

/** Push registration after the account was set or replaced; a failure is only logged. */
export function registerAfterAccount(registerPush: () => Promise<unknown>): void {
  const failed = (e: unknown) => console.warn('[push] failed:', (e as { message?: unknown } | null)?.message || e);
  try {
    void registerPush().catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** A notification that arrived while the app is in front: reload the requests. */
export function onReceived(): void {
  const s = useStore.getState();
  if (s.account) void s.reloadRequests().catch(() => {});
}

/** Back in front with an account: upload, permission check, sync and push, side by side; failures ignored. */
export function onFront(registerPush: () => Promise<unknown>): void {
  const s = useStore.getState();
  if (!s.account) return;
  const quiet = (run: () => Promise<unknown>) => {
    try {
      void run().catch(() => {});
    } catch {
      // ignored like a failed promise
    }
  };
  quiet(() => services().tracker.flush());
  quiet(() => s.checkPerms());
  quiet(() => s.sync('foreground'));
  quiet(registerPush);
}
