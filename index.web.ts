import { registerRootComponent } from 'expo';

import { startApp } from './src/core/app/start';
import { SIGN_IN_REDIRECT } from './src/core/api/sign-in';
import { ImageCaches } from './src/core/store/image-cache';
import { answerSignInCallback, createWebPlatform } from './src/platform/web';
import { webBuildConfig } from './src/platform/web/build-config';
import { createBootRoot } from './src/ui/app/boot-root';

// The browser build. Inside the sign-in popup this page only hands the redirect back to the
// window that opened it; everywhere else it starts the app.
if (!answerSignInCallback(SIGN_IN_REDIRECT)) {
  const { BootRoot, show } = createBootRoot();
  registerRootComponent(BootRoot);
  void (async () => {
    const platform = createWebPlatform();
    const config = await webBuildConfig();
    const caches = new ImageCaches(platform);
    await startApp(platform, {
      showUi: (state) => show({ state, platform, config, caches }),
      state: { imageCaches: caches },
    });
  })().catch((e: unknown) => console.error('kel: the app could not start', e));
}
