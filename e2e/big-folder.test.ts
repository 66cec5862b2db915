import {
  USER,
  type WebStack,
  bigItem,
  browserSuite,
  fillFolder,
  phone,
  signInAs,
  startWebStack,
} from './harness';

// A folder of thousands of items: the list builds rows for what is near the screen only, and
// still reaches the last item by scrolling.

jest.setTimeout(300_000);

const COUNT = 5000;
const { executable, browserTests } = browserSuite();

browserTests('a folder of 5,000 items', () => {
  let stack: WebStack;

  beforeAll(async () => {
    stack = await startWebStack(executable!);
    fillFolder(stack.server, USER.login, 'Big', COUNT);
  });

  afterAll(async () => {
    await stack?.close();
  });

  test('shows far fewer rows than items and scrolls to the last one', async () => {
    const { context, page } = await phone(stack);
    await signInAs(context, page, stack.url);
    await page.getByTestId('tab-1').click();
    await page.getByTestId('files-root').last().getByTestId('row-Big').click();
    const here = page.getByTestId('folder-/Big').last();
    await here.getByTestId(`row-${bigItem(0)}`).waitFor();
    const rows = () => here.locator('[data-testid^="row-"]').count();
    expect(await rows()).toBeLessThan(200);

    const last = `row-${bigItem(COUNT - 1)}`;
    // Each poll scrolls to the current end; the list grows its window until the last row.
    await page.waitForFunction(
      (id) => {
        const lists = document.querySelectorAll('[data-testid="folder-list"]');
        const list = lists[lists.length - 1] as HTMLElement | undefined;
        if (!list) return false;
        list.scrollTop = list.scrollHeight;
        return document.querySelector(`[data-testid="${id}"]`) !== null;
      },
      last,
      { polling: 100 },
    );
    await here.getByTestId(last).waitFor({ state: 'visible' });
    expect(await rows()).toBeLessThan(200);
    // The list keeps its first screenful mounted for a jump back to the top; the middle is gone.
    expect(await here.getByTestId(`row-${bigItem(COUNT / 2)}`).count()).toBe(0);
    await context.close();
  });
});
