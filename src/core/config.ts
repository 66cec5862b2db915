import settings from '../../build-settings.json';

/**
 * Build settings: the addresses the app talks to besides the file server of the signed-in
 * account. Defaults and the environment variable that overrides each live in
 * build-settings.json, which app.config.ts reads at build time into the app's `extra`.
 */
export interface BuildConfig {
  /** The service's web panel: sign-in page, code redemption, plan catalogue. */
  webPanelUrl: string;
  /** The service's account pages, opened in a browser. */
  accountPagesUrl: string;
  /** The separate large-file transfer site. */
  transferSiteUrl: string;
  /** Where reports of abuse go (an e-mail address). */
  abuseAddress: string;
  /** The file server that sign-in must hand out; redeemed accounts for any other are refused. */
  fileServerUrl: string;
}

const keys = Object.keys(settings) as (keyof BuildConfig)[];

export const defaultBuildConfig: BuildConfig = Object.fromEntries(
  keys.map((k) => [k, settings[k].default]),
) as unknown as BuildConfig;

/**
 * The settings from a map of overrides: by setting name (the app's `extra`) or, with
 * `byEnvName`, by environment variable. Absent or blank values keep the default.
 */
export function buildConfigFrom(
  values: Record<string, unknown> | undefined,
  byEnvName = false,
): BuildConfig {
  const out = { ...defaultBuildConfig };
  for (const key of keys) {
    const raw = values?.[byEnvName ? settings[key].env : key];
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    out[key] = key === 'abuseAddress' ? raw.trim() : raw.trim().replace(/\/+$/, '');
  }
  return out;
}
