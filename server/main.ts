import path from 'node:path';
import { startServer } from './app';
import { portFrom, run } from './command-line';

// `npm run server`: the local server on KEL_PORT (default 8080) with data in KEL_DATA
// (default .data/server), logging to the console. KEL_PUBLIC_URL: the address people reach
// it by when a proxy stands in front of it.
async function main() {
  const server = await startServer({
    dataDir: path.resolve(process.env.KEL_DATA ?? '.data/server'),
    port: portFrom(process.env.KEL_PORT),
    host: process.env.KEL_HOST ?? '127.0.0.1',
    publicUrl: process.env.KEL_PUBLIC_URL || undefined,
    log: (line) => console.log(line),
  });
  console.log(`Kel Cloud local server: ${server.publicAddress.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run('npm run server', main);
