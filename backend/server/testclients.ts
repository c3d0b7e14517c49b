// Stopping the backend client in tests. Its realtime disconnect leaves a 10 s
// timer behind even when the socket closes at once, which would hold a test
// file open; this waits for the close itself and leaves no timer.
import type { SupabaseClient } from '@supabase/supabase-js';

type PhoenixSocket = { disconnect(done: () => void, code?: number, reason?: string): void };
type Adapter = { socket?: PhoenixSocket; disconnect: (done: () => void, code?: number, reason?: string) => Promise<unknown> };

function quickDisconnect(client: SupabaseClient) {
  const adapter = (client.realtime as unknown as { socketAdapter?: Adapter }).socketAdapter;
  const socket = adapter?.socket;
  if (!adapter || !socket || (adapter as { quick?: true } & Adapter).quick) return;
  adapter.disconnect = (done, code, reason) =>
    new Promise((resolve) => {
      const give = setTimeout(() => resolve('timeout'), 2000);
      (give as unknown as { unref?: () => void }).unref?.();
      socket.disconnect(
        () => {
          clearTimeout(give);
          done();
          resolve('ok');
        },
        code,
        reason,
      );
    });
  (adapter as { quick?: true }).quick = true;
}

/** Leaves every channel and closes the realtime socket of each client. */
export async function stopClients(clients: SupabaseClient[]): Promise<void> {
  for (const c of clients.splice(0)) {
    quickDisconnect(c);
    await c.removeAllChannels().catch(() => undefined);
  }
}
