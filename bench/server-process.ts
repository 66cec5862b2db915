import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

/** The local server started in a process of its own, as on a machine of its own. */
export interface ServerProcess {
  /** Its address, without a trailing "/". */
  url: string;
  child: ChildProcess;
  /** Ends the process and waits until it is gone. */
  stop(): Promise<void>;
}

/**
 * Starts `server/main.ts` over `dataDir` on `port` (0: a free one), with `env` added to this
 * process's environment; resolves once the server says where it listens.
 */
export async function serverProcess(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, ...env, KEL_DATA: dataDir, KEL_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (piece: Buffer) => {
      out += piece.toString();
      const found = /Kel Cloud local server: (\S+)/.exec(out);
      if (found) resolve(found[1].replace(/\/$/, ''));
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { url, child, stop };
}
