// The web build: the size of its JavaScript (gzip, as a server sends it) and the time from
// navigation to an interactive login page in headless Chromium, next to the web panel's own
// sign-in page (plain HTML from the same server), the floor any page of this origin pays;
// then, signed in, the time from a tap on a folder of 5,000 items to its first rows, and how
// many rows the page actually holds (the list is virtualised: far fewer than 5,000); then
// the time from opening the Photos tab over a timeline of 20,000 photos to its first
// thumbnails, next to the server's SEARCH answer alone, and the JS heap once the grid has
// been scrolled to its oldest photo.
// Run: npx tsx bench/web.ts
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';

import { type KelServer, startServer } from '../server/app';
import { createUser } from '../server/areas/users';
import { exportWebApp, serveWebApp } from '../server/demo-web';
import { NO_CHROMIUM, USER, bigItem, fillFolder, findChromium, signInAs } from '../e2e/harness';
import { bigPhoto, fillPhotos } from '../e2e/photo-seed';
import { searchBody, whereMedia } from '../src/core/api/search';
import { TIMELINE_LIMIT } from '../src/ui/photos/media-query';
import { benchPort } from './port';

const ROUNDS = 7;
const BIG = 5000;
const PHOTOS = 20_000;
const TAB_ROUNDS = 3;
const MiB = 1024 * 1024;
const KiB = 1024;

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return jsFiles(full);
    return e.name.endsWith('.js') ? [full] : [];
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main() {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(NO_CHROMIUM);
    return;
  }
  const dist = await exportWebApp({ log: (line) => console.log(line) });
  let raw = 0;
  let gzip = 0;
  for (const file of jsFiles(path.join(dist, '_expo'))) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(
    `web bundle: ${(raw / KiB).toFixed(0)} KiB of JavaScript, ${(gzip / KiB).toFixed(0)} KiB gzip`,
  );

  const server = await startServer({ port: benchPort() });
  const front = await serveWebApp({ dist, upstream: server, port: benchPort(1) });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  const app: number[] = [];
  const panel: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh profile each time: nothing cached, as on a first visit.
      const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
      const page = await context.newPage();
      await page.goto(front.url, { waitUntil: 'commit' });
      const button = page.getByRole('button', {
        name: /Kel бүртгэлээр нэвтрэх|Sign in with Kel Cloud/,
      });
      await button.waitFor({ state: 'visible' });
      // Interactive: the button is drawn, enabled and the page answers.
      app.push(await page.evaluate(() => performance.now()));

      const signIn = `${front.url}/?app=dorur&challenge=${'a'.repeat(43)}&state=benchmark&lang=mn`;
      await page.goto(signIn, { waitUntil: 'commit' });
      await page.locator('button[type=submit]').waitFor({ state: 'visible' });
      panel.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    // Printed before the folder's figures, in the order the header gives.
    console.log(
      `navigation to interactive login page: median ${median(app).toFixed(0)} ms over ${ROUNDS} ` +
        `cold loads (web panel's sign-in page, the peer: ${median(panel).toFixed(0)} ms)`,
    );
    await bigFolder(server, browser, front.url);
    await timeline(server, browser, front.url);
  } finally {
    await browser.close();
    await front.close();
    await server.close();
  }
}

/** Opens the folder of BIG items again and again from the Files tab of one signed-in page. */
async function bigFolder(server: KelServer, browser: Browser, url: string): Promise<void> {
  createUser(server.ctx, { id: USER.login, password: USER.password, displayName: USER.name });
  fillFolder(server, USER.login, 'Big', BIG);
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    locale: 'mn-MN',
  });
  const page = await context.newPage();
  await signInAs(context, page, url);
  await page.getByTestId('tab-1').click();
  const times: number[] = [];
  let rows = 0;
  for (let round = 0; round < ROUNDS; round++) {
    await page.getByTestId('files-root').last().getByTestId('row-Big').waitFor();
    const start = await page.evaluate(() => performance.now());
    await page.getByTestId('files-root').last().getByTestId('row-Big').click();
    const here = page.getByTestId('folder-/Big').last();
    await here.getByTestId(`row-${bigItem(0)}`).waitFor({ state: 'visible' });
    times.push((await page.evaluate(() => performance.now())) - start);
    rows = await here.locator('[data-testid^="row-"]').count();
    await here.getByTestId('folder-back').click();
    await here.waitFor({ state: 'detached' });
  }
  await context.close();

  // The peer: the same listing fetched and read whole by a bare client, no app around it.
  const propfind: number[] = [];
  const auth = 'Basic ' + Buffer.from(`${USER.login}:${USER.password}`).toString('base64');
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const res = await fetch(`${server.url}/remote.php/dav/files/${USER.login}/Big`, {
      method: 'PROPFIND',
      headers: { Authorization: auth, Depth: '1' },
    });
    await res.text();
    propfind.push(performance.now() - start);
  }
  console.log(
    `folder of ${BIG} items, tap to first rows: median ${median(times).toFixed(0)} ms over ` +
      `${ROUNDS} openings, listing included (its PROPFIND alone: ` +
      `${median(propfind).toFixed(0)} ms); ${rows} rows in the page`,
  );
}

/**
 * Opens the Photos tab of a fresh signed-in page over PHOTOS photos, a few times; the last
 * page then scrolls to the oldest photo and reads its heap after a collection.
 */
async function timeline(server: KelServer, browser: Browser, url: string): Promise<void> {
  fillPhotos(server, USER.login, 'Timeline', PHOTOS);
  const auth = 'Basic ' + Buffer.from(`${USER.login}:${USER.password}`).toString('base64');
  // The peer: the tab's own SEARCH, sent and read whole by a bare client.
  const search = async () => {
    const start = performance.now();
    const res = await fetch(`${server.url}/remote.php/dav/`, {
      method: 'SEARCH',
      headers: { Authorization: auth, 'Content-Type': 'text/xml; charset=utf-8' },
      body: searchBody(USER.login, whereMedia, TIMELINE_LIMIT),
    });
    await res.text();
    return performance.now() - start;
  };
  // A listing makes the server index the folder written behind its back (a search alone
  // does not look at the disk again); that, and the first search, are not the tab's cost.
  const listed = await fetch(`${server.url}/remote.php/dav/files/${USER.login}/Timeline`, {
    method: 'PROPFIND',
    headers: { Authorization: auth, Depth: '1' },
  });
  await listed.text();
  await search();

  const opens: number[] = [];
  let heap = 0;
  for (let round = 0; round < TAB_ROUNDS; round++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 800 },
      locale: 'mn-MN',
    });
    const page = await context.newPage();
    await signInAs(context, page, url);
    const start = await page.evaluate(() => performance.now());
    await page.getByTestId('tab-2').click();
    await page
      .getByTestId('photos-grid')
      .getByTestId(`tile-${bigPhoto(0)}`)
      .locator('img')
      .waitFor();
    opens.push((await page.evaluate(() => performance.now())) - start);
    if (round === TAB_ROUNDS - 1) {
      await page.waitForFunction(
        (id) => {
          const scroller = document.querySelector('[data-testid="photos-grid"]') as HTMLElement;
          scroller.scrollTop = scroller.scrollHeight;
          return document.querySelector(`[data-testid="${id}"] img`) !== null;
        },
        `tile-${bigPhoto(PHOTOS - 1)}`,
        { polling: 100, timeout: 180_000 },
      );
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    }
    await context.close();
  }
  const searches: number[] = [];
  for (let round = 0; round < ROUNDS; round++) searches.push(await search());
  const alone = median(searches);
  const open = median(opens);
  console.log(
    `timeline of ${PHOTOS} photos, tab to first thumbnails: median ${open.toFixed(0)} ms over ` +
      `${TAB_ROUNDS} openings (its SEARCH alone: ${alone.toFixed(0)} ms; the screen adds ` +
      `${((open - alone) / alone).toFixed(2)}× of it, goal at most 1.00×); JS heap after ` +
      `scrolling to the end: ${(heap / MiB).toFixed(1)} MiB`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
