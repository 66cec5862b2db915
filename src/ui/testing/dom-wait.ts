import { act } from 'react';

// Waiting in screen tests (jsdom): screens draw after the server's answers arrive, so a test
// waits for what the user would see, redrawing meanwhile, rather than for a fixed time.

/** Lets timers and answers run for `ms`, inside act so React draws what they changed. */
export const settle = (ms = 30) =>
  act(async () => new Promise((resolve) => setTimeout(resolve, ms)));

/** Everything the page says. */
export const pageText = () => document.body.textContent ?? '';

/** Waits until `test` holds; fails with `what` and the end of the page's text otherwise. */
export async function until(test: () => boolean, what: string, tries = 300): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (test()) return;
    await settle(25);
  }
  throw new Error(`Never saw ${what}; the page ends: ${pageText().slice(-600)}`);
}

/** Waits until the page says `words`. */
export const sees = (words: string) => until(() => pageText().includes(words), `"${words}"`);
