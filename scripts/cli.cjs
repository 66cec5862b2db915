// `npm run cli`: the command line as one bundled script (esbuild), so that Node starts it
// without compiling TypeScript and resolving a few hundred modules on every run. The bundle
// is built again whenever one of the files it was built from is newer than it (esbuild lists
// them), like the web export; then it runs in this process. CommonJS, as is the bundle: Node
// starts no ES module loader for either.
const { mkdirSync, readFileSync, statSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
/** KEL_CLI_BUNDLE puts it elsewhere (the tests build their own). */
const BUNDLE = process.env.KEL_CLI_BUNDLE || path.join(ROOT, 'dist-cli', 'cli.js');
const INPUTS = BUNDLE + '.inputs.json';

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

module.exports = { BUNDLE, buildCli };

if (require.main === module) void require(buildCli()).main();
