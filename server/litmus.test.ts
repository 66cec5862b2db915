// litmus, the WebDAV conformance suite (Debian package `litmus`), against the local server:
// every test of its five suites must pass. Where litmus is not installed the test says so and
// passes nothing off as checked.
import { execFile, spawnSync } from 'node:child_process';
import { type KelServer, startServer } from './app';
import { createUser } from './areas/users';

const installed = spawnSync('litmus', ['--version']).status === 0;
if (!installed)
  console.warn(
    'litmus is not installed (Debian package "litmus"): the WebDAV conformance run is skipped',
  );

const SUITES = ['basic', 'copymove', 'props', 'locks', 'http'];

(installed ? describe : describe.skip)('litmus', () => {
  let server: KelServer;
  let output = '';

  beforeAll(async () => {
    server = await startServer();
    createUser(server.ctx, { id: 'litmus', password: 'litmus-pass' });
    output = await new Promise<string>((resolve) =>
      execFile(
        'litmus',
        ['-k', `${server.url}/remote.php/dav/files/litmus/`, 'litmus', 'litmus-pass'],
        { env: { ...process.env, TESTS: SUITES.join(' ') }, maxBuffer: 1 << 22 },
        (_error, stdout, stderr) => resolve(stdout + stderr),
      ),
    );
  }, 180_000);
  afterAll(() => server.close());

  test.each(SUITES)('%s: every test passes', (suite) => {
    const summary = new RegExp(`summary for \`${suite}': of (\\d+) tests run: (\\d+) passed`).exec(
      output,
    );
    expect(summary).not.toBeNull();
    // The failing tests' own lines say what went wrong.
    const failed = output.split('\n').filter((line) => /FAIL|SKIPPED/.test(line));
    expect({ suite, ran: Number(summary![1]), passed: Number(summary![2]), failed }).toEqual({
      suite,
      ran: Number(summary![1]),
      passed: Number(summary![1]),
      failed: [],
    });
  });
});
