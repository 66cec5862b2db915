/*
 * Seeds one account with three photos and a video, then drives the app in a browser page and
 * compares what it draws with what the server holds. beforeAll starts one stack, uploads the media
 * and records a text and faces by command, and the tests share that stack in order. openPhotos
 * gives a test its own signed-in page, whose context the test closes at its end. Changes on the
 * server outlive a test: the people test merges its two people into one and the last test switches
 * recognition off and on, so their order matters.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';

import { runCommand } from '../server/areas/kel-brand-command';
import { USER, type WebStack, browserSuite, phone, signInAs, startWebStack } from './harness';

// The photo side in the browser as a user meets it: the Photos tab's timeline, kinds, order
// and selection; the media viewer with its pager, zoom, photo text and a streamed video; the
// people the server recognised, renamed and merged. Photos go up through WebDAV with their
// times; the text and the faces come through the server's recognition command.

jest.setTimeout(300_000);

const { executable, browserTests } = browserSuite();

const SAMPLES = path.join(__dirname, '..', '..', 'shared', 'media-samples');
const sample = (name: string) => readFileSync(path.join(SAMPLES, name));

/** Seconds since 1970 of a local date and time. */
const at = (y: number, m: number, d: number, h: number) =>
  Math.floor(new Date(y, m - 1, d, h).getTime() / 1000);

// Two photos of one day, one of another, an older video; sizes 300 to 2328 bytes.
const MEDIA: [string, string, number][] = [
  ['/Зураг/IMG_20240315_142530.jpg', 'IMG_20240315_142530.jpg', at(2024, 3, 15, 14)],
  ['/Зураг/IMG_20230704_101010.jpg', 'IMG_20230704_101010.jpg', at(2023, 7, 4, 10)],
  ['/Зураг/DSC0001.jpg', 'DSC0001.jpg', at(2023, 7, 4, 18)],
  ['/Зураг/VID-20230101-WA0001.mp4', 'VID-20230101-WA0001.mp4', at(2023, 1, 1, 12)],
];
/** Waits until `read` gives what `ok` accepts, and returns it; a wait, not a timed check. */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  // The loop has no condition of its own: it ends on an accepted value or on the read with i =
  // 300, after 300 pauses of 100 ms, so about 30 seconds plus the reads. A timeout returns the
  // last value instead of throwing, which lets the caller's expect report what was really there.
  for (let i = 0; ; i++) {
    const value = await read();
    if (ok(value) || i >= 300) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The line break is part of the check: the text goes to the server as one argument and has to come
 * back from the sheet with both lines.
 */
const PHOTO_TEXT = 'Улаанбаатар хот\nЭнх тайвны өргөн чөлөө 1';

browserTests('the photo side of the app', () => {
  let stack: WebStack;
  const auth = () => 'Basic ' + Buffer.from(`${USER.login}:${USER.password}`).toString('base64');
  // The path is encoded segment by segment so that its slashes survive: '/Зураг/DSC0001.jpg' ends
  // as '/%D0%97%D1%83%D1%80%D0%B0%D0%B3/DSC0001.jpg'. Encoding it whole would turn the slashes
  // into %2F.
  const dav = (p: string) =>
    `${stack.server.url}/remote.php/dav/files/${USER.login}${p.split('/').map(encodeURIComponent).join('/')}`;
  // Puts the login between the verb and its arguments: command('faces', 'on') runs [dataDir,
  // 'faces', login, 'on'].
  const command = (...args: string[]) =>
    runCommand([stack.server.ctx.dataDir, args[0], USER.login, ...args.slice(1)]);

  // Asks the server directly, past the browser, so a test can tell a change that was stored from
  // one that was merely drawn.
  async function faces(): Promise<{
    enabled: boolean;
    people: { id: number; name: string; files: number }[];
  }> {
    const res = await fetch(`${stack.server.url}/ocs/v2.php/apps/kel_brand/faces?format=json`, {
      headers: { Authorization: auth(), 'OCS-APIRequest': 'true', Accept: 'application/json' },
    });
    return ((await res.json()) as { ocs: { data: Awaited<ReturnType<typeof faces>> } }).ocs.data;
  }
  const people = async () => (await faces()).people;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
    // The folder has to come first, because WebDAV refuses a PUT into a collection that does not
    // exist.
    await fetch(dav('/Зураг'), { method: 'MKCOL', headers: { Authorization: auth() } });
    for (const [p, file, mtime] of MEDIA) {
      const res = await fetch(dav(p), {
        method: 'PUT',
        headers: { Authorization: auth(), 'X-OC-Mtime': String(mtime) },
        body: new Uint8Array(sample(file)),
      });
      // fetch rejects on network failures but not on an error status, so a refused upload has to
      // be raised here or the tests would run on an incomplete timeline.
      if (res.status >= 300) throw new Error(`${p}: ${res.status}`);
    }
    command('text', '/Зураг/DSC0001.jpg', PHOTO_TEXT);
    // The label 'bat' goes to two photos and 'saraa' to one. The people test relies on those
    // different counts, 2 and 1, to tell the two apart.
    command('face', '/Зураг/DSC0001.jpg', 'bat', '0.1', '0.1', '0.5', '0.5');
    command('face', '/Зураг/IMG_20230704_101010.jpg', 'bat');
    command('face', '/Зураг/IMG_20240315_142530.jpg', 'saraa');
    command('faces', 'on');
  });

  afterAll(async () => {
    // stack is still undefined when beforeAll failed before the assignment; the optional call
    // keeps that first error from being joined by a second one.
    await stack?.close();
  });

  async function openPhotos(prepare?: (page: Page) => Promise<void>): Promise<Page> {
    const { context, page } = await phone(stack);
    // prepare runs before the sign-in, so routes, request listeners and init scripts are in place
    // when the app loads and its first timeline search goes out.
    await prepare?.(page);
    await signInAs(context, page, stack.url);
    await page.getByTestId('tab-2').click();
    return page;
  }

  const sectionsOf = (page: Page) =>
    page.getByTestId('photos').getByTestId('photos-section').allInnerTexts();
  // Cuts the five characters of 'tile-' off each id and sorts the names, so a comparison depends
  // on which tiles are drawn and not on their order. It reads the page as it is and does not wait,
  // so callers wait for the drawing first.
  const tilesOf = async (page: Page) => {
    const ids = await page
      .getByTestId('photos')
      .locator('[data-testid^="tile-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(5)));
    return ids.sort();
  };

  test('the timeline in day sections, one section by size, selection and Back', async () => {
    const page = await openPhotos();
    await page.getByTestId('tile-DSC0001.jpg').waitFor();
    // Four files give three sections: the photos of 10:00 and 18:00 on 4 July 2023 share one. The
    // array comparison also checks that the newest day comes first.
    expect(await sectionsOf(page)).toEqual(['2024.03.15', '2023.07.04', '2023.01.01']);
    await page.getByTestId('tile-VID-20230101-WA0001.mp4').getByTestId('play-mark').waitFor();

    // Choosing smallest first replaces the day sections by a single one that carries the name of
    // the order.
    await page.getByLabel('Эрэмбэ').click();
    await page.getByText('Жижиг нь эхэндээ', { exact: true }).click();
    await page.getByTestId('photos-section').getByText('Жижиг нь эхэндээ').waitFor();
    expect(await sectionsOf(page)).toEqual(['Жижиг нь эхэндээ']);

    // A long press starts a selection; the browser's Back ends it and stays on the tab.
    await page.getByTestId('tile-DSC0001.jpg').click({ delay: 900 });
    await page.getByTestId('selection-bar').getByText('1 сонгосон').waitFor();
    // During a selection a plain tap adds the tile to it instead of opening the viewer, so the
    // count goes from 1 to 2.
    await page.getByTestId('tile-IMG_20230704_101010.jpg').click();
    await page.getByText('2 сонгосон').waitFor();
    await page.goBack();
    await page.getByTestId('selection-bar').waitFor({ state: 'detached' });
    expect(await page.getByTestId('tile-DSC0001.jpg').isVisible()).toBe(true);
    await page.context().close();
  });

  test('a late answer for the kind the user left is dropped', async () => {
    let release!: () => void;
    // A promise runs its executor at once, so release is set before the route below can use it.
    // Until release is called, the held answer stays in the handler.
    const held = new Promise<void>((resolve) => (release = resolve));
    let slow: Request | undefined;
    const page = await openPhotos(async (p) => {
      await p.route('**/remote.php/dav/', async (route) => {
        const body = route.request().postData() ?? '';
        const all = body.includes('image/%') && body.includes('video/%');
        // Holds just the first SEARCH that asks for images and videos together. slow is set before
        // the handler awaits anything, so a second such search finds it taken and passes, as does
        // the videos search, whose body lacks one of the two patterns.
        if (route.request().method() !== 'SEARCH' || !all || slow) return route.continue();
        slow = route.request();
        // The real answer is fetched before the wait, so what arrives late is a genuine, complete
        // result for the kind that was left.
        const response = await route.fetch();
        await held;
        await route.fulfill({ response });
      });
    });
    // The switch to videos has to happen while the first search is still open; this wait makes
    // sure that the page is in that state.
    await page.getByTestId('photos-loading').waitFor();
    await page.getByTestId('kind-videos').click();
    await page.getByTestId('tile-VID-20230101-WA0001.mp4').waitFor();
    // The listener is set up before release, since the event could otherwise pass unheard. It
    // compares the request object itself, because other searches go to the same address.
    const finished = page.waitForEvent('requestfinished', (r) => r === slow);
    release();
    await finished;
    // Two frames after the old answer: whatever it would have drawn is drawn by now.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    // Had the late answer been used, the three photos would stand here beside the video.
    expect(await tilesOf(page)).toEqual(['VID-20230101-WA0001.mp4']);
    // The chosen kind is the pressed chip, for screen readers as for the eye.
    expect(await page.getByTestId('kind-videos').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('kind-all').getAttribute('aria-pressed')).toBe('false');
    await page.context().close();
  });

  test('the viewer swipes, zooms and shows the text in a photo', async () => {
    const page = await openPhotos();
    const viewer = page.getByTestId('media-viewer');
    const shown = () => viewer.getByTestId('viewer-name').innerText();
    const named = (name: string) => viewer.getByTestId('viewer-name').getByText(name);
    /**
     * Repeats `act` until the viewer names `name`: on a busy machine the first tap or swipe
     * may land before the page under it listens; one that did land is waited for, not redone.
     */
    const untilNamed = async (name: string, act: () => Promise<void>) => {
      for (let attempt = 1; ; attempt++) {
        // Remembers the name before the act, or an empty string when no viewer is open, so a
        // failed wait can tell "nothing happened" from "the wrong photo came".
        const before = (await viewer.count()) > 0 ? await shown().catch(() => '') : '';
        await act();
        try {
          await named(name).waitFor({ timeout: 15_000 });
          return;
        } catch (e) {
          const now = (await viewer.count()) > 0 ? await shown().catch(() => '') : '';
          // The name may have arrived between the timeout and this reading, and acting again would
          // then swipe past it. An unchanged name leads to another try, up to six in all with 15
          // seconds of waiting each.
          if (now === name) return;
          // Something else answered: that is a fault, not a slow machine.
          if (now !== before || attempt >= 6) throw e;
        }
      }
    };
    await page.getByTestId('tile-DSC0001.jpg').waitFor({ timeout: 120_000 });
    await untilNamed('DSC0001.jpg', () => page.getByTestId('tile-DSC0001.jpg').click());

    // A swipe across (a trackpad's sideways scroll) turns to the next photo of the timeline.
    await untilNamed('IMG_20230704_101010.jpg', async () => {
      // Wheel events go to whatever lies under the mouse, so it is placed over the photo first.
      // The later double clicks use the same point, which keeps the wheels after them aimed there
      // too.
      await page.mouse.move(195, 400);
      await page.mouse.wheel(390, 0);
    });

    // Reads the horizontal scale, the first number of the computed transform matrix. The selector
    // names the page, so another photo's zoom cannot be taken for this one; -1 means the page is
    // not drawn and satisfies neither of the waits below.
    const zoomOf = () =>
      page.evaluate(() => {
        const sel =
          '[data-testid="viewer-page-IMG_20230704_101010.jpg"] [data-testid="viewer-zoom"]';
        const el = document.querySelector(sel);
        return el === null ? -1 : new DOMMatrix(getComputedStyle(el).transform).a;
      });
    await page.mouse.dblclick(195, 400);
    // The zoom may take time to settle, so a value on the way, say 1.8, is read and passed over
    // until it lies within 0.001 of 2.5.
    expect(await until(zoomOf, (z) => Math.abs(z - 2.5) < 0.001)).toBeCloseTo(2.5);
    // Zoomed in, a swipe neither turns the page nor leaves the app through the browser's
    // overscroll navigation.
    await page.mouse.wheel(-390, 0);
    expect(await shown()).toBe('IMG_20230704_101010.jpg');
    expect(new URL(page.url()).origin).toBe(stack.url);
    await page.mouse.dblclick(195, 400);
    expect(await until(zoomOf, (z) => Math.abs(z - 1) < 0.001)).toBeCloseTo(1);
    // Back at scale 1, the same wheel of -390 that was ignored under zoom now turns to the
    // previous photo.
    await untilNamed('DSC0001.jpg', () => page.mouse.wheel(-390, 0));

    await viewer.getByLabel('Текст хуулах').click();
    const sheet = page.getByTestId('photo-text-sheet');
    await sheet.getByText('Зурган дээрх текст').waitFor();
    expect(await sheet.getByTestId('photo-text').innerText()).toBe(PHOTO_TEXT);
    await page.context().close();
  });

  test('a video streams as the user with no credentials in any address', async () => {
    const seen: string[] = [];
    const page = await openPhotos(async (p) => {
      p.on('request', (r) => seen.push(r.url()));
      // The sample lasts a second: its "playing" event is kept, not looked for in time.
      await p.addInitScript(() => {
        // Media events do not bubble, so a plain listener on the document would never hear
        // "playing"; the third argument, true, catches it in the capture phase.
        document.addEventListener(
          'playing',
          () => ((window as { played?: boolean }).played = true),
          true,
        );
      });
    });
    await page.getByTestId('tile-VID-20230101-WA0001.mp4').click();
    const playing = () =>
      page.evaluate(() => {
        const v = document.querySelector('video');
        const played = (window as { played?: boolean }).played === true;
        // The flag alone would also be set by a video that started and then failed, so the element
        // must still be there, without an error and past its first moment.
        return played && v !== null && v.error === null && v.currentTime > 0;
      });
    expect(await until(playing, (p) => p)).toBe(true);
    // The password is searched for in three spellings: plain, inside the Base64 of the Basic
    // header without its prefix, and percent-encoded.
    const secrets = [
      USER.password,
      auth().slice('Basic '.length),
      encodeURIComponent(USER.password),
    ];
    // The pattern finds user details in front of a host, as in //name:word@host. It stops at the
    // next slash, so an @ further along in a path does not count.
    const leaks = seen.filter((u) => secrets.some((s) => u.includes(s)) || /\/\/[^/]*@/.test(u));
    expect(leaks).toEqual([]);
    // An empty list of leaks would mean little if the video had never been asked for, so its
    // address must be among those seen. Ending in .mp4 also means that no query follows the name.
    expect(seen.some((u) => u.includes('/remote.php/dav/files/') && u.endsWith('.mp4'))).toBe(true);
    await page.context().close();
  });

  test('the people: listed, renamed and merged on the server', async () => {
    const page = await openPhotos();
    await page.getByTestId('people-card').click();
    const grid = page.getByTestId('people-grid');
    // count() does not wait, so the second card, index 1, is awaited before the cards are counted.
    await grid.locator('[data-testid^="person-"]').nth(1).waitFor();
    expect(await grid.locator('[data-testid^="person-"]').count()).toBe(2);
    // Sorted by number of files, the person with two comes first. From here on the ids identify
    // both, since names are what this test changes.
    const [bat, saraa] = (await people()).sort((a, b) => b.files - a.files);
    expect([bat.files, saraa.files]).toEqual([2, 1]);

    await grid.getByTestId(`person-${saraa.id}`).click();
    const person = page.getByTestId('person-screen');
    await person.getByTestId('person-files').getByText('IMG_20240315_142530.jpg').waitFor();
    await person.getByLabel(saraa.name === '' ? 'Нэр өгөх' : 'Нэр солих').click();
    const field = page.getByRole('textbox');
    await field.fill('  Сараа  ');
    await page.getByText('Хадгалах', { exact: true }).click();
    await person.getByTestId('person-name').getByText('Сараа', { exact: true }).waitFor();
    // The blanks typed around the name are gone on the server, and finding the person by the old
    // id shows that renaming did not create a new one.
    expect((await people()).find((p) => p.id === saraa.id)?.name).toBe('Сараа');

    await person.getByLabel('Бусад').click();
    await page.getByText('Өөр хүнтэй нэгтгэх', { exact: true }).click();
    const sheet = page.getByTestId('merge-sheet');
    // The person being viewed is never offered.
    expect(await sheet.locator('[data-testid^="merge-"]').count()).toBe(1);
    // The person on screen is merged into the one picked here, so bat's id remains and holds 2 + 1
    // = 3 files, while the other id disappears.
    await sheet.getByTestId(`merge-${bat.id}`).click();
    await page.getByTestId('people-screen').waitFor();
    const cells = () => grid.locator('[data-testid^="person-"]').count();
    expect(await until(cells, (n) => n === 1)).toBe(1);
    const after = await people();
    expect(after.map((p) => [p.id, p.files])).toEqual([[bat.id, 3]]);
    await page.context().close();
  });

  test('recognition switched off only after the question, and on again', async () => {
    const page = await openPhotos();
    await page.getByTestId('people-card').click();
    await page.getByTestId('people-grid').waitFor();
    // Goes as far as the question and leaves it open; the caller answers it, once with cancel and
    // once with confirm.
    const ask = async () => {
      await page.getByLabel('Бусад').click();
      await page.getByText('Унтраах, мэдээллийг устгах', { exact: true }).click();
      await page.getByText('Унтраах уу?').waitFor();
    };
    await ask();
    await page.getByText('Болих', { exact: true }).click();
    await page.getByText('Унтраах уу?').waitFor({ state: 'detached' });
    expect((await faces()).enabled).toBe(true);

    await ask();
    await page.getByText('Унтраах, устгах', { exact: true }).click();
    const intro = page.getByTestId('people-intro');
    await intro.waitFor();
    // The menu that holds the switch-off entry goes away with the people, leaving the introduction
    // and its button as the way back.
    expect(await page.getByLabel('Бусад').count()).toBe(0);
    expect((await faces()).enabled).toBe(false);
    await intro.getByText('Асаах', { exact: true }).click();
    await page.getByText('Асаалаа. Зургуудыг шинжилж байна…').waitFor();
    expect((await faces()).enabled).toBe(true);
    await page.context().close();
  });
});
