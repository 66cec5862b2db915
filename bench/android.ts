// The phone's bundle: the size of the Hermes bytecode and of the assets `expo export` packs
// into the app, next to the peer they replace: every face of the two font packages and every
// icon family, which the packages' index modules would pull in.
//
// And the gallery read of a phone with 50,000 photos and videos over the double of
// expo-media-library (src/platform/native/testing/media-store.ts), which counts every row the
// media store reads as the library's `assetsCursor.count` does: the walk by windows of time
// against numbered pages of 200, the peer it replaces.
//
// And what the hashing library brings into the bundle: the app takes `createHash` from
// quick-crypto's hash module alone; its peer is the package's index, which gathers every
// cipher, key and certificate module with their polyfills. Both are bundled and minified by
// esbuild as Metro resolves them ("react-native", then "browser", fields), with React Native
// and the native bridge left out.
// Run: npx tsx bench/android.ts   (only the gallery: npx tsx bench/android.ts gallery)
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import { walkGallery } from '../src/core/backup/gallery-walk';
import { NativeMediaLibrary } from '../src/platform/native/media-library';
import { MediaStoreDouble, type StoreRow } from '../src/platform/native/testing/media-store';
import { exportAndroid } from '../e2e/android-build';

const KiB = 1024;
const kib = (bytes: number) => `${(bytes / KiB).toFixed(0)} KiB`;

/** The bytes of every file under `dir` whose name ends with `ext`. */
function bytesOf(dir: string, ext: string): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const e of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !e.name.endsWith(ext)) continue;
    count++;
    bytes += statSync(path.join(e.parentPath, e.name)).size;
  }
  return { count, bytes };
}

/** 50,000 items over ten years, in bursts of a few seconds, some without a date. */
function phoneGallery(n: number): StoreRow[] {
  let seed = 42;
  const next = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const now = Date.UTC(2026, 0, 1);
  let t = now - 10 * 365 * 86_400_000;
  const rows: StoreRow[] = [];
  while (rows.length < n) {
    t += next() * 2 * 86_400_000;
    const burst = 1 + Math.floor(next() * 20);
    for (let k = 0; k < burst && rows.length < n; k++) {
      const id = String(rows.length + 1);
      rows.push({
        id,
        name: `IMG_${id}.jpg`,
        path: `/storage/emulated/0/DCIM/Camera/IMG_${id}.jpg`,
        type: rows.length % 9 === 0 ? 'video' : 'photo',
        taken: rows.length % 500 === 0 ? null : Math.round(t + k * 1000),
        modifiedS: 0,
        bucket: 'camera',
      });
    }
  }
  return rows;
}

async function gallery() {
  const n = 50_000;
  const store = new MediaStoreDouble(phoneGallery(n));
  const media = new NativeMediaLibrary(
    store.module,
    async () => true,
    async () => {},
  );
  let seen = 0;
  for await (const batch of walkGallery(media, '')) seen += batch.length;
  const walk = { calls: store.calls, rows: store.rowsVisited };

  store.calls = 0;
  store.rowsVisited = 0;
  let paged = 0;
  for (let offset = 0; ; offset += 200) {
    const got = await media.window('', { first: 200, offset });
    paged += got.assets.length;
    if (offset + 200 >= got.count) break;
  }
  const pages = { calls: store.calls, rows: store.rowsVisited };
  console.log(`gallery of ${n} items (${seen} walked, ${paged} paged)`);
  console.log(
    `  walk by windows: ${walk.calls} calls, ${walk.rows} rows read (${(walk.rows / n).toFixed(2)} per item)`,
  );
  console.log(
    `  peer, numbered pages of 200: ${pages.calls} calls, ${pages.rows} rows read (${(pages.rows / n).toFixed(0)} per item)`,
  );
  console.log(`  rows read, walk / pages: ${(walk.rows / pages.rows).toFixed(4)}`);
}

/** Minified bytes of `entry` and what it imports, as the phone's bundler would take them. */
async function bundled(entry: string): Promise<number> {
  const result = await build({
    stdin: { contents: `export * from '${entry}';`, resolveDir: path.resolve(__dirname, '..') },
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    conditions: ['react-native'],
    external: ['react', 'react-native', 'react-native-nitro-modules', 'expo', 'expo-*'],
    resolveExtensions: ['.ts', '.tsx', '.js', '.json'],
    logLevel: 'error',
  });
  return result.outputFiles[0].contents.length;
}

async function hashing() {
  const used = await bundled('react-native-quick-crypto/lib/module/hash');
  const index = await bundled('react-native-quick-crypto');
  console.log('hashing library (quick-crypto with its polyfills), minified JavaScript:');
  console.log(`  createHash from its hash module (the app): ${kib(used)}`);
  console.log(`  peer, the package's index: ${kib(index)}`);
  console.log(`  hash module / index: ${(used / index).toFixed(3)}`);
}

async function main() {
  await gallery();
  if (process.argv[2] === 'gallery') return;
  await hashing();
  const bundle = await exportAndroid();
  const fonts = bundle.assets.filter((a) => a.ext === 'ttf');
  const fontBytes = fonts.reduce((sum, f) => sum + f.bytes, 0);
  const modules = path.resolve(__dirname, '../node_modules');
  const faces = [
    bytesOf(path.join(modules, '@expo-google-fonts/exo-2'), '.ttf'),
    bytesOf(path.join(modules, '@expo-google-fonts/golos-text'), '.ttf'),
    bytesOf(
      path.join(modules, '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts'),
      '.ttf',
    ),
  ];
  const all = faces.reduce((a, b) => ({ count: a.count + b.count, bytes: a.bytes + b.bytes }));
  console.log(`Hermes bytecode: ${kib(bundle.bundleBytes)} (${bundle.modules} modules)`);
  console.log(`assets: ${bundle.assets.length}, ${kib(bundle.assetBytes)}`);
  console.log(`fonts bundled: ${fonts.length}, ${kib(fontBytes)}`);
  console.log(`peer, every face and icon family of the packages: ${all.count}, ${kib(all.bytes)}`);
  console.log(`fonts bundled / peer: ${(fontBytes / all.bytes).toFixed(3)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
