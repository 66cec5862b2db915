import { createServer } from 'node:net';
import { PortTakenError } from './app';

// What `npm run demo` and `npm run server` share at start-up: the port from KEL_PORT, and one
// plain line (never a stack) when that port is taken.

export function portFrom(text: string | undefined): number {
  const port = Number(text ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`KEL_PORT must be a port number (0 to 65535), not "${text}"`);
    process.exit(2);
  }
  return port;
}

/** Fails with `PortTakenError` when nothing can listen on the port, before slow work starts. */
export async function requireFreePort(port: number, host: string): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' || e.code === 'EACCES' ? new PortTakenError(port) : e),
    );
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

/** Runs a command's start-up; a failure ends the process with one line saying what to do. */
export function run(command: string, main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    if (e instanceof PortTakenError) {
      const other = e.port === 65535 ? 8080 : e.port + 1;
      console.error(
        `Port ${e.port} is taken (another ${command} or program listens on it); ` +
          `pick another with KEL_PORT, e.g. KEL_PORT=${other} ${command}, or KEL_PORT=0 for any free port.`,
      );
    } else console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
