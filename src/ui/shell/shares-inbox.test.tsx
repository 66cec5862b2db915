/*
 * Runs the share flow end to end: a double of the share module hands a launch intent to the real
 * receiver, the app signs in to a local server, and the shell uploads the photo. The test then
 * follows the order in which the shell works: the file on the server's disk, the message, the
 * removal of the temporary copy. A shared link comes last, through the listener of the running
 * app. Each stage polls, since nothing returns a promise for the whole flow.
 */
import '../testing/jsdom-gaps';

import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { type Root, createRoot } from 'react-dom/client';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { defaultBuildConfig } from '../../core/config';
import { Account } from '../../core/settings/account';
import { Settings } from '../../core/settings/settings';
import { ImageCaches } from '../../core/store/image-cache';
import { createNodePlatform } from '../../platform/node';
import { NativeIncomingShares, type ShareIntentModule } from '../../platform/native/shares';
import { RedIdevoApp } from '../app/RedIdevoApp';
import { screenState, signIn } from '../testing/phone-state';

// A file another app shares into the phone app, from the share intent to the inbox folder:
// the phone's share receiver over a double of expo-share-intent's Android module, the real
// shell and transfers over the node platform, and the local server.

jest.setTimeout(60_000);

class ShareModuleDouble implements ShareIntentModule {
  launch: unknown = null;
  private _listener: ((event: { value: unknown }) => void) | undefined;
  /**
   * Delivers the launch intent through the listener, not as a return value, and only once. The
   * launch is cleared even when nobody listens, so a listener has to be added before this call.
   */
  getShareIntent() {
    if (this.launch) this._listener?.({ value: this.launch });
    this.launch = null;
  }
  clearShareIntent() {}
  addListener(event: string, listener: (event: { value: unknown }) => void) {
    if (event === 'onChange') this._listener = listener;
    return { remove: () => (this._listener = undefined) };
  }
  share(value: unknown) {
    this._listener?.({ value });
  }
}

/**
 * Waits 20 ms inside act, so a loop of 100 turns gives the app at least two seconds.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

test('a photo shared into the app lands in the inbox folder', async () => {
  const suite = mkdtempSync(path.join(os.tmpdir(), 'kel-share-inbox-'));
  const server: KelServer = await startServer();
  const host = document.createElement('div');
  document.body.appendChild(host);
  let root: Root | undefined;
  try {
    createUser(server.ctx, { id: 'bolor', password: 'bolor-password' });
    const appPassword = issueAppPassword(server.db, 'bolor', 'test');
    const platform = await createNodePlatform({ root: path.join(suite, 'phone'), locale: 'mn-MN' });

    // The gallery app lends its photo; Android launched Kel Rerod with it.
    const lent = path.join(suite, 'gallery-app');
    mkdirSync(lent);
    writeFileSync(path.join(lent, 'beach.jpg'), 'the beach');
    const module = new ShareModuleDouble();
    module.launch = {
      type: 'file',
      files: [
        {
          contentUri: 'content://gallery/beach.jpg',
          fileName: 'beach.jpg',
          mimeType: 'image/jpeg',
        },
      ],
    };
    platform.shares = new NativeIncomingShares(
      module,
      platform.fs,
      async (from, to) => copyFileSync(path.join(lent, path.basename(from)), to),
      'redidevoShareKey',
    );

    const settings = await Settings.load(platform.prefs);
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
    signIn(state, new Account(server.url, 'bolor', appPassword, 'bolor'));
    await act(async () => state.notify());

    const inbox = path.join(userFolder(server.ctx, 'bolor'), settings.inboxFolder);
    // Running out of turns does not fail here; the read below then throws for the absent file.
    for (let i = 0; i < 100 && !existsSync(path.join(inbox, 'beach.jpg')); i++) await flush();
    expect(readFileSync(path.join(inbox, 'beach.jpg'), 'utf8')).toBe('the beach');
    // The shell shows this message only after `uploadFiles` resolves, which can be later than the
    // file's appearance on disk, hence a second wait.
    for (let i = 0; i < 50 && !(host.textContent ?? '').includes('хавтаст хадгаллаа'); i++) {
      await flush();
    }
    expect(host.textContent).toContain(
      `«${settings.inboxFolder.replace(/^\//, '')}» хавтаст хадгаллаа`,
    );
    // Uploaded: the app's copy of the shared file is gone.
    const shared = async () =>
      (await platform.fs.list(platform.fs.tempDir)).filter((n) => n.startsWith('shared-'));
    // The release follows the shell's whole handling of the share, message included, so the copy
    // may outlive the text just checked.
    for (let i = 0; i < 50 && (await shared()).length > 0; i++) await flush();
    expect(await shared()).toEqual([]);

    // A link shared from a browser is answered, not dropped without a word.
    await act(async () => module.share({ text: 'https://kel.mn', type: 'text' }));
    for (let i = 0; i < 50 && !(host.textContent ?? '').includes('Зөвхөн файл'); i++) {
      await flush();
    }
    expect(host.textContent).toContain('Зөвхөн файл байршуулах боломжтой');
  } finally {
    // Unmounting first lets the shell's cleanup run while the server and the phone's folder still
    // exist. The root is undefined if the setup failed early.
    act(() => root?.unmount());
    host.remove();
    await server.close();
    rmSync(suite, { recursive: true, force: true });
  }
});
