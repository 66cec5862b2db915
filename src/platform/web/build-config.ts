import Constants from 'expo-constants';

/** Beside index.html; a deployment (or the local demo) points the app at its servers here. */
export const SETTINGS_FILE = 'kel-settings.json';

/**
 * Where index.html sits for a page of the app: the app's own addresses ("/app/files/A", the
 * navigation's, see `ui/shell/linking.ts`) are cut off, so a reload deep inside the app still
 * finds the settings file beside index.html.
 */
export function appRootOf(pageUrl: string): string {
  const url = new URL(pageUrl);
  const at = url.pathname.search(/\/app(\/|$)/);
  if (at >= 0) url.pathname = url.pathname.slice(0, at + 1);
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * The build settings of the web app by name (see `BuildConfig`): those baked in at export,
 * overridden by the settings file served with the app when there is one. The web app is
 * exported once and served by several hosts, each naming its own web panel and file server.
 */
export async function webBuildSettings(): Promise<Record<string, unknown>> {
  const baked = (Constants.expoConfig?.extra?.kel ?? {}) as Record<string, unknown>;
  let served: Record<string, unknown> = {};
  try {
    const response = await fetch(new URL(SETTINGS_FILE, appRootOf(document.baseURI)), {
      cache: 'no-store',
    });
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
