// The browser road's tools, shared by every road: build the web app against a
// given backend, serve it, drive it in the Chromium that @sparticuz/chromium
// ships, and fail on any console error or failed request the road did not
// announce. Steps are photographed under e2e/shots/ (git ignores it).
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import chromium from '@sparticuz/chromium';
import { chromium as playwright, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DemoUser, LocalBackend } from '../test/backend';
import { qrGrey } from '../test/qr';

export const ROOT = resolve(__dirname, '..');
export const SHOTS = join(ROOT, 'e2e', 'shots');
/** A phone's window. */
export const PHONE = { width: 392, height: 800 };

export type WebBuild = { dir: string; remove(): void };

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, timeoutMs: number): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) done(out);
      else fail(new Error(`${cmd} ${args.join(' ')} ended with ${code}\n${out.slice(-3000)}`));
    });
  });
}

/**
 * The web build for one backend. The bundler keeps a cache under the system's
 * temporary folder, shared by every checkout and keyed on the code alone, so a
 * build with other settings could come out holding an old backend address: this
 * build gets a temporary folder, and so a cache, of its own, and the bundle is
 * checked for the address it was given.
 */
export type BuildOptions = {
  /**
   * Builds with the map setting on, as a phone build with a maps key: the live
   * trip then shows its map (in a browser, the sketch) under the bottom sheet.
   * A browser loads no map library, so the key is only a stand-in.
   */
  maps?: boolean;
};

export async function buildWeb(backend: Pick<LocalBackend, 'url' | 'publishableKey'>, opts: BuildOptions = {}): Promise<WebBuild> {
  const base = mkdtempSync(join(tmpdir(), 'km-web-'));
  const dir = join(base, 'dist');
  const tmp = join(base, 'tmp');
  mkdirSync(tmp);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    KM_BACKEND_URL: backend.url,
    KM_PUBLISHABLE_KEY: backend.publishableKey,
    ...(opts.maps ? { KM_MAPS_ENABLED: '1', KM_MAPS_KEY: 'browser-build-without-map-library' } : { KM_MAPS_ENABLED: '0' }),
  };
  const remove = () => rmSync(base, { recursive: true, force: true });
  try {
    await run('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir], env, 600_000);
    const js = join(dir, '_expo', 'static', 'js', 'web');
    const bundle = readdirSync(js)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(join(js, f), 'utf8'))
      .join('\n');
    if (!bundle.includes(backend.url)) throw new Error(`the web build does not hold the backend address ${backend.url}`);
    // The settings travel in the bundle as JSON text.
    if (/mapsEnabled\\?":true/.test(bundle) !== !!opts.maps) throw new Error(`the web build's map setting is not ${opts.maps ? 'on' : 'off'}`);
  } catch (e) {
    remove();
    throw e;
  }
  return { dir, remove };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export type WebServer = { url: string; close(): Promise<void> };

/** Serves a build; every path that is no file gets the app's page, as a single-page host does. */
export function serve(dir: string): Promise<WebServer> {
  const root = resolve(dir);
  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(root, path));
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}

// Flags of the packaged Chromium a person's browser does not run with: web
// security stays on, and each page keeps a process of its own (this build's
// single process ends with the first closed context, and it would share one
// localStorage between phones).
const NOT_LIKE_A_PERSON = new Set(['--disable-web-security', '--single-process']);

export type LaunchOptions = {
  /**
   * A camera in the browser: Chromium's fake device, which shows its own test
   * picture, or plays the frames of `video` (a Y4M file) over and over.
   * Camera prompts are answered yes.
   */
  camera?: { video?: string };
};

/** Chromium as a person's browser runs it. */
export async function launch(opts: LaunchOptions = {}): Promise<Browser> {
  const camera = opts.camera
    ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...(opts.camera.video ? [`--use-file-for-fake-video-capture=${opts.camera.video}`] : [])]
    : [];
  return playwright.launch({
    executablePath: await chromium.executablePath(),
    args: [...chromium.args.filter((a) => !NOT_LIKE_A_PERSON.has(a)), ...camera],
    headless: true,
  });
}

export type VideoFile = { file: string; remove(): void };

/**
 * A video of a phone's screen showing the QR code of `text` (error correction
 * M), for a fake camera to play: a few identical 640 by 480 frames in Y4M,
 * the format Chromium's fake device reads.
 */
export function qrVideo(text: string, frames = 3): VideoFile {
  const [w, h] = [640, 480];
  const dir = mkdtempSync(join(tmpdir(), 'km-camera-'));
  const file = join(dir, 'pass.y4m');
  // Video levels: white 235, dark 16; no colour.
  const luma = Buffer.from(qrGrey(text, w, h).map((v) => (v ? 235 : 16)));
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F5:1 Ip A1:1 C420jpeg\n`), ...Array.from({ length: frames }, () => frame)]));
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

type Allowance = { url: RegExp; status?: number; left: number };

/** One walk through the app in a fresh browser profile, watching for faults. */
export class Road {
  readonly faults: string[] = [];
  private allowances: Allowance[] = [];
  private n = 0;
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly base: string,
    private readonly name: string,
  ) {}

  static async open(browser: Browser, base: string, name: string, device?: unknown): Promise<Road> {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'en-IN', timezoneId: 'Asia/Kolkata' });
    if (device) {
      await context.addInitScript((preset) => {
        (globalThis as { __kestruneDevice?: unknown }).__kestruneDevice = preset;
      }, device);
    }
    const page = await context.newPage();
    const road = new Road(context, page, base, name);
    page.on('pageerror', (e) => road.faults.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      const at = m.location()?.url ?? '';
      if (road.offline && /net::ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(m.text())) return;
      if (/Failed to load resource/.test(m.text()) && road.allowances.some((a) => a.url.test(at))) return;
      road.faults.push(`console error: ${m.text()}`);
    });
    page.on('requestfailed', (r) => {
      // A request the page itself dropped on leaving is no fault.
      if (r.failure()?.errorText === 'net::ERR_ABORTED') return;
      if (road.offline) return;
      road.faults.push(`request failed: ${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`);
    });
    page.on('response', (r) => {
      if (r.status() < 400) return;
      const a = road.allowances.find((x) => x.left > 0 && x.url.test(r.url()) && (x.status == null || x.status === r.status()));
      if (a) a.left--;
      else road.faults.push(`HTTP ${r.status()}: ${r.request().method()} ${r.url()}`);
    });
    page.on('request', () => road.inFlight++);
    page.on('requestfinished', () => road.inFlight--);
    page.on('requestfailed', () => road.inFlight--);
    mkdirSync(SHOTS, { recursive: true });
    return road;
  }

  private inFlight = 0;

  /** Waits until no request has been open for `quietMs` (the app's loads have landed). */
  async settle(quietMs = 500, timeout = 20_000): Promise<void> {
    const end = Date.now() + timeout;
    let quietSince = Date.now();
    while (Date.now() < end) {
      if (this.inFlight > 0) quietSince = Date.now();
      else if (Date.now() - quietSince >= quietMs) return;
      await this.page.waitForTimeout(50);
    }
    throw new Error(`${this.name}: requests still open after ${timeout} ms`);
  }

  /** While true the network is cut on purpose: failed requests are expected. */
  offline = false;

  /** Cuts the network (or gives it back) and lets the app notice, as on a return to the front. */
  async setOffline(on: boolean): Promise<void> {
    if (on) this.offline = true;
    await this.context.setOffline(on);
    // Written as text: the test's compiler would wrap a function in helpers the page lacks.
    await this.page.evaluate(`for (const v of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }`);
    if (!on) this.offline = false;
  }

  /** The road expects this failed answer (e.g. a refused sign-in), `times` times. */
  allow(url: RegExp, status?: number, times = 1): void {
    this.allowances.push({ url, status, left: times });
  }

  async shot(step: string): Promise<void> {
    this.n++;
    // Let the entrances finish: the picture shows the page as it settles.
    await this.page.waitForTimeout(450);
    await this.page.screenshot({ path: join(SHOTS, `${this.name}-${String(this.n).padStart(2, '0')}-${step}.png`) });
  }

  /** Fails with every fault seen so far. */
  check(): void {
    if (this.faults.length) throw new Error(`${this.name}: ${this.faults.join('\n')}`);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Waits for the path (without query) to be `path`. */
export async function atPath(page: Page, path: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, path, { timeout });
}

/** Types the user name and password into the sign-in form and presses Continue. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await atPath(page, '/sign-in');
  await page.getByTestId('sign-in-user').fill(username);
  await page.getByTestId('sign-in-password').fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/** Signs a demo user in from the start of the app and waits for the sign-in to finish. */
export async function signInAs(road: Road, user: DemoUser): Promise<void> {
  await road.page.goto(road.base + '/');
  await signIn(road.page, user.username, user.password);
  await road.page.waitForFunction(() => location.pathname !== '/sign-in', undefined, { timeout: 20_000 });
}

/** The toast's text and whether it shows the failure icon. */
export async function readToast(page: Page, timeout = 10_000): Promise<{ text: string; failed: boolean }> {
  const toast = page.getByTestId('toast');
  await toast.waitFor({ timeout });
  const failed = (await page.getByTestId('toast-failed').count()) > 0;
  return { text: (await toast.innerText()).trim(), failed };
}

/** Holds a button down for `ms` (a hold button's confirm), then lets go. */
export async function hold(page: Page, name: string, ms = 1_400): Promise<void> {
  const box = await page.getByRole('button', { name }).boundingBox();
  if (!box) throw new Error(`no button "${name}" to hold`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Fails unless the line showing this text is drawn whole: none of it cut off
 * (a line that must fit shrinks instead). Gives the size it is drawn at.
 */
export async function assertWhole(page: Page, text: string | RegExp): Promise<{ text: string; fontSize: number }> {
  const el = page.getByText(text, { exact: true }).first();
  await el.waitFor();
  const line = await el.evaluate((e) => ({ text: e.textContent ?? '', scroll: e.scrollWidth, client: e.clientWidth, size: getComputedStyle(e).fontSize }));
  if (line.scroll > line.client) throw new Error(`"${line.text}" is cut: ${line.scroll} wide in ${line.client} at ${line.size}`);
  return { text: line.text, fontSize: parseFloat(line.size) };
}

/** The name of the dock's selected tab (its label, without the badge), or null without a dock. */
export async function selectedTab(page: Page): Promise<string | null> {
  // Screens under the top one stay in the page, hidden: only the visible dock counts;
  // a segmented control's segments are tabs too, but carry no name.
  const tab = page.locator('[role="tab"][aria-selected="true"][aria-label]:visible');
  if ((await tab.count()) === 0) return null;
  return tab.first().getAttribute('aria-label');
}

export type Face = { family: string; status: string; range: string };

/**
 * The page's font faces once the given family has drawn the given text: the
 * browser loads a face only for text that needs it, so asking is what shows
 * whether the app registered a face that serves it.
 */
export async function faces(page: Page, family?: string, text?: string): Promise<Face[]> {
  return page.evaluate(async ([f, t]) => {
    if (f) await document.fonts.load(`16px "${f}"`, t || undefined).catch(() => []);
    await document.fonts.ready;
    const list: FontFace[] = [];
    document.fonts.forEach((f) => void list.push(f));
    return list.map((f) => ({ family: f.family.replace(/"/g, ''), status: f.status, range: f.unicodeRange }));
  }, [family ?? '', text ?? ''] as const);
}

/** A tap on a notification carrying this data, through the page's stand-in phone. */
export async function tapNotification(page: Page, data: Record<string, unknown>): Promise<void> {
  await page.evaluate((d) => {
    (globalThis as unknown as { __kestruneDevice: { tap(data: unknown): void } }).__kestruneDevice.tap(d);
  }, data);
}

/**
 * A key of the app's key-value store as the browser keeps it (IndexedDB,
 * written a moment after each change), or null. Written as text: the test's
 * compiler would wrap a function in helpers the page lacks.
 */
export function storedKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate(`new Promise((done, fail) => {
    const open = indexedDB.open('kestrune');
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('kv')) { db.close(); return done(null); }
      const got = db.transaction('kv').objectStore('kv').get(${JSON.stringify(key)});
      got.onerror = () => { db.close(); fail(got.error); };
      got.onsuccess = () => { db.close(); done(got.result == null ? null : String(got.result)); };
    };
  })`) as Promise<string | null>;
}
