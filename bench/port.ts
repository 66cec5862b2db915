/**
 * The local server's port for a benchmark: KEL_BENCH_PORT when it is set (say, to run beside a
 * firewall rule or a packet capture), otherwise 0, a free port. A bench that runs a second
 * server (the web front) gives it the next port, `offset` 1.
 */
export function benchPort(offset = 0): number {
  const text = process.env.KEL_BENCH_PORT;
  if (text === undefined || text === '') return 0;
  const port = Number(text);
  if (!Number.isInteger(port) || port <= 0 || port + offset > 65_535) {
    throw new Error(`KEL_BENCH_PORT is not a port: ${text}`);
  }
  return port + offset;
}
