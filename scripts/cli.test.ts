import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const LAUNCHER = path.resolve(__dirname, 'cli.cjs');
const run = promisify(execFile);

let dir: string;
beforeAll(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'kel-cli-bundle-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** `npm run cli -- --help` with the bundle in `dir`: exit code 2 and the usage. */
async function help(bundle: string): Promise<string> {
  const failed = await run(process.execPath, [LAUNCHER, '--help'], {
    env: { ...process.env, KEL_CLI_BUNDLE: bundle },
  }).catch((e: { code: number; stderr: string }) => e);
  expect('code' in failed && failed.code).toBe(2);
  return (failed as { stderr: string }).stderr;
}

test('the command line runs from its bundle, built when missing or older than a source', async () => {
  const bundle = path.join(dir, 'cli.js');
  expect(await help(bundle)).toMatch(/^Usage: cli backup <folder>/m);
  const built = statSync(bundle).mtimeMs;

  await help(bundle);
  expect(statSync(bundle).mtimeMs).toBe(built);

  // Older than its sources, as after an edit: built again.
  utimesSync(bundle, new Date(2000, 0, 1), new Date(2000, 0, 1));
  expect(await help(bundle)).toMatch(/^Usage/m);
  expect(statSync(bundle).mtimeMs).toBeGreaterThan(new Date(2001, 0, 1).getTime());
}, 60_000);

test("the bundle's code is cached beside it once, and never run for another bundle", async () => {
  const bundle = path.join(dir, 'tiny.js');
  const cache = bundle + '.cache';
  // A bundle that lists no sources is always fresh; both texts have the same length, which is
  // all V8 itself compares before it takes a cache.
  const write = (letter: string, at: Date) => {
    writeFileSync(bundle, `exports.main = () => { process.stdout.write('${letter}'); };\n`);
    writeFileSync(bundle + '.inputs.json', '[]');
    utimesSync(bundle, at, at);
  };
  const says = async () =>
    (await run(process.execPath, [LAUNCHER], { env: { ...process.env, KEL_CLI_BUNDLE: bundle } }))
      .stdout;

  write('A', new Date(2030, 0, 1));
  expect(await says()).toBe('A');
  expect(existsSync(cache)).toBe(true);
  const made = statSync(cache).mtimeMs;
  expect(await says()).toBe('A');
  expect(statSync(cache).mtimeMs).toBe(made);

  write('B', new Date(2030, 0, 2));
  expect(await says()).toBe('B');
  expect(await says()).toBe('B');
}, 60_000);
