import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';

import type { NodePlatformOptions } from './options';

/** What a context in another process needs to build the same platform: plain data only. */
export type HeadlessPlatformOptions = Omit<NodePlatformOptions, 'signIn'>;

/** The options as a child receives them, without what cannot cross a process boundary. */
export function headlessOptions(options: NodePlatformOptions): HeadlessPlatformOptions {
  const { root, gallery, appId, locale } = options;
  return { root, gallery, appId, locale };
}

/** Where the headless entry scripts live: the entry points, above the adapters. */
const ENTRY_DIR = path.resolve(__dirname, '../../entry');

/**
 * Starts `entry` (a TypeScript entry script in the entry points' folder) as a process of its own, the
 * way the phone starts a headless context: it shares nothing with this one but the files
 * under the platform's root. Every line it logs goes to `onLine`.
 */
export function launchHeadless(
  entry: string,
  options: HeadlessPlatformOptions,
  onLine: (line: string) => void,
): ChildProcess {
  // Loaded at the first launch only: most processes (the command line) launch none, and
  // loading it is 5-6 ms of every start.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  const { fork } = require('node:child_process') as typeof import('node:child_process');
  const child = fork(path.join(ENTRY_DIR, entry), [JSON.stringify(options)], {
    execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', onLine);
  }
  return child;
}

/** In the child: the platform options its parent passed. */
export function readHeadlessOptions(argv: readonly string[]): HeadlessPlatformOptions {
  const parsed: unknown = JSON.parse(argv[2] ?? '');
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    typeof (parsed as { root?: unknown }).root !== 'string'
  ) {
    throw new Error('A headless context needs the platform options as its first argument');
  }
  return parsed as HeadlessPlatformOptions;
}
