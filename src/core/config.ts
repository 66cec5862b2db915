import settings from '../../build-settings.json';
import type { BuildConfig } from '../platform/ports';

// The build settings' defaults and overrides, as build-settings.json names them.
export type { BuildConfig };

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
