import { USER, type WebStack, browserSuite, phone, signInAs, startWebStack } from './harness';
import { bigPhoto, fillPhotos } from './photo-seed';

// A timeline of 20,000 photos: the grid builds tiles for what is near the screen only, still
// reaches the oldest photo by scrolling, takes every thumbnail from the server's previews
// (never the whole file) and asks for each one once, also when scrolled back to.

jest.setTimeout(300_000);

const COUNT = 20_000;
const { executable, browserTests } = browserSuite();

browserTests('a timeline of 20,000 photos', () => {
  let stack: WebStack;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
    fillPhotos(stack.server, USER.login, 'Timeline', COUNT);
  });

  afterAll(async () => {
    await stack?.close();
  });

  test('bounded tiles, the end reached, each thumbnail a preview fetched once', async () => {
    const { context, page } = await phone(stack);
    const previews = new Map<string, number>();
    const whole: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/index.php/core/preview') {
        previews.set(url.search, (previews.get(url.search) ?? 0) + 1);
      } else if (url.pathname.includes('/Timeline/')) whole.push(url.pathname);
    });
    await signInAs(context, page, stack.url);
    await page.getByTestId('tab-2').click();
    const grid = page.getByTestId('photos-grid');
    const first = grid.getByTestId(`tile-${bigPhoto(0)}`);
    await first.locator('img').waitFor();
    const tiles = () => grid.locator('[data-testid^="tile-"]').count();
    expect(await tiles()).toBeLessThan(400);
    const seenAtTop = previews.size;
    expect(seenAtTop).toBeGreaterThan(0);

    // Each poll scrolls to the current end; the grid measures its rows until the oldest photo.
    const last = `tile-${bigPhoto(COUNT - 1)}`;
    await page.waitForFunction(
      (id) => {
        const scroller = document.querySelector('[data-testid="photos-grid"]') as HTMLElement;
        scroller.scrollTop = scroller.scrollHeight;
        return document.querySelector(`[data-testid="${id}"]`) !== null;
      },
      last,
      { polling: 100, timeout: 120_000 },
    );
    await grid.getByTestId(last).locator('img').waitFor();
    expect(await tiles()).toBeLessThan(400);
    expect(await grid.getByTestId(`tile-${bigPhoto(COUNT / 2)}`).count()).toBe(0);

    await page.evaluate(() => {
      (document.querySelector('[data-testid="photos-grid"]') as HTMLElement).scrollTop = 0;
    });
    await first.locator('img').waitFor();
    // Two frames for any fetch the tiles drawn again would start.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const twice = [...previews].filter(([, n]) => n > 1);
    expect(twice).toEqual([]);
    expect(whole).toEqual([]);
    await context.close();
  });
});
