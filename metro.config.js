/* eslint-disable @typescript-eslint/no-require-imports -- Metro loads its configuration as CommonJS */
// Metro, as Expo configures it, with two additions:
// - the browser build starts from src/entry/index.web.ts. The package's "main" names
//   src/entry/index.ts (the phone's entry), and Metro takes the entry file literally,
//   without looking for a ".web" variant as it does for imports;
// - on the phone, `exifr` is its build without dynamic `import()`, which Hermes cannot compile.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const phoneEntry = path.join(__dirname, 'src/entry/index.ts');
const webEntry = path.join(__dirname, 'src/entry/index.web.ts');
const resolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const next = resolve ?? context.resolveRequest;
  if (platform !== 'web' && moduleName === 'exifr') {
    return next(context, 'exifr/dist/full.legacy.umd.js', platform);
  }
  const resolved = next(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile' && resolved.filePath === phoneEntry) {
    return { type: 'sourceFile', filePath: webEntry };
  }
  return resolved;
};

module.exports = config;
