import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildServer } from '../../server/src/app';
import type { Fixture } from '../../server/src/store/seed';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { E2E_WEB_DIR } from './webBuild';

/** What a test makes the server answer instead of the real endpoint. */
export interface Override {
  status?: number;
  /** A text is sent as UTF-8; bytes are sent as they are. */
  body?: string | Uint8Array;
  contentType?: string;
  /** Answer only once this settles. */
  hold?: Promise<unknown>;
  delayMs?: number;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  body: string;
}

/** A data request as it reached the server, before any override held or delayed it. */
export interface Arrival {
  path: string;
  /** The server's clock (ms since the epoch), comparable with the page's `Date.now()`. */
  at: number;
}

export interface AppOptions {
  fixture?: Fixture;
  /** The web ad stand-in: "load:MS", "fail:MS" or "never" (the default, so no ad rebuilds). */
  adStandIn?: string;
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel (a phone's screen density); 1 unless given. */
  deviceScaleFactor?: number;
  /** The path to open; "/" starts at the splash. */
  startPath?: string;
  /** Safe-area insets the page sees, as Android's system bars and a display cutout give them. */
  insets?: SafeAreaInsets;
  /** Runs on the new page before it opens the app (e.g. to install a fake clock). */
  beforeOpen?: (page: Page) => Promise<void>;
}

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface RunningApp {
  page: Page;
  origin: string;
  /** Every console line the page wrote, in order. */
  consoleLines: string[];
  /** Every data request that reached the server, in order. */
  requests: ReceivedRequest[];
  /** When each data request reached the server, in order. */
  arrivals: Arrival[];
  /** Answers to give instead of the real ones, by path (e.g. "/kelora_history/"). */
  overrides: Map<string, Override>;
  /** Distinct views the page went through, oldest first (see VIEW_RECORDER). */
  views(): Promise<string[]>;
  close(): Promise<void>;
}

const DATA_PATHS = new Set(['/kelora_history/', '/kelora_count/', '/apps/']);

// Runs in the page before the app: notes each distinct view the page shows, so a test can
// check the order of views that lasted only a moment (the initial view, the loading view).
const VIEW_RECORDER = `
  window.__views = [];
  const note = () => {
    if (!document.body) return;
    const loading = document.querySelector('[role="progressbar"]') ? '[loading] ' : '';
    const cards = document.querySelectorAll('[data-testid="draw-card"]').length;
    const view = loading + (cards ? '[cards] ' : '') + document.body.innerText.slice(0, 160);
    if (window.__views[window.__views.length - 1] !== view) window.__views.push(view);
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
`;

let browser: Promise<Browser> | undefined;

/** One browser per test file; each app gets its own context. */
export function sharedBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  browser ??= chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  if (browser) await (await browser).close();
  browser = undefined;
}

export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const requests: ReceivedRequest[] = [];
  const arrivals: Arrival[] = [];
  const overrides = new Map<string, Override>();
  const record = (method: string, url: string, body: string | undefined) => {
    const urlPath = url.split('?')[0]!;
    if (DATA_PATHS.has(urlPath)) requests.push({ method, path: urlPath, body: body ?? '' });
  };
  const server = buildServer({ webDir: E2E_WEB_DIR, fixture: options.fixture, onRequest: record });
  await server.listen({ port: 0, host: '127.0.0.1' });
  interceptOverrides(server.server, overrides, record, arrivals);
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;

  const context = await (
    await sharedBrowser()
  ).newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: options.deviceScaleFactor,
    locale: 'zh-TW',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.addInitScript(VIEW_RECORDER);
  await page.addInitScript(
    `window.__AD_STAND_IN__ = ${JSON.stringify(options.adStandIn ?? 'never')};`,
  );
  if (options.insets) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: options.insets });
  }
  await options.beforeOpen?.(page);
  await page.goto(origin + (options.startPath ?? '/'));

  return {
    page,
    origin,
    consoleLines,
    requests,
    arrivals,
    overrides,
    views: () => page.evaluate(() => (window as unknown as { __views: string[] }).__views),
    async close() {
      await context.close();
      await server.close();
    },
  };
}

/**
 * Puts the test's overrides in front of the server's own request handling, at the HTTP level,
 * so they apply whichever way the server answers a path.
 */
function interceptOverrides(
  http: Server,
  overrides: Map<string, Override>,
  record: (method: string, url: string, body: string) => void,
  arrivals: Arrival[],
): void {
  const handlers = http.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  http.removeAllListeners('request');
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const urlPath = (req.url ?? '').split('?')[0]!;
    if (DATA_PATHS.has(urlPath)) arrivals.push({ path: urlPath, at: Date.now() });
    const override = overrides.get(urlPath);
    const passOn = () => handlers.forEach((handler) => handler(req, res));
    if (!override) return passOn();
    void (async () => {
      if (override.hold) await override.hold;
      if (override.delayMs) await new Promise((resolve) => setTimeout(resolve, override.delayMs));
      if (override.status === undefined && override.body === undefined) return passOn();
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      record(req.method ?? '', req.url ?? '', Buffer.concat(chunks).toString('utf8'));
      res.writeHead(override.status ?? 200, {
        'Content-Type': override.contentType ?? 'application/json; charset=utf-8',
      });
      res.end(override.body ?? '{}');
    })();
  });
}

/** A promise and the function that settles it, to hold an answer back until the test says. */
export function gate(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * Reads `read` until `done` holds for it or `timeoutMs` has passed; returns the last reading.
 * The limit is generous: it only ends a wait for something that does not come.
 */
export async function until<T>(
  read: () => T,
  done: (value: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = read();
  while (!done(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = read();
  }
  return value;
}
