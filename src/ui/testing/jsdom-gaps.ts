// What the browser and the bundler give the app that jsdom under Jest does not. Imported
// first by the tests that draw screens.

import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- untyped CommonJS registry of React Native
const { registerAsset } = require('@react-native/assets-registry/registry') as {
  registerAsset(asset: Record<string, unknown>): number;
};

// Jest turns every asset (fonts, images) into the module id 1; the bundler would have
// registered it. One registered asset lets fonts and icons resolve their source.
registerAsset({
  __packager_asset: true,
  httpServerLocation: '/assets',
  name: 'asset',
  type: 'ttf',
  hash: 'test',
  scales: [1],
  fileHashes: ['test'],
});

/** Layout never changes in jsdom, so an observer that is never called is faithful. */
class InertResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

/** jsdom parses @font-face rules without naming their class; none of its rules is one. */
class NoFontFaceRule {}

// jsdom loads no fonts at all; the font loader's observer asks `document.fonts` and, told
// the face is there, goes on instead of waiting out its time-out.
if (!('fonts' in document)) {
  Object.defineProperty(document, 'fonts', {
    value: { load: async () => [{}], ready: Promise.resolve() },
  });
}

const g = globalThis as {
  TextEncoder?: unknown;
  TextDecoder?: unknown;
  ResizeObserver?: unknown;
  CSSFontFaceRule?: unknown;
  IS_REACT_ACT_ENVIRONMENT?: boolean;
};
// Browsers have both; jsdom leaves them out.
g.TextEncoder ??= NodeTextEncoder;
g.TextDecoder ??= NodeTextDecoder;
g.ResizeObserver ??= InertResizeObserver;
g.CSSFontFaceRule ??= NoFontFaceRule;
g.IS_REACT_ACT_ENVIRONMENT = true;

// jsdom evaluates no media queries; the animation library asks one (reduced motion) at load.
// The answers are those react-native-web assumes where there is no matchMedia: motion reduced
// (so no animation waits on frames jsdom never draws), and no other query matching.
if (typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string) =>
    ({
      matches: query.includes('prefers-reduced-motion: reduce'),
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
