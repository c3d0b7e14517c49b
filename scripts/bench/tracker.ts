// Timings of the trip upload through the local backend: one batch of 200
// queued points read from "tracking.db", inserted under the driver's row
// security and removed from the queue; and a 1,000-point backlog (5 batches).
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { nodeDatabase } from '../../platform/sqliteNode';
import { BATCH, ROW_KEY, countQueued, openQueue, queuePoint, uploadQueues, type Insert } from '../../data/tripQueue';
import { startBackend } from '../../test/backend';

/**
 * `before` runs ahead of each call and outside the timed span, so filling the queue is not
 * counted. The first call is thrown away as warm-up. With 7 runs the median is the sorted entry at
 * index 3, with 3 runs at index 1. `runs` must be at least 1, or there is no median to print.
 */
async function timeAsync(label: string, runs: number, fn: () => Promise<unknown>, before: () => void): Promise<number> {
  before();
  await fn(); // warm up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    before();
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  const median = ms[Math.floor(ms.length / 2)];
  console.log(`  ${label.padEnd(44)} median ${median.toFixed(1).padStart(8)} ms   best ${ms[0].toFixed(1).padStart(8)} ms`);
  return median;
}

export default async function bench(): Promise<void> {
  // Started ahead of the `try`, so the `finally` has a server to stop whatever fails later.
  const server = await startBackend();
  try {
    const driver = server.users.find((u) => u.username === 'raju.waghmare');
    if (!driver) throw new Error('no demo driver');
    const client = createClient(server.url, server.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    const { data, error } = await client.auth.signInWithPassword({ email: driver.email, password: driver.password });
    if (error || !data.session) throw error ?? new Error('no session');
    const token = data.session.access_token;
    const { data: trips } = await client
      .from('requests')
      .select('id')
      .eq('status', 'out')
      .eq('track', true)
      .eq('assigned_driver', data.session.user.id)
      .limit(1);
    const tripId = (trips as { id: number }[] | null)?.[0]?.id;
    if (tripId == null) throw new Error('no tracked drive out for the demo driver');

    const db = nodeDatabase();
    openQueue(db);
    // Shared by all fills and moved on 10 ms a point, so no two points carry the same time. With
    // batches of 200, the 8 small fills and 4 large ones queue 5,600 points, which is 56 s of the
    // hour.
    let t0 = Date.now() - 3_600_000;
    const fill = (n: number) => () => {
      db.tx(() => {
        for (let i = 0; i < n; i++) {
          t0 += 10;
          queuePoint(db, {
            requestId: tripId,
            latitude: 18.55 + (i % 500) / 10_000,
            longitude: 73.79 + (i % 500) / 10_000,
            accuracy: 5,
            recordedAt: new Date(t0).toISOString(),
          });
        }
      });
    };
    // `ignoreDuplicates` makes a row whose `ROW_KEY` is already stored a skipped row, not an error
    // or an update.
    const insert: Insert = async (table, rows, bearer) => {
      const { error: e } = await client
        .from(table)
        .upsert(rows, { onConflict: ROW_KEY, ignoreDuplicates: true })
        .setHeader('Authorization', `Bearer ${bearer}`);
      return { error: e ? { message: e.message, code: e.code } : null };
    };
    // Points left behind would make this run look quicker and pile onto the next fill, so they
    // stop the bench.
    const upload = async () => {
      await uploadQueues(db, insert, token);
      const left = countQueued(db).pending;
      if (left !== 0) throw new Error(`${left} points were not taken`);
    };
    const one = await timeAsync(`upload: one batch of ${BATCH} points`, 7, upload, fill(BATCH));
    const five = await timeAsync(`upload: ${5 * BATCH}-point backlog (5 batches)`, 3, upload, fill(5 * BATCH));
    // 40 ms for 200 points would print as 200 µs.
    console.log(`  per point: ${((one / BATCH) * 1000).toFixed(0)} µs; backlog / batch: ${(five / one).toFixed(2)} (5.0 is linear)`);
    db.close();
    await client.auth.signOut();
  } finally {
    await server.stop();
  }
}
