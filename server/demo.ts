import path from 'node:path';
import { startServer } from './app';
import { demoAccountFromEnv, seedDemo } from './seed';

// `npm run demo`: the local server with a seeded demo account. KEL_PORT (default 8080),
// KEL_HOST (default 127.0.0.1), KEL_DATA (default .data/demo), KEL_DEMO_LOGIN (default
// "demo") and KEL_DEMO_PASSWORD (default "demo-parol").

function portFrom(text: string | undefined): number {
  const port = Number(text ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`KEL_PORT must be a port number (0 to 65535), not "${text}"`);
    process.exit(2);
  }
  return port;
}

async function main() {
  const host = process.env.KEL_HOST ?? '127.0.0.1';
  const server = await startServer({
    dataDir: path.resolve(process.env.KEL_DATA ?? '.data/demo'),
    port: portFrom(process.env.KEL_PORT),
    host,
    log: (line) => console.log(line),
  });
  const account = demoAccountFromEnv(process.env);
  const { user, appPassword } = seedDemo(server.ctx, account);

  const lines = [
    `Kel Cloud local server (demo): ${server.url}`,
    `  login:        ${account.login}`,
    `  password:     ${account.password}`,
    `  app password: ${appPassword}   (for WebDAV clients; a new one on every start)`,
    `  WebDAV:       ${server.url}/remote.php/dav/files/${encodeURIComponent(user.id)}/`,
    `  user details: curl -u ${account.login}:<app password> -H 'OCS-APIRequest: true' '${server.url}/ocs/v2.php/cloud/user?format=json'`,
  ];
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    lines.push(
      `  Note: listening on ${host}; anyone who can reach it can sign in with the demo password.`,
    );
  }
  console.log(lines.join('\n'));
  console.log('Press Ctrl+C to stop.');

  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
