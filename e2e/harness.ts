/**
 * Shared harness of the browser journeys: build the app, start the real server on a fresh data
 * folder and a free port, and drive Debian's Chromium at phone size.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const SCREENS_DIR = path.join(ROOT, 'e2e', '.out', 'screens');
export const AXE_DIR = path.join(ROOT, 'e2e', '.out', 'axe');
export const PHONE = { width: 390, height: 844 };

/** Builds www/ unless it is newer than every source (the test command builds it first). */
export async function ensureAppBuiltOnce(): Promise<void> {
  execFileSync(process.execPath, ['-e', "import('./scripts/lib.mjs').then(m => m.ensureAppBuilt())"], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  stop(): Promise<void>;
  /** Stops the server's process as a crash or an outage would, keeping its data folder and port. */
  halt(): Promise<void>;
  /** Starts the server again after `halt()`, with the same settings, data folder and port. */
  resume(): Promise<void>;
}

/** A server that could not start because another process took its port first. */
class PortTaken extends Error {}

/** Starts the real server on a new data folder; extra settings go in `env`. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // A port found free can be taken by another process of the machine before the server binds it:
  // the server then starts again on another (and a new data folder: the first one was prepared).
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-e2e-'));
    try {
      return await startServerOn(port, dataDir, env);
    } catch (err) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (!(err instanceof PortTaken) || attempt >= 3) throw err;
    }
  }
}

async function startServerOn(port: number, dataDir: string, env: Record<string, string>): Promise<RunningServer> {
  const url = `http://127.0.0.1:${port}`;
  let out = '';
  let running = await launchServer({ port, dataDir, url, env, print: (d) => (out += d) });
  return {
    url,
    port,
    dataDir,
    output: () => out,
    stop: async () => {
      await running.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    halt: () => running.end(),
    resume: async () => {
      await running.end();
      running = await launchServer({ port, dataDir, url, env, print: (d) => (out += d), waitForDemo: false });
    },
  };
}

/** One process of the server, answering once this resolves; `end()` stops it (and waits for its exit). */
async function launchServer(opts: {
  port: number;
  dataDir: string;
  url: string;
  env: Record<string, string>;
  print: (text: string) => void;
  /** Whether to wait for the demo data's sign-in lines (only a new database prepares them). */
  waitForDemo?: boolean;
}): Promise<{ end(): Promise<void> }> {
  const { port, dataDir, url, env } = opts;
  const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  let out = '';
  const child: ChildProcess = spawn(process.execPath, [tsx, path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      DATABASE_URL: '',
      DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const take = (d: Buffer) => {
    out += d.toString();
    opts.print(d.toString());
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Its output is all read once its pipes close (after the exit).
  let closed = false;
  child.on('close', () => (closed = true));
  const waitForDemo = (opts.waitForDemo ?? true) && env['DEMO_DATA'] === 'true';

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (closed) {
      const message = `server exited early:\n${out}`;
      throw out.includes(`Port ${port} on 127.0.0.1 is already in use`) ? new PortTaken(message) : new Error(message);
    }
    // Whatever answers on the port is this server only once it says it listens (until then it
    // may be another process that took the port).
    if (/Vortalin is listening on/.test(out)) {
      try {
        const res = await fetch(`${url}/`, { headers: { accept: 'text/html' } });
        // Demo data is prepared once the server answers: wait until it says how to sign in.
        if (res.status < 500 && (!waitForDemo || /Demo sign-in/.test(out))) break;
      } catch {
        // not answering yet
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    end: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/** Chromium from CHROME_PATH or the PATH; never a downloaded one. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      if (dir && fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROME_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
    ],
  });
}

export interface PhoneOptions {
  /** Browser language, e.g. "it-IT" or "de-DE". */
  locale?: string;
  /**
   * A granted position (the default: Milan); null leaves the permission unanswered (denied in
   * headless); 'no-fix' grants the permission but no position ever comes: the page's requests stay
   * unanswered (a browser without a fix would end them at their timeout, 10 s, which a busy host
   * can reach while a journey still checks the waiting screen).
   */
  geolocation?: { latitude: number; longitude: number } | null | 'no-fix';
  offline?: boolean;
  /** Let the app register its service worker (blocked otherwise, so every request reaches the test's routes). */
  serviceWorkers?: boolean;
}

/** A phone-sized page with the given language and position. */
export async function openPhone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const wanted = opts.geolocation === undefined ? { latitude: 45.4642, longitude: 9.19 } : opts.geolocation;
  const geolocation = wanted === 'no-fix' ? null : wanted;
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: opts.locale ?? 'en-GB',
    geolocation: geolocation ?? undefined,
    permissions: wanted ? ['geolocation'] : [],
    offline: opts.offline ?? false,
    serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
  });
  if (wanted === 'no-fix') {
    await context.addInitScript(() => {
      Geolocation.prototype.getCurrentPosition = () => undefined;
      Geolocation.prototype.watchPosition = () => 0;
    });
  }
  const page = await context.newPage();
  // Set once the page exists: Chromium 150 shows a context made offline as online (navigator.onLine) until toggled.
  if (opts.offline) await pagesOpenOffline(context);
  return { context, page };
}

/**
 * Chromium 150 reports a page that opens (or reloads) offline as online (navigator.onLine) until
 * the connection changes: from now on pages of the context read "offline" from the start, until
 * the next change.
 */
export async function pagesOpenOffline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const native = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!.get!;
    let changed = false;
    const mark = () => (changed = true);
    window.addEventListener('online', mark);
    window.addEventListener('offline', mark);
    Object.defineProperty(Navigator.prototype, 'onLine', {
      configurable: true,
      get(this: Navigator) {
        return changed ? native.call(this) : false;
      },
    });
  });
}

/**
 * Takes a phone off line or back on: the connection changes for every page, and each page hears
 * of it (a page opened offline by `openPhone` reads its own state from the next change on).
 */
export async function setPhoneOffline(context: BrowserContext, offline: boolean): Promise<void> {
  await context.setOffline(offline);
  for (const page of context.pages()) {
    await page.evaluate((off) => window.dispatchEvent(new Event(off ? 'offline' : 'online')), offline);
  }
}

/** Saves a screenshot under e2e/.out/screens and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The app's text table for a language, to compare what the screen shows. */
export function textTable(lang: 'en' | 'it'): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(ROOT, 'public', 'assets', 'i18n', `${lang}.json`), 'utf8'));
}

/** Reads a value the app keeps in the device store (browser build: localStorage). */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => {
    for (let i = 0; i < localStorage.length; i++) {
      const name = localStorage.key(i) as string;
      if (name === k || name.endsWith(`.${k}`)) return localStorage.getItem(name);
    }
    return null;
  }, key);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/**
 * For a phone that starts offline: the built app's own files under `origin` are answered from
 * www/ (as an installed app has them on the device); every other request fails as offline.
 * `stop()` removes the route so that the real server answers again.
 */
export async function serveBuiltAppOffline(page: Page, origin: string): Promise<{ stop(): Promise<void> }> {
  const www = path.join(ROOT, 'www');
  const pattern = `${origin}/**`;
  await page.route(pattern, async (route) => {
    const url = new URL(route.request().url());
    const rel = decodeURIComponent(url.pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.resolve(www, rel);
    if (file.startsWith(www + path.sep) && fs.existsSync(file) && fs.statSync(file).isFile()) {
      await route.fulfill({
        status: 200,
        body: fs.readFileSync(file),
        contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      });
    } else {
      await route.abort('internetdisconnected');
    }
  });
  return { stop: () => page.unroute(pattern) };
}

/** The WCAG 2.1 A and AA rules that every screen is held to. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export const MIN_TAP_TARGET_PX = 44;

/** The controls on screen that are less than 44 px high (or wide), described for a failure message. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), ion-button, ion-back-button, ion-tab-button, ion-fab-button, ion-segment-button, [role=button], [role=tab]',
    );
    const found: string[] = [];
    for (const el of Array.from(controls)) {
      // Controls inside an Ionic control are measured by the control itself; an input by its row.
      if (el.parentElement?.closest('ion-button, ion-back-button, ion-tab-button, ion-fab-button, ion-segment-button')) continue;
      const target = el.tagName === 'INPUT' ? (el.closest('ion-item') ?? el) : el;
      if (!target.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || target.closest('[aria-hidden=true], .ion-page-hidden')) continue;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.height < min - 0.5 || box.width < min - 0.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        found.push(`- <${el.tagName.toLowerCase()}> "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return found;
  }, MIN_TAP_TARGET_PX);
}

/**
 * Waits until page transitions and overlay animations have ended (endless ones, like spinners,
 * aside) and no page is still waiting to enter: the state must hold on three polls in a row, since
 * a transition may start a moment after the click that causes it (a screen's code loads first).
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __quietPolls?: number };
      // Overlays (a toast after a save, an alert, a modal) animate inside their own shadow trees.
      const roots: Array<Document | ShadowRoot> = [document];
      for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
      const busy =
        roots.some((root) => root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)) ||
        document.querySelector('.ion-page-invisible, .ion-page.ion-animating, ion-loading:not(.overlay-hidden)') !== null;
      w.__quietPolls = busy ? 0 : (w.__quietPolls ?? 0) + 1;
      return w.__quietPolls >= 3;
    },
    undefined,
    { timeout, polling: 100 },
  );
  await page.evaluate(() => delete (window as unknown as { __quietPolls?: number }).__quietPolls);
}

/**
 * Runs axe-core on what the page shows now and fails unless there is no serious or critical
 * violation of the WCAG 2.1 A/AA rules. `screenName` names the screen (and its language) in the
 * failure and in the report written to e2e/.out/axe/<screenName>.json. Call it on every screen a
 * journey visits, once its content is on screen.
 */
export async function expectAccessible(page: Page, screenName: string): Promise<void> {
  await settled(page);
  const small = await smallTapTargets(page);
  if (small.length > 0) throw new Error(`${screenName}: tap targets under ${MIN_TAP_TARGET_PX} px high:\n${small.join('\n')}`);
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const blocking = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  fs.mkdirSync(AXE_DIR, { recursive: true });
  const file = path.join(AXE_DIR, `${screenName.replace(/[^\w.-]+/g, '_')}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify(
      results.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, summary: n.failureSummary })) })),
      null,
      2,
    ),
  );
  if (blocking.length > 0) {
    const lines = blocking.map(
      (v) => `- ${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`).join('\n')}`,
    );
    throw new Error(`${screenName}: ${blocking.length} serious or critical accessibility violation(s)\n${lines.join('\n')}`);
  }
}
