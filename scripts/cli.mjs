// `npm run cli`: the command line as one bundled script (esbuild), so that Node starts it
// without compiling TypeScript and resolving a few hundred modules on every run. The bundle
// is built again whenever one of the files it was built from is newer than it (esbuild lists
// them), like the web export; then it runs in this process.
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** KEL_CLI_BUNDLE puts it elsewhere (the tests build their own). */
export const BUNDLE = process.env.KEL_CLI_BUNDLE || path.join(ROOT, 'dist-cli', 'cli.js');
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
export async function buildCli({ force = false } = {}) {
  if (!force && fresh()) return BUNDLE;
  // Loaded only to build: a run with a fresh bundle does not pay for esbuild.
  const { buildSync } = await import('esbuild');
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
    logLevel: 'warning',
  });
  const inputs = [...Object.keys(result.metafile.inputs), 'package.json'];
  writeFileSync(INPUTS, JSON.stringify(inputs));
  return BUNDLE;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const bundle = await buildCli();
  await createRequire(import.meta.url)(bundle).main();
}
