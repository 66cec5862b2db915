// The local server tried as an attacker would: each row is an attack and the outcome it must
// meet. Outcomes only, never times (the times are in bench/server.ts).
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { type KelServer, startServer } from './app';
import { nodeAt } from './areas/dav/store';
import { createLinkShare } from './areas/sharing-store';
import { createUser, issueAppPassword, userFolder } from './areas/users';

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One raw request from a chosen loopback address (the attacker is 127.0.0.2). */
function send(
  server: KelServer,
  from: string,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const h = { ...headers };
    if (body !== undefined) h['Content-Length'] = String(Buffer.byteLength(body));
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method,
        path: target,
        headers: h,
        agent: false,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(parts).toString('utf8'),
            headers: res.headers,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const basic = (login: string, secret: string) =>
  'Basic ' + Buffer.from(`${login}:${secret}`).toString('base64');

describe('password guessing is throttled (on an injected clock)', () => {
  const WINDOW = 60_000;
  let server: KelServer;
  let clock = 0;
  let delays: number[] = [];
  let token = '';

  beforeEach(async () => {
    clock = 1_000_000;
    delays = [];
    server = await startServer({
      throttle: {
        now: () => clock,
        sleep: async (ms) => void delays.push(ms),
        maxAttempts: 3,
        windowMs: WINDOW,
      },
    });
    createUser(server.ctx, { id: 'alice', password: 'right-pw' });
    writeFileSync(path.join(userFolder(server.ctx, 'alice'), 'a.txt'), 'a');
    const node = nodeAt(server.ctx, 'alice', '/a.txt')!;
    token = createLinkShare(server.ctx, 'alice', node, { password: 'right-pw' }).token!;
  });
  afterEach(() => server.close());

  const signInForm = (password: string) =>
    new URLSearchParams({
      app: 'dorur',
      challenge: 'c'.repeat(43),
      state: 'state-123',
      lang: 'en',
      login: 'alice',
      password,
    }).toString();
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

  // [entry point, one attempt, status of a wrong password, of a right one, per address?]
  const rows: [
    string,
    (from: string, password: string) => Promise<Answer>,
    number,
    number,
    boolean,
  ][] = [
    [
      'WebDAV Basic',
      (from, pw) =>
        send(server, from, 'PROPFIND', '/remote.php/dav/files/alice/', {
          Authorization: basic('alice', pw),
          Depth: '0',
        }),
      401,
      207,
      true,
    ],
    [
      'the panel’s sign-in page',
      (from, pw) => send(server, from, 'POST', '/', form, signInForm(pw)),
      401,
      302,
      true,
    ],
    [
      'a link password',
      (from, pw) =>
        send(
          server,
          from,
          'POST',
          `/s/${token}`,
          form,
          new URLSearchParams({ password: pw }).toString(),
        ),
      403,
      303,
      false,
    ],
  ];

  test.each(rows)('%s', async (_entry, attempt, wrong, right, perAddress) => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await attempt('127.0.0.2', 'guess')).status);
    // Growing delays before each attempt after a failure, then 429 without a check.
    expect(statuses).toEqual([wrong, wrong, wrong, wrong, 429]);
    expect(delays).toEqual([200, 400, 800]);
    expect((await attempt('127.0.0.2', 'right-pw')).status).toBe(429);

    if (perAddress) {
      // The same login from another address is neither delayed nor refused.
      expect((await attempt('127.0.0.1', 'right-pw')).status).toBe(right);
      expect(delays).toEqual([200, 400, 800]);
    } else {
      // A link is throttled for whoever tries it.
      expect((await attempt('127.0.0.1', 'right-pw')).status).toBe(429);
    }

    // Failures age out of the window; a success then clears the count.
    clock += WINDOW + 1;
    expect((await attempt('127.0.0.2', 'guess')).status).toBe(wrong);
    expect((await attempt('127.0.0.2', 'right-pw')).status).toBe(right);
    delays = [];
    expect((await attempt('127.0.0.2', 'guess')).status).toBe(wrong);
    expect(delays).toEqual([]);
  });

  test('an app password’s requests are not counted as guesses', async () => {
    const app = issueAppPassword(server.db, 'alice', 'phone');
    for (let i = 0; i < 5; i++) {
      const a = await send(server, '127.0.0.1', 'PROPFIND', '/remote.php/dav/files/alice/', {
        Authorization: basic('alice', app),
        Depth: '0',
      });
      expect(a.status).toBe(207);
    }
    expect(delays).toEqual([]);
  });
});
