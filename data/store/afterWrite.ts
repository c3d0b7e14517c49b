// What every store action that writes to the server shares: the write belongs
// to the session it started in, and once the server has accepted it the reload
// that follows only refreshes what is shown.
import { isCurrent, sessionEpoch } from './epoch';
import type { GetState } from './types';

/** Notes the session now; the returned test says whether it is still the same one. */
export function sameSession(): () => boolean {
  const started = sessionEpoch();
  return () => isCurrent(started);
}

/**
 * Reloads the requests after an accepted write. A failure here is not the
 * write's failure (reporting it so would invite sending the write again);
 * the data shown stays until the next sync brings it.
 */
export async function reloadAfterWrite(get: GetState): Promise<void> {
  try {
    await get().reloadRequests();
  } catch {
    // the next sync refreshes the stale data
  }
}
