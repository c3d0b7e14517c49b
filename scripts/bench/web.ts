// The app in a browser at the demo group and at the bench group, side by
// side: the web build against a fresh local backend, driven in the packaged
// Chromium at 392 × 850 as a manager. First the demo group as seeded, then the
// same backend grown to the bench group (about 1,000 cars, 5,000 requests in
// the app's window, 10,000 bookings, 300 people). Each figure is the median
// of a few runs, each in a fresh browser profile (KM_BENCH_WEB_RUNS, 3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../backend/server/index';
import { buildWeb, launch, serve, storedKey } from '../../e2e/harness';

const RUNS = Math.max(1, Number(process.env.KM_BENCH_WEB_RUNS ?? 3));
const VIEW = { width: 392, height: 850 };
const MANAGER = 'priya.deshpande';
// The snapshot is written 2,500 ms after the load; its slices follow.
const SNAPSHOT_WAIT_MS = 5_000;

/**
 * Times are in milliseconds, `heap` and the byte counts in bytes. `snapKept` is null when no
 * snapshot was found, and `openRequest` is NaN when the inbox had no card to tap.
 */
type Run = {
  firstText: number;
  bytes: Map<string, { sent: number; decoded: number }>;
  long: { count: number; total: number; longest: number };
  snapLongest: number;
  snapKept: number | null;
  switchWorst: number;
  switchNodes: number;
  openRequest: number;
  heap: number;
};

// Watches the page from its first script: long tasks, and when taps land.
const WATCH = `
  window.__bench = { long: [], taps: [] };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__bench.long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  document.addEventListener('pointerdown', () => window.__bench.taps.push(performance.now()), true);
`;

/**
 * Each `long` pair is a start and a duration. Starts and taps are both on the page's own clock, so
 * they can be compared directly.
 */
type Bench = { long: [number, number][]; taps: number[] };
/**
 * Gives a copy of the lists as they stand at the call; ask again to see later entries.
 */
const bench = (page: Page) => page.evaluate('window.__bench') as Promise<Bench>;

/** The source of an answer: the table, view, procedure or service it came from. */
function sourceOf(url: string): string | null {
  const u = new URL(url);
  // Anything but these four services gives null, which keeps it out of the byte counts.
  const m = /^\/(rest\/v1\/(?:rpc\/)?|auth\/v1\/|storage\/v1\/|functions\/v1\/)([^/?]+)/.exec(u.pathname);
  // `/rest/v1/requests` becomes `requests`, `/rest/v1/rpc/name` becomes `rpc/name` and
  // `/auth/v1/token` becomes `auth token`.
  return m ? `${m[1].replace(/\/v1\/?/, ' ').trim()} ${m[2]}`.replace(/^rest /, '').replace('/ ', '/') : null;
}

/** Counts the backend's answers as the browser received them: bytes on the wire and bytes decoded. */
function countBytes(cdp: CDPSession, backend: string) {
  // The later network events carry only a request id, so the URL is remembered from the response
  // event.
  const urls = new Map<string, string>();
  const bytes = new Map<string, { sent: number; decoded: number }>();
  let on = false;
  // Finds the running total for a request's source, making it at first use. An id that was never
  // recorded gives null, and its bytes are dropped.
  const of = (id: string) => {
    const url = urls.get(id);
    const src = url ? sourceOf(url) : null;
    if (!src) return null;
    let b = bytes.get(src);
    if (!b) bytes.set(src, (b = { sent: 0, decoded: 0 }));
    return b;
  };
  // The switch is read only here. An answer that began while counting was on is therefore counted
  // to its end, even after `stop`.
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { url: string } }) => {
    if (on && e.response.url.startsWith(backend)) urls.set(e.requestId, e.response.url);
  });
  // Comes once for each chunk of a body, so the lengths are added up.
  cdp.on('Network.dataReceived', (e: { requestId: string; dataLength: number }) => {
    const b = of(e.requestId);
    if (b) b.decoded += e.dataLength;
  });
  cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
    const b = of(e.requestId);
    if (b) b.sent += e.encodedDataLength;
  });
  // `bytes` is the live map and not a copy, so a run that holds it sees whatever is added later.
  return { start: () => (on = true), stop: () => (on = false), bytes };
}

/** Waits, frame by frame, until a visible heading reads `re`; the page's time of that frame. */
async function headingAt(page: Page, re: RegExp, timeout = 60_000): Promise<number> {
  // The callback runs in the page. A number ends the wait and becomes the result, so the time is
  // that of the frame itself, without the trip back to this process. Only the pattern's source is
  // sent: flags on `re` would be lost, and the patterns used here have none.
  const h = await page.waitForFunction(
    (src) => {
      const re = new RegExp(src);
      const all = document.querySelectorAll('[role="heading"]');
      for (let i = 0; i < all.length; i++) {
        const e = all[i] as HTMLElement;
        // An element inside a `display: none` parent has no `offsetParent`, so a screen that is
        // still mounted but hidden does not end the wait.
        if (re.test(e.textContent ?? '') && e.offsetParent !== null) return performance.now();
      }
      return false;
    },
    re.source,
    { polling: 'raf', timeout },
  );
  return (await h.jsonValue()) as number;
}

/** From the last tap to the frame in which `ready` first holds. */
async function tapToFrame(page: Page, tap: () => Promise<void>, ready: () => Promise<number>): Promise<number> {
  // Both ends are read on the page's clock: a tap at 5,200 and a heading at 5,950 give 750 ms,
  // however long the driver took between them. The page must not reload in between, since that
  // restarts the clock and empties the tap list.
  await tap();
  const at = await ready();
  const { taps } = await bench(page);
  return at - taps[taps.length - 1];
}

/**
 * Resolves once no request has been seen in flight for `quietMs` on end. Looking every 50 ms, it
 * moves `since` forward whenever something is open, so a chain of requests with short gaps counts
 * as one load. Past `timeout` it throws, so a run that never settles yields no figures.
 */
async function quiet(page: Page, inFlight: () => number, quietMs = 600, timeout = 120_000): Promise<void> {
  const end = Date.now() + timeout;
  let since = Date.now();
  while (Date.now() < end) {
    if (inFlight() > 0) since = Date.now();
    else if (Date.now() - since >= quietMs) return;
    await page.waitForTimeout(50);
  }
  throw new Error('the app kept loading');
}

async function oneRun(browser: Browser, site: string, backend: string, user: { username: string; password: string }): Promise<Run> {
  // A new context starts with empty storage, so every run signs in and loads from nothing. Locale
  // and time zone are fixed so that the machine's own settings do not change what is drawn.
  const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1, locale: 'en-IN', timezoneId: 'Asia/Kolkata' });
  try {
    // Must be added before the page opens, so that it runs ahead of the app's scripts and misses
    // no early task.
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    // Requests now in flight: up by one at the start, down by one on success or failure. `quiet`
    // polls it.
    let open = 0;
    page.on('request', () => open++);
    page.on('requestfinished', () => open--);
    page.on('requestfailed', () => open--);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const counter = countBytes(cdp, backend);

    await page.goto(`${site}/`);
    await page.waitForFunction(() => location.pathname === '/sign-in', undefined, { timeout: 60_000 });
    await page.getByTestId('sign-in-user').fill(user.username);
    await page.getByTestId('sign-in-password').fill(user.password);
    // Switched on only now, so what the sign-in screen itself fetched is left out.
    counter.start();
    const firstText = await tapToFrame(
      page,
      () => page.getByRole('button', { name: 'Continue' }).click(),
      () => headingAt(page, /waiting on you|All clear/),
    );
    // Read before any other tap is made, so the last entry is still the one on Continue. It marks
    // where loading begins.
    const tapped = (await bench(page)).taps.at(-1)!;
    await quiet(page, () => open);
    // Taken after the quiet spell, so it lies about 600 ms past the last request. It divides the
    // long tasks: with a tap at 4,000 and this at 9,000, a task starting at 8,950 belongs to
    // loading and one at 9,010 to the snapshot.
    const settled = (await page.evaluate('performance.now()')) as number;
    counter.stop();
    await page.waitForTimeout(SNAPSHOT_WAIT_MS);
    // Fetched again, because the copy read after the tap lacks the tasks since then.
    const { long } = await bench(page);
    const loading = long.filter(([t]) => t >= tapped && t < settled).map(([, d]) => d);
    // The leading 0 covers a run with no long task, where `Math.max` of nothing would be
    // -Infinity.
    const snapLongest = Math.max(0, ...long.filter(([t]) => t >= settled).map(([, d]) => d));
    const snapKept = (await storedKey(page, 'snap'))?.length ?? null;

    // Collecting first leaves out garbage that merely had not been freed yet, which would make the
    // heap figure jump between runs.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;

    // A manager switching back to Approvals from the next tab.
    let switchWorst = 0;
    // Three rounds, keeping the slowest. The 400 ms pauses let each screen finish its work, so
    // that it does not run into the next measured tap.
    for (let k = 0; k < 3; k++) {
      await page.getByRole('tab', { name: 'Find a car' }).click();
      // Without this wait the Approvals heading could still be showing and would match at once,
      // giving a switch time near zero.
      await page.waitForFunction(() => location.pathname === '/ca-find');
      await page.waitForTimeout(400);
      const ms = await tapToFrame(
        page,
        () => page.getByRole('tab', { name: 'Approvals' }).click(),
        () => headingAt(page, /waiting on you|All clear/),
      );
      switchWorst = Math.max(switchWorst, ms);
      await page.waitForTimeout(400);
    }
    // Counts the whole document with Approvals in front, including any hidden screens that are
    // still mounted.
    const switchNodes = (await page.evaluate("document.getElementsByTagName('*').length")) as number;

    // Opening a request from the inbox.
    let openRequest = NaN;
    // With no card in the inbox the figure stays NaN, and `median` passes over it.
    const card = page.locator('[data-testid^="approval-card-"] [role="button"]').first();
    if ((await card.count()) > 0) {
      openRequest = await tapToFrame(
        page,
        () => card.click(),
        async () => {
          // `&&` hands back the page's time once the path matches, and false before that. The
          // figure therefore ends at the first frame on the new route, not at a heading.
          const h = await page.waitForFunction(() => location.pathname === '/sm-review' && performance.now(), undefined, { polling: 'raf' });
          return (await h.jsonValue()) as number;
        },
      );
    }

    const total = loading.reduce((s, d) => s + d, 0);
    return {
      firstText,
      bytes: counter.bytes,
      long: { count: loading.length, total, longest: Math.max(0, ...loading) },
      snapLongest,
      snapKept,
      switchWorst,
      switchNodes,
      openRequest,
      heap,
    };
  } finally {
    // Also reached when a step throws, so a failed run does not leave its profile open.
    await context.close();
  }
}

/**
 * NaN entries are dropped first: 120, 90, NaN and 100 sort to 90, 100, 120 and give 100. An even
 * count gives the upper of the middle two, and an empty list gives NaN, which `fmt` prints as a
 * dash.
 */
const median = (xs: number[]) => {
  const s = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};

/**
 * The key is the label that gets printed, and insertion order is the order of the rows. `webBench`
 * also matches on parts of these labels, so a change of wording here must be made there too.
 */
type Figures = Record<string, number>;

function figuresOf(runs: Run[]): Figures {
  // Each figure takes its own median, so two rows of one column may come from different runs.
  const f: Figures = {
    'first text (ms)': median(runs.map((r) => r.firstText)),
    'long tasks: count': median(runs.map((r) => r.long.count)),
    'long tasks: total (ms)': median(runs.map((r) => r.long.total)),
    'long tasks: longest (ms)': median(runs.map((r) => r.long.longest)),
    'snapshot: longest task (ms)': median(runs.map((r) => r.snapLongest)),
    'snapshot kept (chars)': median(runs.map((r) => r.snapKept ?? 0)),
    'switch to Approvals: worst (ms)': median(runs.map((r) => r.switchWorst)),
    'switch to Approvals: DOM nodes': median(runs.map((r) => r.switchNodes)),
    'open a request: to next frame (ms)': median(runs.map((r) => r.openRequest)),
    'JS heap after load (MB)': median(runs.map((r) => r.heap / 1e6)),
  };
  // The union over all runs, since a source may answer in one run and not in another; where it is
  // absent it counts as 0.
  const sources = new Set(runs.flatMap((r) => [...r.bytes.keys()]));
  // Adds up one run's sources before the median is taken, so the total need not equal the sum of
  // the medians per source.
  const sum = (r: Run, k: 'sent' | 'decoded') => [...r.bytes.values()].reduce((s, b) => s + b[k], 0);
  f['answers at start: transferred (KB)'] = median(runs.map((r) => sum(r, 'sent') / 1024));
  f['answers at start: decoded (KB)'] = median(runs.map((r) => sum(r, 'decoded') / 1024));
  for (const src of [...sources].sort()) {
    // Holds only the transferred size, though the label names both. The decoded size goes under
    // its own key below, and `webBench` joins the two into one row.
    f[`  ${src}: transferred / decoded (KB)`] = median(runs.map((r) => (r.bytes.get(src)?.sent ?? 0) / 1024));
    f[`  ${src}: decoded (KB)`] = median(runs.map((r) => (r.bytes.get(src)?.decoded ?? 0) / 1024));
  }
  return f;
}

async function measure(browser: Browser, site: string, server: RunningServer): Promise<Figures> {
  const user = server.demoUsers.find((u) => u.username === MANAGER);
  if (!user) throw new Error(`no demo user ${MANAGER}`);
  const runs: Run[] = [];
  // One after another, so that runs do not compete for the processor or the backend.
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, site, server.url, user));
  return figuresOf(runs);
}

/**
 * The bench group, written as the owner into the demo group: people with their
 * sign-ins, cars at the demo's sites, 5,000 requests from yesterday on (a third
 * of them waiting on the manager's showroom) and 5,000 more of the two days
 * before, which the bookings hold but the app's requests do not.
 */
async function grow(server: RunningServer): Promise<string> {
  // People and cars go in first, then two rounds of requests that refer to them, then the steps
  // and passes derived from those requests. In the first round `g % 672` quarter hours cover
  // exactly seven days. The second spreads 1,000 start times from 47 h 50 min ago up to
  // yesterday's midnight: at noon in India that midnight is 36 hours back, leaving a span of 11 h
  // 50 min.
  const db = server.db;
  // Hashing a fixed text gives the same id every time, so later statements can work out a person's
  // id without looking it up. The requests use persons 4 + 5 × (g % 55), that is 4, 9 and so on to
  // 274; each leaves 4 when divided by 5, so all of them have the fifth role in the list, `{ca}`.
  // Cars take `sheet_row` 20001 to 20970, the range that 20001 + (g % 970) later joins on.
  await db.exec(`
    insert into auth.users (id, email, email_confirmed_at)
    select md5('bench-person:' || g)::uuid, 'bench' || g || '@kestrune.local', now() from generate_series(1, 275) g;
    insert into public.profiles (id, full_name, initials, title, roles, home_location_code, phone, active)
    select md5('bench-person:' || g)::uuid, 'Bench Person ' || g, 'BP', 'Staff',
           (array['{ca}', '{dr}', '{dr}', '{gv}', '{ca}'])[1 + g % 5]::text[],
           (array['BNR', 'KGP', 'WKD'])[1 + g % 3], '+91 98000 ' || lpad(g::text, 5, '0'), true
      from generate_series(1, 275) g;
    insert into public.cars (sheet_row, reg_number, vin, model_name, fuel_type, assigned_location_code)
    select 20000 + g, 'MH14BN' || lpad(g::text, 4, '0'), 'VINBENCH' || g,
           (array['NEXON 1.2 CREATIVE PLUS AMT', 'PUNCH ADVENTURE 1.2', 'HARRIER FEARLESS+ AT', 'TIAGO XZ+ 1.2'])[1 + g % 4],
           (array['PETROL', 'DIESEL', 'EV'])[1 + g % 3], (array['BNR', 'KGP', 'WKD'])[1 + g % 3]
      from generate_series(1, 970) g;
    insert into public.car_status (car_id, location_code, state, recorded_at)
    select c.id, c.assigned_location_code, 'available', now() - interval '1 day' from public.cars c where c.sheet_row > 20000;
  `);
  // Requests of one span of start times (`t` of the g-th, in SQL) and a round of statuses.
  const made = async (n: number, t: string, statuses: string) =>
    db.exec(`
      insert into public.requests (car_id, kind, purpose, status, requested_by, location_code, raised_at, slot_start, slot_end,
                                   customer_name, customer_mobile, closed_at, closing_km, opening_km)
      select c.id, 'test_drive', 'showroom', st, md5('bench-person:' || (4 + 5 * (g % 55)))::uuid, c.assigned_location_code,
             c.assigned_location_code, t, t + interval '45 minutes', 'Bench Customer ' || g, '98200' || lpad(g::text, 5, '0'),
             case when st = 'closed' then t + interval '1 hour' end, case when st = 'closed' then 120 end,
             case when st = 'closed' then 100 end
        from (select g, (${statuses})[1 + g % 6] as st, ${t} as t from generate_series(1, ${n}) g) x
        join public.cars c on c.sheet_row = 20001 + (g % 970);
    `);
  // Yesterday's midnight on the phone's clock (India), as the app's window starts.
  const yesterday = "(date_trunc('day', now() + interval '5 hours 30 minutes') - interval '5 hours 30 minutes' - interval '1 day')";
  // In the app's window: from yesterday's midnight over the next week, on quarter hours.
  await made(5000, `${yesterday} + interval '1 hour' + (g % 672) * interval '15 minutes'`, "array['pending', 'pending', 'approved', 'closed', 'cancelled', 'pending']");
  // Held by the bookings only: over, and started in the two days before now but before the app's window.
  await made(
    5000,
    `now() - interval '47 hours 50 minutes' + (g % 1000) * (greatest(${yesterday} - (now() - interval '47 hours 50 minutes'), interval '10 minutes') / 1000)`,
    "array['closed', 'closed', 'cancelled', 'closed', 'closed', 'cancelled']",
  );
  // The customer name picks out the generated rows, so both rounds must be in by now. Only pending
  // requests get a waiting step; only approved ones get a pass. `analyze` renews the planner's
  // statistics, which after such a bulk load would still describe the small group.
  await db.exec(`
    insert into public.request_steps (request_id, seq, kind, level, location_code, status)
    select r.id, 1, 'approval', 'showroom', r.location_code, case when r.status = 'pending' then 'waiting' else 'done' end
      from public.requests r where r.customer_name like 'Bench Customer %';
    insert into public.gate_passes (request_id, code)
    select r.id, 'BN/' || r.id from public.requests r where r.customer_name like 'Bench Customer %' and r.status = 'approved';
    analyze;
  `);
  // Counts what is really there, the demo's own rows included. Requests still under way count in
  // both figures whatever their start; the others must start after yesterday's midnight for `r`,
  // or within two days for `b`. The second round's earliest start lies ten minutes inside that
  // two-day edge.
  const n = await db.query<{ p: number; c: number; r: number; b: number }>(`
    select (select count(*) from public.profiles) as p, (select count(*) from public.cars) as c,
           (select count(*) from public.requests where slot_start >= ${yesterday}
               or status in ('pending', 'approved', 'out') or (status = 'closed' and closed_at is null)) as r,
           (select count(*) from public.requests where status in ('pending', 'approved', 'out')
               or (status = 'closed' and closed_at is null) or slot_start >= now() - interval '2 days') as b`);
  const c = n.rows[0];
  return `${c.c} cars, ${c.r} requests in the app's window, ${c.b} bookings, ${c.p} people`;
}

/**
 * From 100 up, whole numbers with Indian grouping: 123456.7 prints as 1,23,457. Below that one
 * decimal is kept, so 12.34 prints as 12.3.
 */
const fmt = (x: number) => (Number.isNaN(x) ? '—' : x >= 100 ? Math.round(x).toLocaleString('en-IN') : x.toFixed(1));

export default async function webBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'km-bench-web-'));
  // All four begin as null so that the `finally` closes only what was actually opened.
  let server: RunningServer | null = null;
  let build: Awaited<ReturnType<typeof buildWeb>> | null = null;
  let site: Awaited<ReturnType<typeof serve>> | null = null;
  let browser: Browser | null = null;
  try {
    // Port 0 lets the system choose a free port. The order matters from here on: the build needs
    // the server's address and key, and the site needs the built folder.
    server = await startServer({ port: 0, dataDir, quiet: true });
    build = await buildWeb({ url: server.url, publishableKey: server.publishableKey });
    site = await serve(build.dir);
    browser = await launch();
    console.log(`  a manager (${MANAGER}) at ${VIEW.width}×${VIEW.height}, medians of ${RUNS} runs`);
    // Must come before `grow`, which writes into this same database and is not undone.
    const demo = await measure(browser, site.url, server);
    console.log(`  bench group: ${await grow(server)}`);
    const big = await measure(browser, site.url, server);
    // Keeps the demo's row order; sources that answered only at the bench group follow at the end.
    const keys = [...new Set([...Object.keys(demo), ...Object.keys(big)])];
    console.log(`  ${'figure'.padEnd(46)} ${'demo'.padStart(10)} ${'bench'.padStart(10)} ${'ratio'.padStart(8)}`);
    for (const k of keys) {
      // Skips the decoded row of a single source, which is printed beside its transferred size
      // instead. The overall decoded row ends in the same words but is not indented, so it stays.
      if (k.endsWith(': decoded (KB)') && k.startsWith('  ')) continue;
      // A source missing from one group counts as 0. The ratio is left blank unless the demo
      // figure is above zero, so nothing is divided by 0 or NaN; 40 against 500 prints 12.5×.
      const a = demo[k] ?? 0;
      const b = big[k] ?? 0;
      let line = `  ${k.replace(': transferred / decoded (KB)', ' (KB, transferred)').padEnd(46)} ${fmt(a).padStart(10)} ${fmt(b).padStart(10)} ${(a > 0 ? `${(b / a).toFixed(1)}×` : '').padStart(8)}`;
      // The replacement changes only the keys of single sources, so just those rows gain the
      // decoded pair, demo first and then bench.
      const dk = k.replace('transferred / decoded', 'decoded');
      if (dk !== k) line += `   decoded ${fmt(demo[dk] ?? 0)} / ${fmt(big[dk] ?? 0)}`;
      console.log(line);
    }
    // Printed for the reader to compare; a figure over its target does not fail the bench.
    console.log('  targets at the bench group: switch ≤ 100 ms, no long task over 100 ms to settled, snapshot task ≤ 50 ms');
  } finally {
    // Closed in the reverse of the order they were opened, users before what they use. The data
    // directory goes last, once the server that was started on it has closed.
    await browser?.close();
    await site?.close();
    build?.remove();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
