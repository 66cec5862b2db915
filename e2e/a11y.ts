import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

// Every browser test's screens are checked with axe-core against WCAG 2.1 A and AA: each page
// of a watched context runs the check itself whenever its DOM has settled after a change (a
// new screen, a dialog, a menu), and reports what it finds to the test process at once, so
// a popup that closes (the panel's sign-in page) is covered too. After each test the
// harness checks every open page once more and fails the test with each rule and element.

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface A11yViolation {
  rule: string;
  impact: string;
  help: string;
  target: string;
  html: string;
  summary: string;
  url: string;
}

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
// Plain JavaScript read as text: it runs in the page, untouched by the test transform.
const PAGE_WATCHER = readFileSync(path.join(__dirname, 'a11y-page.js'), 'utf8');

const watched = new Map<BrowserContext, A11yViolation[]>();
/** What closed contexts found, until the end of the test collects it. */
const leftOver: A11yViolation[] = [];

/** Starts checking every page of the context (call before its first page opens). */
export async function watchA11y(context: BrowserContext): Promise<void> {
  if (watched.has(context)) return;
  const found: A11yViolation[] = [];
  watched.set(context, found);
  context.on('close', () => {
    watched.delete(context);
    leftOver.push(...found.splice(0));
  });
  // The screen a test ends on is checked before its context goes.
  const close = context.close.bind(context);
  context.close = async (options) => {
    for (const page of context.pages()) await settleAndCheck(page);
    return close(options);
  };
  await context.exposeBinding('__kelAxeReport', (_source, list: A11yViolation[]) => {
    found.push(...list);
  });
  await context.addInitScript({
    content: `${AXE_SOURCE}\n;${PAGE_WATCHER}\n;kelWatchA11y(${JSON.stringify(AXE_TAGS)});`,
  });
}

export function describeViolations(list: readonly A11yViolation[]): string {
  return list
    .map(
      (v) =>
        `- ${v.rule} (${v.impact}): ${v.help}\n    at ${v.target}\n    ${v.html}\n    ` +
        `${v.summary.replace(/\n/g, ' ')}\n    on ${v.url}`,
    )
    .join('\n');
}

/** Checks the page now (after it settles) and fails with what its context found so far. */
export async function expectAccessible(page: Page): Promise<void> {
  await settleAndCheck(page);
  const found = watched.get(page.context());
  if (found?.length) {
    const list = found.splice(0);
    throw new Error(`Accessibility violations (WCAG 2.1 A/AA):\n${describeViolations(list)}`);
  }
}

/** Checks the page once it has settled; what it finds fails the test at its end. */
export async function settleAndCheck(page: Page): Promise<void> {
  if (page.isClosed()) return;
  try {
    await page.evaluate(() =>
      (window as unknown as { __kelAxeNow?: () => Promise<void> }).__kelAxeNow?.(),
    );
  } catch {
    // the page navigated or closed meanwhile: what it reported before stands
  }
}

/** After each test: every watched page checked once more, and all that was found. */
export async function collectA11y(): Promise<A11yViolation[]> {
  const all: A11yViolation[] = leftOver.splice(0);
  for (const [context, found] of [...watched]) {
    for (const page of context.pages()) await settleAndCheck(page);
    all.push(...found.splice(0));
  }
  return all;
}
