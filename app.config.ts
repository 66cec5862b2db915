import type { ExpoConfig } from 'expo/config';

// Build settings: each has a default and an environment variable that overrides it
// (build-settings.json, documented in the README). The app reads them from `extra.kel`.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Expo evaluates this file without TS module resolution
const settings: Record<string, { env: string; default: string }> = require('./build-settings.json');
const kel = Object.fromEntries(
  Object.entries(settings).map(([key, s]) => [key, process.env[s.env]?.trim() || s.default]),
);

const config: ExpoConfig = {
  name: 'Kel Rerod',
  slug: 'kel-rerod',
  scheme: 'redidevo',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'mn.kel.rerod',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  extra: { kel },
};

export default config;
