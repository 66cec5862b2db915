import path from 'node:path';
import { startServer } from './app';

// `npm run server`: the local server on KEL_PORT (default 8080) with data in KEL_DATA
// (default .data/server), logging to the console.
async function main() {
  const server = await startServer({
    dataDir: path.resolve(process.env.KEL_DATA ?? '.data/server'),
    port: Number(process.env.KEL_PORT ?? 8080),
    host: process.env.KEL_HOST ?? '127.0.0.1',
    log: (line) => console.log(line),
  });
  console.log(`Kel Cloud local server: ${server.url}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
