import Constants from 'expo-constants';

/** Beside index.html; a deployment (or the local demo) points the app at its servers here. */
export const SETTINGS_FILE = 'kel-settings.json';

/**
 * The build settings of the web app by name (see `BuildConfig`): those baked in at export,
 * overridden by the settings file served with the app when there is one. The web app is
 * exported once and served by several hosts, each naming its own web panel and file server.
 */
export async function webBuildSettings(): Promise<Record<string, unknown>> {
  const baked = (Constants.expoConfig?.extra?.kel ?? {}) as Record<string, unknown>;
  let served: Record<string, unknown> = {};
  try {
    const response = await fetch(new URL(SETTINGS_FILE, document.baseURI), { cache: 'no-store' });
    if (response.ok) {
      const value: unknown = await response.json();
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        served = value as Record<string, unknown>;
      }
    }
  } catch {
    // No settings file, or not JSON: the baked-in settings hold.
  }
  return { ...baked, ...served };
}
