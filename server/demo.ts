import path from 'node:path';
import { startServer } from './app';
import { throttleFromEnv } from './throttle';
import { portFrom, requireFreePort, run } from './command-line';
import { exportWebApp, serveWebApp } from './demo-web';
import { demoAccountFromEnv, seedDemo } from './seed';

// `npm run demo`: the web build of the app in front of the local server with a seeded demo
// account, all on one origin (the front serves the app and passes everything else on to the
// server). KEL_PORT (default 8080),
// KEL_HOST (default 127.0.0.1), KEL_DATA (default .data/demo), KEL_DEMO_LOGIN (default
// "demo"), KEL_DEMO_PASSWORD (default "demo-parol") and KEL_PUBLIC_URL (the address people
// reach the demo by when another proxy stands in front of it).

async function main() {
  const host = process.env.KEL_HOST ?? '127.0.0.1';
  const port = portFrom(process.env.KEL_PORT);
  // A taken port is said before the export, which can take a minute.
  await requireFreePort(port, host);
  const dist = await exportWebApp({ log: (line) => console.log(line) });
  const server = await startServer({
    dataDir: path.resolve(process.env.KEL_DATA ?? '.data/demo'),
    port: 0,
    log: (line) => console.log(line),
    // The front passes every request on from the loopback: its X-Forwarded-For names who asked.
    throttle: { trustedProxies: [...(throttleFromEnv().trustedProxies ?? []), '127.0.0.1', '::1'] },
  });
  const account = demoAccountFromEnv(process.env);
  const { user, appPassword } = seedDemo(server.ctx, account);
  const front = await serveWebApp({
    dist,
    upstream: server,
    host,
    port,
    publicUrl: process.env.KEL_PUBLIC_URL || undefined,
  });
  const url = front.url;

  const lines = [
    `Kel Rerod (web) with the local Kel Cloud server: ${url}`,
    `  Open it in a browser and sign in with the demo login${
      url.startsWith('http://127.0.0.1:')
        ? ` (or on ${url.replace('127.0.0.1', 'localhost')}, where the app lock works)`
        : ''
    }.`,
    `  login:        ${account.login}`,
    `  password:     ${account.password}`,
    `  app password: ${appPassword}   (for WebDAV clients; a new one on every start)`,
    `  WebDAV:       ${url}/remote.php/dav/files/${encodeURIComponent(user.id)}/`,
    `  user details: curl -u ${account.login}:<app password> -H 'OCS-APIRequest: true' '${url}/ocs/v2.php/cloud/user?format=json'`,
  ];
  if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
    lines.push(
      `  Note: listening on ${host}; anyone who can reach it can sign in with the demo password.`,
    );
  }
  console.log(lines.join('\n'));
  console.log('Press Ctrl+C to stop.');

  const stop = () =>
    void front
      .close()
      .then(() => server.close())
      .then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run('npm run demo', main);
