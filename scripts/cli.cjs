// `npm run cli`: the command line as one bundled script (esbuild), so that Node starts it
// without compiling TypeScript and resolving a few hundred modules on every run. The bundle
// is built again whenever one of the files it was built from is newer than it (esbuild lists
// them), like the web export; then it runs in this process. CommonJS, as is the bundle: Node
// starts no ES module loader for either. V8's code for the bundle is kept beside it (see
// `loadCli`), so a run does not compile it again.
const { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const vm = require('node:vm');

const ROOT = path.resolve(__dirname, '..');
/** KEL_CLI_BUNDLE puts it elsewhere (the tests build their own). */
const BUNDLE = process.env.KEL_CLI_BUNDLE || path.join(ROOT, 'dist-cli', 'cli.js');
const INPUTS = BUNDLE + '.inputs.json';
const CACHE = BUNDLE + '.cache';

/** Whether the bundle is at least as new as every file it was built from. */
function fresh() {
  try {
    const built = statSync(BUNDLE).mtimeMs;
    const inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
    return inputs.every((file) => {
      const stat = statSync(path.join(ROOT, file), { throwIfNoEntry: false });
      return stat !== undefined && stat.mtimeMs <= built;
    });
  } catch {
    return false;
  }
}

/** Builds the bundle unless it is fresh; gives its path. */
function buildCli({ force = false } = {}) {
  if (!force && fresh()) return BUNDLE;
  // Loaded only to build: a run with a fresh bundle does not pay for esbuild.
  const { buildSync } = require('esbuild');
  mkdirSync(path.dirname(BUNDLE), { recursive: true });
  rmSync(CACHE, { force: true });
  const result = buildSync({
    absWorkingDir: ROOT,
    entryPoints: ['src/entry/cli.ts'],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    outfile: BUNDLE,
    metafile: true,
    // Only the headless contexts' process starter names tsx, and the command line starts none.
    external: ['tsx'],
    logLevel: 'warning',
  });
  const inputs = [...Object.keys(result.metafile.inputs), 'package.json'];
  writeFileSync(INPUTS, JSON.stringify(inputs));
  return BUNDLE;
}

/**
 * The stamp of a bundle's code cache: the bundle's size and time. V8 checks a cache only
 * against the length of the source, so a cache of another bundle of the same length would
 * run that bundle's code; the stamp tells them apart.
 */
function stampOf(bundle) {
  const { size, mtimeMs } = statSync(bundle);
  const stamp = Buffer.alloc(16);
  stamp.writeDoubleLE(size, 0);
  stamp.writeDoubleLE(mtimeMs, 8);
  return stamp;
}

/** The cache's code when it was made from this very bundle. */
function cachedCode(stamp) {
  try {
    const cache = readFileSync(CACHE);
    return cache.subarray(0, 16).equals(stamp) ? cache.subarray(16) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Loads the bundle as `require` would, with V8's code for it from the cache beside it. Where
 * there was none, or V8 refused it (another Node), a new one is written as the process ends,
 * so it also holds the functions this run compiled.
 */
function loadCli(bundle) {
  const stamp = stampOf(bundle);
  const cachedData = cachedCode(stamp);
  const script = new vm.Script(Module.wrap(readFileSync(bundle, 'utf8')), {
    filename: bundle,
    cachedData,
  });
  if (cachedData === undefined || script.cachedDataRejected) {
    process.once('exit', () => {
      try {
        const temp = `${CACHE}.${process.pid}.tmp`;
        writeFileSync(temp, Buffer.concat([stamp, script.createCachedData()]));
        renameSync(temp, CACHE);
      } catch {
        // Without a cache the next run compiles the bundle, as it did before there was one.
      }
    });
  }
  const loaded = new Module(bundle, module);
  loaded.filename = bundle;
  const dir = path.dirname(bundle);
  const run = script.runInThisContext();
  run.call(loaded.exports, loaded.exports, Module.createRequire(bundle), loaded, bundle, dir);
  loaded.loaded = true;
  return loaded.exports;
}

module.exports = { BUNDLE, buildCli, loadCli };

if (require.main === module) void loadCli(buildCli()).main();
