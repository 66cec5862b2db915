// The phone's bundle: the size of the Hermes bytecode and of the assets `expo export` packs
// into the app, next to the peer they replace: every face of the two font packages and every
// icon family, which the packages' index modules would pull in.
// Run: npx tsx bench/android.ts
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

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

async function main() {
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
