import Constants from 'expo-constants';
import { registerRootComponent } from 'expo';

import { startApp } from '../core/app/start';
import { buildConfigFrom } from '../core/config';
import { ImageCaches } from '../core/store/image-cache';
import { createNativePlatform } from '../platform/native';
import { createBootRoot } from '../ui/app/boot-root';

// The phone's entry. The root component is registered at once, because Android asks for it
// as soon as the bundle has run; start-up then hands it the state.
const { BootRoot, show } = createBootRoot();
registerRootComponent(BootRoot);

void (async () => {
  const platform = await createNativePlatform(Constants.expoConfig?.android?.package);
  const config = buildConfigFrom(Constants.expoConfig?.extra?.kel as Record<string, unknown>);
  const caches = new ImageCaches(platform);
  await startApp(platform, {
    showUi: (state) => show({ state, platform, config, caches }),
    state: { imageCaches: caches },
  });
})().catch((e: unknown) => console.error('kel: the app could not start', e));
