// A second start on a taken port says so in one line, naming the port and KEL_PORT: the demo
// before its web export, the bare server likewise. Real processes, a port really held.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Set once in `beforeAll` and shared by both cases: `holder` has to keep listening until the last
 * child has exited.
 */
let holder: Server;
let port: number;
let data: string;

beforeAll(async () => {
  holder = createServer();
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  port = (holder.address() as { port: number }).port;
  data = mkdtempSync(path.join(os.tmpdir(), 'kel-taken-port-'));
});
afterAll(async () => {
  await new Promise<void>((resolve) => holder.close(() => resolve()));
  rmSync(data, { recursive: true, force: true });
});

/**
 * A non-zero exit still resolves, leaving the code for the caller to check; failing to spawn
 * rejects.
 */
function start(script: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [path.join(ROOT, 'server', script)], {
      cwd: ROOT,
      env: { ...process.env, KEL_PORT: String(port), KEL_DATA: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // 'close' comes after both pipes have ended, unlike 'exit', so no late output is lost.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

test.each([
  ['demo.ts', 'npm run demo'],
  ['main.ts', 'npm run server'],
])(
  '%s on a taken port prints one line naming the port and KEL_PORT',
  async (script, command) => {
    const { code, stdout, stderr } = await start(script);
    // `run` exits with 1 for a taken port; `portFrom` would exit with 2 for a malformed one.
    expect(code).toBe(1);
    // Nothing was exported or started first.
    expect(stdout).toBe('');
    // Without the trim, the final newline would count as a second, empty line.
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Port ${port} is taken`);
    // With 50000 held, the demo must suggest `KEL_PORT=50001 npm run demo`.
    expect(lines[0]).toContain(`KEL_PORT=${port + 1} ${command}`);
    expect(stderr).not.toMatch(/EADDRINUSE|\n\s+at /);
  },
  60_000,
);
