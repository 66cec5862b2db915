import { registerRootComponent } from 'expo';

import { startApp } from '../core/app/start';
import { buildConfigFrom } from '../core/config';
import { SIGN_IN_REDIRECT } from '../core/api/sign-in';
import { RequestGate } from '../core/app/request-gate';
import { ImageCaches } from '../core/store/image-cache';
import { answerSignInCallback, createWebPlatform } from '../platform/web';
import { webBuildSettings } from '../platform/web/build-config';
import { keepAppForOffline } from '../platform/web/offline-page';
import { createBootRoot } from '../ui/app/boot-root';

// The browser build. Inside the sign-in popup this page only hands the redirect back to the
// window that opened it; everywhere else it starts the app.
if (!answerSignInCallback(SIGN_IN_REDIRECT)) {
  keepAppForOffline();
  const { BootRoot, show } = createBootRoot();
  registerRootComponent(BootRoot);
  void (async () => {
    // Every request of the app, the image caches' too, passes one gate (see RequestGate).
    const gate = new RequestGate();
    const platform = gate.guard(createWebPlatform());
    const config = buildConfigFrom(await webBuildSettings());
    const caches = new ImageCaches(platform);
    await startApp(platform, {
      showUi: (state) => show({ state, platform, config, caches }),
      state: { imageCaches: caches, gate },
    });
  })().catch((e: unknown) => console.error('kel: the app could not start', e));
}
