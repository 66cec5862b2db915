/*
 * Builds whole platforms with `createNodePlatform` on a temporary root folder and checks how their
 * ports are wired together. Platforms on the same root meet only through the files below it, while
 * ids and locales stay their own. Ports without an implementation are expected to fail when
 * called, not when the platform is built.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { createNodePlatform } from './index';

let root: string;
// `mkdtempSync` adds random characters to the prefix, so no test sees another's files.
beforeEach(() => (root = fs.mkdtempSync(os.tmpdir() + '/kel-')));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('createNodePlatform', () => {
  test('two platforms on one root share preferences and secrets like the contexts of one phone', async () => {
    const app = await createNodePlatform({ root, locale: 'mn-MN' });
    const service = await createNodePlatform({ root, appId: 'mn.kel.test', locale: null });
    await app.prefs.set('foreground_at', 7);
    await app.secure.set('kel_account', '{}');

    // `service` opened its preferences before `app` wrote to them, so it must read the file again;
    // the secret below needs no such step.
    await service.prefs.reload();
    expect(service.prefs.get('foreground_at')).toBe(7);
    expect(await service.secure.get('kel_account')).toBe('{}');
    expect(fs.readdirSync(`${root}/support`).sort()).toEqual([
      'prefs.json',
      'secure.json',
      'secure.key',
    ]);
    expect([app.appId, service.appId]).toEqual(['mn.kel.rerod', 'mn.kel.test']);
    expect([app.locale.localeName(), service.locale.localeName()]).toEqual(['mn-MN', null]);
    expect(app.fs.tempDir).toBe(`${root}/tmp`);
    // `http` is a factory: closing one client leaves the others running.
    expect(app.http()).not.toBe(app.http());
  });

  test('connectivity and lifecycle start online on Wi-Fi and active, and follow what is set', async () => {
    const platform = await createNodePlatform({ root });
    expect(await platform.net.current()).toEqual({ connected: true, wifi: true });
    expect(platform.lifecycle.current()).toBe('active');
    platform.net.set({ connected: true, wifi: false });
    expect(await platform.net.current()).toEqual({ connected: true, wifi: false });
  });

  test('ports not built yet fail clearly', async () => {
    const platform = await createNodePlatform({ root });
    await expect(platform.browser.openInApp('https://kel.mn')).rejects.toThrow(
      'browser is not available on this platform yet',
    );
    await expect(platform.signInWindow.open('https://kel.mn', 'redidevo://')).rejects.toThrow(
      'signInWindow is not available',
    );
    // A stand-in must not look like a promise to `await`.
    expect(await Promise.resolve(platform.images)).toBe(platform.images);
  });
});
