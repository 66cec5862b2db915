import { createContext, useContext, useSyncExternalStore } from 'react';

import type { Observable } from '../../core/app/observable';
import type { BuildConfig } from '../../core/config';
import type { ImageCaches } from '../../core/store/image-cache';
import type { Platform } from '../../platform/ports';

/** What screens need besides the application state: the platform, the build, the caches. */
export interface UiEnv {
  platform: Platform;
  config: BuildConfig;
  caches: ImageCaches;
}

const UiEnvContext = createContext<UiEnv | undefined>(undefined);

export const UiEnvProvider = UiEnvContext.Provider;

export function useUiEnv(): UiEnv {
  const env = useContext(UiEnvContext);
  if (env === undefined) throw new Error('Screens must be shown inside RedIdevoApp');
  return env;
}

/** Redraws the caller on every notification of `o`. */
export function useObserved(o: Observable): number {
  return useSyncExternalStore(o.subscribe, o.snapshot, o.snapshot);
}
