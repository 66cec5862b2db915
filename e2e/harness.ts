import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { type KelServer, startServer } from '../server/app';
import { type WebFront, exportWebApp, serveWebApp } from '../server/demo-web';
import { createUser, userFolder } from '../server/areas/users';
import { collectA11y, describeViolations, settleAndCheck, watchA11y } from './a11y';

export { expectAccessible, watchA11y } from './a11y';

// Every test of a file that uses this harness ends with the accessibility check of the
// screens its pages reached (see a11y.ts): a WCAG 2.1 A/AA violation fails that test.
if (typeof afterEach === 'function')
  afterEach(async () => {
    const found = await collectA11y();
    if (found.length)
      throw new Error(`Accessibility violations (WCAG 2.1 A/AA):\n${describeViolations(found)}`);
  });

/**
 * Chromium as installed on the machine: `CHROMIUM_PATH`, else the first of the usual names
 * on `PATH`. Never a downloaded browser; undefined when there is none.
 */
export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH?.trim();
  if (given) return existsSync(given) ? given : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  return undefined;
}

export const NO_CHROMIUM =
  'Browser tests skipped: no Chromium found. Install it (Debian: apt-get install chromium) ' +
  'or set CHROMIUM_PATH to its executable.';

/**
 * The installed Chromium and the `describe` for a file's browser tests: where there is no
 * Chromium, the tests are skipped and the file says why, once in the list and once on the console.
 */
export function browserSuite(): {
  executable: string | undefined;
  browserTests: jest.Describe;
} {
  const executable = findChromium();
  if (!executable) {
    test.skip(NO_CHROMIUM, () => {});
    console.warn(NO_CHROMIUM);
  }
  return { executable, browserTests: executable ? describe : describe.skip };
}

/** Where screenshots go: KEL_SHOTS, else .data/e2e-shots (ignored by git). */
export const SHOTS = path.resolve(
  process.env.KEL_SHOTS ?? path.join(__dirname, '..', '.data', 'e2e-shots'),
);

export const USER = { login: 'bolor', password: 'zuun-gar-talyn-nuur', name: 'Болор Дорж' };

export interface WebStack {
  url: string;
  server: KelServer;
  front: WebFront;
  browser: Browser;
  close(): Promise<void>;
}

const EXPORT_LOCK = path.join(__dirname, '..', '.data', 'web-export.lock');

/**
 * Exports the web app once for all test files: Jest runs them in parallel workers, and an
 * export that starts while another file serves `dist/` would pull the files from under it.
 * The first worker takes the lock (a folder, made atomically) and exports; the others wait
 * and then find the export fresh.
 */
async function exportOnce(): Promise<string> {
  mkdirSync(path.dirname(EXPORT_LOCK), { recursive: true });
  for (;;) {
    try {
      mkdirSync(EXPORT_LOCK);
      break;
    } catch {
      // A lock older than ten minutes belongs to a run that died.
      try {
        if (Date.now() - statSync(EXPORT_LOCK).mtimeMs > 600_000)
          rmSync(EXPORT_LOCK, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  try {
    return await exportWebApp();
  } finally {
    rmSync(EXPORT_LOCK, { recursive: true, force: true });
  }
}

/** The exported app in front of a fresh local server with one user, and a headless Chromium. */
export async function startWebStack(executablePath: string): Promise<WebStack> {
  const dist = await exportOnce();
  const server = await startServer();
  createUser(server.ctx, { id: USER.login, password: USER.password, displayName: USER.name });
  const front = await serveWebApp({ dist, upstream: server });
  // Containers run as root, where Chromium's sandbox cannot start.
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  mkdirSync(SHOTS, { recursive: true });
  return {
    url: front.url,
    server,
    front,
    browser,
    async close() {
      await browser.close();
      await front.close();
      await server.close();
    },
  };
}

/** A phone-sized page in a fresh profile. */
export async function phone(
  stack: WebStack,
  options: {
    locale?: string;
    colorScheme?: 'light' | 'dark';
    /** Viewport width; 390 unless given (360 is the narrowest common phone). */
    width?: number;
    /** A touch screen, for gestures such as pulling a list down. */
    hasTouch?: boolean;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({
    viewport: { width: options.width ?? 390, height: 800 },
    locale: options.locale ?? 'mn-MN',
    colorScheme: options.colorScheme ?? 'light',
    hasTouch: options.hasTouch ?? false,
  });
  patient(context);
  await watchA11y(context);
  const page = await context.newPage();
  return { context, page };
}

/**
 * Gives every wait and navigation of the context two minutes instead of Playwright's 30 s:
 * the waits are for outcomes, and on a machine busy with other suites a page and its
 * sign-in window take longer to come up than on an idle one.
 */
export function patient(context: BrowserContext): BrowserContext {
  context.setDefaultTimeout(120_000);
  context.setDefaultNavigationTimeout(120_000);
  return context;
}

/** Presses the sign-in button and returns the panel's popup once it has loaded. */
export async function openPanel(
  context: BrowserContext,
  page: Page,
  button: string,
): Promise<Page> {
  const popup = context.waitForEvent('page');
  await page.getByText(button, { exact: true }).click();
  const panel = await popup;
  await panel.waitForLoadState();
  // The panel's page closes once signed in: checked before it goes.
  await settleAndCheck(panel);
  return panel;
}

export async function submitPanel(panel: Page, login: string, password: string): Promise<void> {
  await panel.fill('input[name=login]', login);
  await panel.fill('input[name=password]', password);
  await panel.click('button[type=submit]');
}

/** The computed background colour of the element with the test id. */
export function backgroundOf(page: Page, testId: string): Promise<string> {
  return page
    .getByTestId(testId)
    .evaluate((el) => getComputedStyle(el as HTMLElement).backgroundColor);
}

/** The name of item `i` of a filled folder: zero-padded, so name order is number order. */
export const bigItem = (i: number) => `item-${String(i).padStart(4, '0')}.txt`;

/**
 * A folder of `count` small files straight on the server's disk (the server takes its disk as
 * the truth), which is far quicker than as many uploads.
 */
export function fillFolder(server: KelServer, user: string, folder: string, count: number): void {
  const dir = path.join(userFolder(server.ctx, user), folder);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < count; i++) writeFileSync(path.join(dir, bigItem(i)), String(i));
}

/** Signs the user in through the web panel and waits for the signed-in app. */
export async function signInAs(context: BrowserContext, page: Page, url: string): Promise<void> {
  await page.goto(url);
  const panel = await openPanel(context, page, 'Kel бүртгэлээр нэвтрэх');
  await submitPanel(panel, USER.login, USER.password);
  await page.getByTestId('signed-in').waitFor();
}

/** The WebDAV address of a cloud path of the test user. */
export function davUrl(stack: WebStack, cloudPath: string): string {
  const encoded = cloudPath.split('/').map(encodeURIComponent).join('/');
  return `${stack.server.url}/remote.php/dav/files/${USER.login}${encoded}`;
}

/** The test user's Basic authorization, as another WebDAV client of the account sends it. */
export const userAuth = () =>
  'Basic ' + Buffer.from(`${USER.login}:${USER.password}`).toString('base64');

/**
 * Makes folders (value null) and files on the server through its WebDAV, as another client of
 * the account would, in the order given.
 */
export async function davPut(
  stack: WebStack,
  entries: Record<string, string | Buffer | null>,
): Promise<void> {
  for (const [p, body] of Object.entries(entries)) {
    const res = await fetch(davUrl(stack, p), {
      method: body === null ? 'MKCOL' : 'PUT',
      headers: { Authorization: userAuth() },
      body: body === null ? undefined : new Uint8Array(Buffer.from(body)),
    });
    if (res.status >= 300) throw new Error(`${p}: ${res.status}`);
  }
}

/** The visible page of the stack: pushed pages stay in the DOM behind the top one. */
export const topPage = (page: Page, testId: string) => page.getByTestId(testId).last();
