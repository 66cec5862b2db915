#!/usr/bin/env node
// The installed versions of the app's dependencies against what the installed Expo expects
// (node_modules/expo/bundledNativeModules.json), offline; exits 1 on any drift. This is the
// comparison `EXPO_OFFLINE=1 npx expo install --check` makes, and it honours the same
// exclusions (package.json "expo.install.exclude"), but never silently: an excluded package
// is listed, and one more than a patch behind what Expo expects is drift all the same.
const fs = require('node:fs');
const path = require('node:path');
const semver = require('semver');

// The project's folder; another may be named (the script's tests do).
const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
const read = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));
const pkg = read(path.join(root, 'package.json'));
const expected = read(path.join(root, 'node_modules/expo/bundledNativeModules.json'));
const excluded = new Set(pkg.expo?.install?.exclude ?? []);

const drift = [];
const notes = [];
const deps = { ...pkg.dependencies, ...pkg.devDependencies };
for (const name of Object.keys(deps).sort()) {
  const range = expected[name];
  if (!range) continue;
  const file = path.join(root, 'node_modules', name, 'package.json');
  if (!fs.existsSync(file)) {
    drift.push(`${name}: not installed (expected ${range})`);
    continue;
  }
  const installed = read(file).version;
  if (semver.satisfies(installed, range)) continue;
  const want = semver.minVersion(range);
  const samePatchLine =
    want &&
    semver.major(want) === semver.major(installed) &&
    semver.minor(want) === semver.minor(installed);
  if (excluded.has(name) && samePatchLine) {
    notes.push(`${name}@${installed}: excluded (expected ${range})`);
  } else {
    drift.push(`${name}@${installed}: expected ${range}`);
  }
}

for (const line of notes) console.log(`expo versions: ${line}`);
if (drift.length > 0) {
  console.error('expo versions: the installed Expo expects other versions:');
  for (const line of drift) console.error(`  ${line}`);
  process.exit(1);
}
const expo = read(path.join(root, 'node_modules/expo/package.json')).version;
console.log(
  `expo versions: every dependency as Expo ${expo} expects` +
    (notes.length > 0 ? `, but the ${notes.length} excluded above` : ''),
);
