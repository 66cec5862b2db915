/*
 * Mounts the real root component and checks which page is on screen by test ids and visible text.
 * One server and one account serve the whole run, while each test gets its own phone directory,
 * host element and platform. `app` mounts the root, which starts on the splash; a test then clears
 * `booting` and notifies, or calls `signedIn` to do that with an account in place. Authentication
 * prompts collect in an array and stay pending until the test answers them. The hooks share the
 * module variables with `app`, so teardown can reach whatever was mounted.
 */
import '../testing/jsdom-gaps';

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { type Root, createRoot } from 'react-dom/client';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword } from '../../../server/areas/users';
import { defaultBuildConfig } from '../../core/config';
import { L } from '../../core/l10n/l10n';
import { Account } from '../../core/settings/account';
import { Settings } from '../../core/settings/settings';
import { ImageCaches } from '../../core/store/image-cache';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { RedIdevoApp } from './RedIdevoApp';
import { screenState } from '../testing/phone-state';

// The root page by page, drawn by react-dom through react-native-web, with the real state
// over the node platform and a signed-in account on the local server. Only the phone's
// authentication prompt is the test's, since it is a person who answers it, and the phone
// has nothing shared into the app.

interface Prompt {
  reason: string;
  answer(passed: boolean): Promise<void>;
}

/**
 * Parent of every test's `dir`, so one recursive delete at the end removes them all.
 */
let suite: string;
let dir: string;
let root: Root | undefined;
let phone: NodePlatform | undefined;
let host: HTMLElement;
let server: KelServer;
let appPassword: string;

beforeAll(async () => {
  suite = mkdtempSync(path.join(os.tmpdir(), 'kel-ui-'));
  server = await startServer();
  createUser(server.ctx, { id: 'bolor', password: 'bolor-password', displayName: 'Болор' });
  appPassword = issueAppPassword(server.db, 'bolor', 'test');
});

afterAll(async () => {
  await server.close();
  rmSync(suite, { recursive: true, force: true });
});

beforeEach(() => {
  dir = mkdtempSync(path.join(suite, 'phone-'));
  host = document.createElement('div');
  document.body.appendChild(host);
});

// Unmounting comes first so that effect cleanups, such as the lock gate's lifecycle subscription,
// run while the platform is still in use. `L.code` is shared by the tests, and the language test
// leaves it at English, which would break later checks of Mongolian text.
afterEach(async () => {
  act(() => root?.unmount());
  root = undefined;
  // A reload queues behind the preference writes still under way (the shell's heartbeat).
  await phone?.prefs.reload();
  phone = undefined;
  host.remove();
  L.code = 'mn';
});

/**
 * Waits 20 ms of real time inside `act`, so that finished promises and their redraws are applied.
 * The lock gate opens its first prompt from an animation frame, which has to run within this wait.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

async function app(options: { appLock?: boolean } = {}) {
  const platform: NodePlatform = await createNodePlatform({ root: dir, locale: 'mn-MN' });
  phone = platform;
  const prompts: Prompt[] = [];
  platform.shares = { take: async () => [], subscribe: () => () => {} };
  platform.deviceAuth = {
    available: async () => true,
    // The promise stays open until `answer` resolves it, so a test can look at the lock page while
    // the prompt is up. `answer` then flushes, and the page already reflects the result when it
    // returns.
    authenticate: (reason) =>
      new Promise<boolean>((resolve) =>
        prompts.push({
          reason,
          answer: async (passed) => {
            resolve(passed);
            await flush();
          },
        }),
      ),
  };
  const settings = await Settings.load(platform.prefs);
  if (options.appLock) await settings.setAppLock(true);
  const state = await screenState(platform, settings);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <RedIdevoApp
        state={state}
        platform={platform}
        config={defaultBuildConfig}
        caches={new ImageCaches(platform)}
      />,
    ),
  );
  await flush();
  /** Someone signed in, as `boot` leaves it after reading the stored account. */
  const signedIn = async () => {
    state._use(new Account(server.url, 'bolor', appPassword, 'bolor', 'Болор'));
    // Must be cleared before the notification: the root picks the splash over an account for as
    // long as `booting` is set.
    state.booting = false;
    await act(async () => state.notify());
    await flush();
  };
  return { state, platform, prompts, signedIn };
}

const shown = (testId: string) => host.querySelector(`[data-testid="${testId}"]`) !== null;
const text = () => host.textContent ?? '';

function press(label: string) {
  // The whole text of the button has to equal the label; a partial match does not count.
  const target = Array.from(host.querySelectorAll('[role="button"]')).find(
    (el) => el.textContent === label,
  );
  if (!target) throw new Error(`No button "${label}" in: ${text()}`);
  act(() => (target as HTMLElement).click());
}

describe('RedIdevoApp', () => {
  test('shows the splash while booting, the login page signed out, the app signed in', async () => {
    const { state, signedIn } = await app();
    expect(shown('splash')).toBe(true);

    state.booting = false;
    await act(async () => state.notify());
    expect(shown('login')).toBe(true);
    expect(text()).toContain('Kel бүртгэлээр нэвтрэх');

    await signedIn();
    expect(shown('signed-in')).toBe(true);
    expect(shown('login')).toBe(false);
  });

  test('a language change redraws the login page in English', async () => {
    const { state } = await app();
    state.booting = false;
    await act(async () => state.notify());
    // The language code is the key of `UiHost`, so the login page is built anew here, not updated
    // in place.
    await act(async () => state.setLanguage('en'));
    expect(text()).toContain('Sign in with Kel Cloud');
    expect(text()).toContain('safe in Mongolia');
    expect(state.settings.language).toBe('en');
  });
});

describe('LockGate', () => {
  test('with the app lock on, the lock page shows and the prompt opens at once', async () => {
    const { prompts, signedIn } = await app({ appLock: true });
    await signedIn();
    expect(shown('lock-page')).toBe(true);
    expect(shown('signed-in')).toBe(false);
    // Comparing the whole list also fails on a second prompt; no button was pressed to get this
    // one.
    expect(prompts.map((p) => p.reason)).toEqual(['Kel Rerod-г нээх']);
    expect(text()).toContain('Түгжээ тайлах');
  });

  test('a cancelled prompt keeps the page; the button asks again; a pass shows the app', async () => {
    const { prompts, signedIn } = await app({ appLock: true });
    await signedIn();
    await prompts[0].answer(false);
    expect(shown('lock-page')).toBe(true);

    press('Түгжээ тайлах');
    // Nothing is awaited after the press, so the click itself must reach `authenticate`
    // synchronously.
    expect(prompts).toHaveLength(2);
    await prompts[1].answer(true);
    expect(shown('lock-page')).toBe(false);
    expect(shown('signed-in')).toBe(true);
  });

  test('with the app lock off, the app shows at once and nothing is asked', async () => {
    const { prompts, signedIn } = await app({ appLock: false });
    await signedIn();
    expect(shown('signed-in')).toBe(true);
    expect(prompts).toHaveLength(0);
  });
});
