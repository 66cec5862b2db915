/*
 * Runs the version check as a child process against throwaway project folders and compares its
 * exit status and output. `project` writes just the JSON files that the script reads; each table
 * row supplies the installed versions and the exclusions, and the folder is removed even when an
 * expectation fails.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, 'check-expo-versions.cjs');

/** A project folder with these dependencies installed at these versions. */
function project(
  installed: Record<string, string | undefined>,
  expected: Record<string, string>,
  exclude: string[] = [],
): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-versions-'));
  const put = (name: string, json: unknown) => {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), JSON.stringify(json));
  };
  // The ranges do not matter: the script takes only the names from package.json and the ranges
  // from bundledNativeModules.json.
  const deps = Object.fromEntries(Object.keys(installed).map((n) => [n, '*']));
  put('package.json', { dependencies: deps, expo: { install: { exclude } } });
  put('node_modules/expo/package.json', { version: '56.0.24' });
  put('node_modules/expo/bundledNativeModules.json', expected);
  for (const [name, version] of Object.entries(installed)) {
    // An undefined version leaves the package listed as a dependency but without a folder, which
    // is the "not installed" row.
    if (version) put(`node_modules/${name}/package.json`, { version });
  }
  return root;
}

describe('the check of versions against what the installed Expo expects', () => {
  // `other` has no expected range, so it is skipped. Version 55.0.9 differs from ~56.0.13 in the
  // major, so its exclusion does not help.
  test.each<[string, Record<string, string | undefined>, string[], number, string]>([
    ['all as expected', { 'expo-image': '56.0.13', other: '1.0.0' }, [], 0, 'every dependency'],
    ['a patch behind', { 'expo-image': '56.0.12' }, [], 1, 'expo-image@56.0.12: expected ~56.0.13'],
    ['a patch behind, excluded', { 'expo-image': '56.0.12' }, ['expo-image'], 0, 'excluded'],
    [
      'a minor behind, excluded',
      { 'expo-image': '55.0.9' },
      ['expo-image'],
      1,
      'expected ~56.0.13',
    ],
    ['not installed', { 'expo-image': undefined }, [], 1, 'not installed'],
  ])('%s', (_, installed, exclude, status, says) => {
    const root = project(installed, { 'expo-image': '~56.0.13' }, exclude);
    try {
      const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
      expect(run.status).toBe(status);
      // Notes go to stdout and drift to stderr, so both are searched.
      expect(run.stdout + run.stderr).toContain(says);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
