// The local server tried as an attacker would: each row is an attack and the outcome it must
// meet. Outcomes only, never times (the times are in bench/server.ts).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { type KelServer, startServer } from './app';
import { nodeAt, usedByUser } from './areas/dav/store';
import { createLinkShare, createUserShare } from './areas/sharing-store';
import {
  type DavTestServer,
  davTestServer,
  list,
  parseMultistatus,
  prop,
} from './areas/dav/test-server';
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
  // Any HTTP status resolves, so a test can compare refusals as plain values; only a failed
  // connection rejects.
  return new Promise((resolve, reject) => {
    const h = { ...headers };
    // Counted in bytes, since a character outside ASCII takes more than one.
    if (body !== undefined) h['Content-Length'] = String(Buffer.byteLength(body));
    // With `agent: false` each request opens a connection of its own from the `from` address, and
    // that address is what the throttle tests tell clients apart by.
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
        // Decoded once from all the parts together, because a multi-byte character may be split
        // between two chunks.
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

/**
 * The login must hold no colon: in Basic credentials the first one ends the login and the rest is
 * the secret.
 */
const basic = (login: string, secret: string) =>
  'Basic ' + Buffer.from(`${login}:${secret}`).toString('base64');

// The tests expect a delay of `firstDelayMs` doubled once per standing failure: none for the first
// attempt, then 100 × 2 = 200, 100 × 4 = 400 and 100 × 8 = 800 ms. Separately, three failures
// within `boundWindowMs` bring a 429.
describe('password guessing is throttled per address (on an injected clock)', () => {
  const WINDOW = 60_000;
  const BOUND = 10_000;
  let server: KelServer;
  let clock = 0;
  let delays: number[] = [];
  let tokens: string[] = [];
  // Indexed by the attempt number, as `tokens` is. Only alice and bob get an account in
  // `beforeEach`, so attempts 2 and 3 aim at logins that do not exist and must be answered and
  // counted like any wrong password.
  const logins = ['alice', 'bob', 'nobody', 'root'];

  // A new server for each test keeps failures counted in one from delaying the next, as they all
  // use the same few addresses.
  beforeEach(async () => {
    clock = 1_000_000;
    delays = [];
    server = await startServer({
      throttle: {
        // Time stands still for the throttle unless a test moves `clock`, so the windows are
        // crossed exactly and without waiting.
        now: () => clock,
        // Records the delay and returns at once; `delays` then shows what a client would have had
        // to wait.
        sleep: async (ms) => void delays.push(ms),
        firstDelayMs: 100,
        maxAttempts: 3,
        windowMs: WINDOW,
        boundWindowMs: BOUND,
      },
    });
    createUser(server.ctx, { id: 'alice', password: 'right-pw' });
    createUser(server.ctx, { id: 'bob', password: 'bobs-pw' });
    // The links share alice's password, so the same 'right-pw' is the right secret at index 0 in
    // all three rows of the table. Each file has to be written before `nodeAt` looks it up, as the
    // `!` relies on a node being found.
    tokens = ['a', 'b', 'c', 'd'].map((n) => {
      writeFileSync(path.join(userFolder(server.ctx, 'alice'), `${n}.txt`), n);
      const node = nodeAt(server.ctx, 'alice', `/${n}.txt`)!;
      return createLinkShare(server.ctx, 'alice', node, { password: 'right-pw' }).token!;
    });
  });
  afterEach(() => server.close());

  const signInForm = (login: string, password: string) =>
    new URLSearchParams({
      app: 'dorur',
      challenge: 'c'.repeat(43),
      state: 'state-123',
      lang: 'en',
      login,
      password,
    }).toString();
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

  // [entry point, one attempt at the i-th login or link, status of a wrong secret, of a right one]
  const rows: [
    string,
    (from: string, secret: string, i: number) => Promise<Answer>,
    number,
    number,
  ][] = [
    [
      'WebDAV Basic',
      (from, pw, i) =>
        send(server, from, 'PROPFIND', `/remote.php/dav/files/${logins[i]}/`, {
          Authorization: basic(logins[i], pw),
          Depth: '0',
        }),
      401,
      207,
    ],
    [
      'the panel’s sign-in page',
      (from, pw, i) => send(server, from, 'POST', '/', form, signInForm(logins[i], pw)),
      401,
      302,
    ],
    [
      'link passwords',
      (from, pw, i) =>
        send(
          server,
          from,
          'POST',
          `/s/${tokens[i]}`,
          form,
          new URLSearchParams({ password: pw }).toString(),
        ),
      403,
      303,
    ],
  ];

  // One scenario for all entry points. The steps build on each other: the delays expected further
  // down count the failures left by the steps above, so their order cannot change.
  test.each(rows)('%s', async (_entry, attempt, wrong, right) => {
    // Guesses spread over several logins (or links) from one address slow down alike, then 429
    // without a check.
    const statuses: number[] = [];
    // One after another, not in parallel: each answer and delay depends on the failures already
    // counted.
    for (let i = 0; i < 4; i++) statuses.push((await attempt('127.0.0.2', 'guess', i)).status);
    expect(statuses).toEqual([wrong, wrong, wrong, 429]);
    // Three attempts were checked: the first without delay, then 100 × 2 and 100 × 4. The refused
    // fourth adds no delay.
    expect(delays).toEqual([200, 400]);
    // Even the right secret gets 429 here, so a refused client learns nothing about its guess.
    expect((await attempt('127.0.0.2', 'right-pw', 0)).status).toBe(429);

    // The owner and everyone else, from another address, are neither delayed nor refused.
    expect((await attempt('127.0.0.1', 'right-pw', 0)).status).toBe(right);
    // Unchanged, so neither the refusal nor the sign-in from the other address has slept.
    expect(delays).toEqual([200, 400]);

    // Past the bound's window the address is delayed, not refused; a success clears only the
    // failures of its own login or link.
    clock += BOUND + 1;
    delays = [];
    expect((await attempt('127.0.0.2', 'right-pw', 0)).status).toBe(right);
    // The clock is 10,001 ms on: out of the 10,000 ms bound but inside the 60,000 ms window. The
    // three failures therefore still count for the delay, 100 × 8.
    expect(delays).toEqual([800]);
    delays = [];
    expect((await attempt('127.0.0.2', 'guess', 3)).status).toBe(wrong);
    // The success took away the one failure at index 0 and left those at 1 and 2, hence 100 × 4.
    // Had it cleared the whole address, there would be no delay, and one known password would
    // reset the count for guessing at others.
    expect(delays).toEqual([400]);

    // Failures age out of the delay's window.
    clock += WINDOW + 1;
    delays = [];
    expect((await attempt('127.0.0.2', 'guess', 3)).status).toBe(wrong);
    // Another 60,001 ms on, even the guess made just before has left the window, so this one
    // counts as a first attempt.
    expect(delays).toEqual([]);
  });

  // Depth 0 asks about the folder alone, which keeps the request to little more than the sign-in
  // being tested.
  const propfind = (from: string, login: string, secret: string) =>
    send(server, from, 'PROPFIND', `/remote.php/dav/files/${login}/`, {
      Authorization: basic(login, secret),
      Depth: '0',
    });

  test('an app password’s requests are not counted as guesses', async () => {
    const app = issueAppPassword(server.db, 'alice', 'phone');
    // Five are more than the three attempts allowed, so requests counted by mistake would show up
    // as delays or a 429.
    for (let i = 0; i < 5; i++)
      expect((await propfind('127.0.0.1', 'alice', app)).status).toBe(207);
    expect(delays).toEqual([]);
  });

  test('a revoked app password still sent counts as a guess from its address', async () => {
    const app = issueAppPassword(server.db, 'alice', 'phone');
    // The request signs in with the very app password that it revokes, so this first use from the
    // address still succeeds.
    const revoke = await send(server, '127.0.0.2', 'DELETE', '/ocs/v2.php/core/apppassword', {
      Authorization: basic('alice', app),
      'OCS-APIRequest': 'true',
    });
    expect(revoke.status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await propfind('127.0.0.2', 'alice', app)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // Bob's password is right, but the bound belongs to the address and not to the login.
    expect((await propfind('127.0.0.2', 'bob', 'bobs-pw')).status).toBe(429);
    // Only the app password was revoked: alice's own password still works from an address that has
    // no failures.
    expect((await propfind('127.0.0.1', 'alice', 'right-pw')).status).toBe(207);
  });
});

describe('behind a trusted proxy, guesses count under the address it names', () => {
  let server: KelServer;
  let delays: number[] = [];
  beforeEach(async () => {
    delays = [];
    server = await startServer({
      throttle: {
        // Only the sleep is replaced here. No clock or window lengths are given, so the server's
        // defaults apply to them.
        sleep: async (ms) => void delays.push(ms),
        firstDelayMs: 100,
        maxAttempts: 3,
        trustedProxies: ['127.0.0.1'],
      },
    });
    createUser(server.ctx, { id: 'alice', password: 'right-pw' });
  });
  afterEach(() => server.close());

  // `from` is the address of the connection itself, `forwardedFor` the one claimed in the header.
  // The server may believe the second only when the first is listed in `trustedProxies`.
  const attempt = (from: string, password: string, forwardedFor?: string) =>
    send(server, from, 'PROPFIND', '/remote.php/dav/files/alice/', {
      Authorization: basic('alice', password),
      Depth: '0',
      ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
    });

  test('the proxy’s clients apart; a client’s own X-Forwarded-For never believed', async () => {
    // Through the proxy (127.0.0.1): one client guesses until it is refused…
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++)
      statuses.push((await attempt('127.0.0.1', 'guess', '203.0.113.7')).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
    // …a forged hop before it changes nothing (the nearest untrusted one counts)…
    expect((await attempt('127.0.0.1', 'guess', '198.51.100.1, 203.0.113.7')).status).toBe(429);
    // …and another client of the same proxy still gets in, undelayed.
    delays = [];
    // Same connection address as the refused client, but another name from the proxy. Counting by
    // connection would lock out everyone behind the proxy at once.
    expect((await attempt('127.0.0.1', 'right-pw', '203.0.113.8')).status).toBe(207);
    expect(delays).toEqual([]);
    // A client that is no trusted proxy cannot name another address to escape its count.
    for (let i = 0; i < 3; i++) await attempt('127.0.0.2', 'guess', `192.0.2.${i}`);
    // Each guess claimed a different address, and so does this request. If the claims were
    // believed, no count would have passed one and the right password would give 207; the 429
    // shows all three counted under the connection's own address.
    expect((await attempt('127.0.0.2', 'right-pw', '192.0.2.99')).status).toBe(429);
  });
});

describe('a recipient of a read-only share', () => {
  let t: DavTestServer;
  // Builds the `{namespace}name` key by which `prop` finds a property.
  const OCNS = (l: string) => `{http://owncloud.org/ns}${l}`;
  // Set up once for the group, so changes last from test to test: the star bob sets in one is
  // still there in the next.
  beforeAll(async () => {
    t = await davTestServer([{ id: 'alice' }, { id: 'bob' }]);
    const folder = path.join(t.folder('alice'), 'Trip');
    mkdirSync(folder);
    // A real picture, since the preview test expects an image made from it.
    const jpeg = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#3366aa' },
    })
      .jpeg()
      .toBuffer();
    writeFileSync(path.join(folder, 'beach.jpg'), jpeg);
    const node = nodeAt(t.server.ctx, 'alice', '/Trip')!;
    createUserShare(t.server.ctx, 'alice', node, 'bob', 1);
  });
  afterAll(() => t.close());

  // Asks the server anew on each call, so a change made just before is seen.
  const bobsBeach = async () => (await list(t, t.files('bob', '/Trip/beach.jpg'), '0', 'bob'))[0];

  test('sees read-only rights and the owner in the listing', async () => {
    const [root, child] = await list(t, t.files('bob', '/Trip'), '1', 'bob');
    const view = (r: typeof root) =>
      [OCNS('permissions'), OCNS('owner-id')].map((k) => prop(r, k)?.text);
    // Asks by name for the two properties compared below; the listing above serves only for the
    // hrefs.
    const ask = `<?xml version="1.0"?><d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"><d:prop><oc:permissions/><oc:owner-id/></d:prop></d:propfind>`;
    const a = await t.send('PROPFIND', t.files('bob', '/Trip'), {
      user: 'bob',
      headers: { Depth: '1' },
      body: ask,
    });
    // Relies on the order of a Depth 1 answer: the folder itself first, then what is in it.
    const [mount, inside] = parseMultistatus(a.text);
    // The mount point may be renamed or left (D, NV); nothing inside may be changed.
    expect(view(mount)).toEqual(['SGDNV', 'alice']);
    expect(view(inside)).toEqual(['SG', 'alice']);
    // The hrefs lie in bob's own tree, not in alice's, and the folder's ends with a slash while
    // the file's does not.
    expect([root.href, child.href]).toEqual([
      '/remote.php/dav/files/bob/Trip/',
      '/remote.php/dav/files/bob/Trip/beach.jpg',
    ]);
  });

  test('stars it for themselves: the owner’s file keeps its own star', async () => {
    const star = `<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"><d:set><d:prop><oc:favorite>1</oc:favorite></d:prop></d:set></d:propertyupdate>`;
    const a = await t.send('PROPPATCH', t.files('bob', '/Trip/beach.jpg'), {
      user: 'bob',
      body: star,
    });
    // A PROPPATCH reports success for each property within its answer, so the status of the star
    // itself is checked and not just that of the response.
    expect(prop(parseMultistatus(a.text)[0], OCNS('favorite'))?.status).toBe(200);
    expect(prop(await bobsBeach(), OCNS('favorite'))?.text).toBe('1');
    const [alices] = await list(t, t.files('alice', '/Trip/beach.jpg'), '0', 'alice');
    // The same file read through alice's path: a star kept with the file instead of with the user
    // would show 1 here.
    expect(prop(alices, OCNS('favorite'))?.text).toBe('0');
  });

  test('gets previews, search hits and SHA-1 of what is shared', async () => {
    // The id is read through bob's listing, as a client that only knows the share would get it.
    const fileId = prop(await bobsBeach(), OCNS('fileid'))!.text;
    const preview = await t.send('GET', `/index.php/core/preview?fileId=${fileId}&x=16&y=16`, {
      user: 'bob',
    });
    expect([preview.status, preview.headers['content-type']]).toEqual([200, 'image/jpeg']);

    // The scope is bob's tree and `%` matches any ending, so the hit must come back under bob's
    // path although the file is stored in alice's folder.
    const search = await t.send('SEARCH', '/remote.php/dav/', {
      user: 'bob',
      headers: { 'Content-Type': 'text/xml' },
      body:
        '<?xml version="1.0"?><d:searchrequest xmlns:d="DAV:"><d:basicsearch>' +
        '<d:select><d:prop><d:displayname/></d:prop></d:select>' +
        '<d:from><d:scope><d:href>/files/bob</d:href><d:depth>infinity</d:depth></d:scope></d:from>' +
        '<d:where><d:like><d:prop><d:displayname/></d:prop><d:literal>beach%</d:literal></d:like></d:where>' +
        '</d:basicsearch></d:searchrequest>',
    });
    expect(parseMultistatus(search.text).map((r) => r.href)).toEqual([
      '/remote.php/dav/files/bob/Trip/beach.jpg',
    ]);

    // The body is form-encoded: `%2F` stands for the slashes of the path, and `paths[]` makes a
    // list, here with one entry.
    const sha1 = await t.send('POST', '/ocs/v2.php/apps/kel_brand/sha1?format=json', {
      user: 'bob',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'OCS-APIRequest': 'true' },
      body: 'paths[]=%2FTrip%2Fbeach.jpg',
    });
    const data = JSON.parse(sha1.text).ocs.data as Record<string, string | null>;
    // The answer is keyed by the path as it was asked for. SHA-1 has 160 bits, which are 40 hex
    // digits; a null fails the match.
    expect(data['/Trip/beach.jpg']).toMatch(/^[0-9a-f]{40}$/);
  });

  test('a third user gets none of them', async () => {
    const fileId = prop(await bobsBeach(), OCNS('fileid'))!.text;
    createUser(t.server.ctx, { id: 'eve', password: 'eve-login' });
    // Eve is created directly and not through `davTestServer`, so her header is built here and
    // passed with `user: null`.
    const eve = { Authorization: basic('eve', 'eve-login') };
    const preview = await t.send('GET', `/index.php/core/preview?fileId=${fileId}`, {
      user: null,
      headers: eve,
    });
    // A 404, not a 403: the answer does not tell eve that the id belongs to a file.
    expect(preview.status).toBe(404);
  });
});

describe('bad input is a 4xx, never a 500 or a stall', () => {
  let t: DavTestServer;
  beforeAll(async () => {
    t = await davTestServer([{ id: 'alice' }]);
  });
  afterAll(() => t.close());

  test('a deeply nested body is refused, and a small request sent after it is answered', async () => {
    const depth = 60_000; // ~900 KB of nesting, under the body cap
    // One closing tag more than the repeated opening ones, for the outer element. The body is
    // well-formed, so only its depth can be the reason for the refusal.
    const nested = '<a xmlns="DAV:">' + '<a>'.repeat(depth) + '</a>'.repeat(depth + 1);
    const big = t.send('PROPFIND', t.files('alice', '/'), {
      headers: { Depth: '0' },
      body: nested,
    });
    const small = t.send('PROPFIND', t.files('alice', '/'), { headers: { Depth: '0' } });
    // Both are under way together. The 207 shows that the small request was still served while the
    // server dealt with the large one.
    const [b, s] = await Promise.all([big, small]);
    expect([b.status, s.status]).toEqual([400, 207]);
    expect(b.text).toContain('nested too deeply');
  });

  // One byte over 1 MiB, and no XML either: 413 and not 400 means that the size is judged before
  // the content is parsed.
  const oversized = 'x'.repeat(1024 * 1024 + 1);
  test.each<[string, number, string, string, string]>([
    ['PROPFIND with more than 1 MiB', 413, 'PROPFIND', '/', oversized],
    ['PROPPATCH with more than 1 MiB', 413, 'PROPPATCH', '/', oversized],
    ['SEARCH with more than 1 MiB', 413, 'SEARCH', '', oversized],
    [
      'SEARCH with 10,000 ORs',
      400,
      'SEARCH',
      '',
      '<?xml version="1.0"?><d:searchrequest xmlns:d="DAV:"><d:basicsearch>' +
        '<d:select><d:prop><d:displayname/></d:prop></d:select>' +
        '<d:from><d:scope><d:href>/files/alice</d:href><d:depth>infinity</d:depth></d:scope></d:from>' +
        '<d:where><d:or>' +
        '<d:eq><d:prop><d:displayname/></d:prop><d:literal>a</d:literal></d:eq>'.repeat(10_000) +
        '</d:or></d:where></d:basicsearch></d:searchrequest>',
    ],
    ['a DOCTYPE', 400, 'PROPFIND', '/', '<!DOCTYPE a [<!ENTITY x "y">]><a/>'],
  ])('%s → %i', async (_what, status, method, at, body) => {
    // A SEARCH goes to the DAV root and names its folder in the body, which is why its rows leave
    // the path empty. The 10,000 conditions take 70 bytes each, about 700 KB, so that row stays
    // below the size limit and must fail as a query, with 400.
    const target = method === 'SEARCH' ? '/remote.php/dav/' : t.files('alice', at);
    expect((await t.send(method, target, { body })).status).toBe(status);
  });

  test('folders past the system’s path limit are refused with 400', async () => {
    // 200 characters are within the 255 that common file systems allow for one name, so only the
    // whole path becomes too long: 25 levels of 201 characters make 5,025.
    const name = 'n'.repeat(200);
    let at = '';
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) {
      at += '/' + name;
      statuses.push((await t.send('MKCOL', t.files('alice', at))).status);
    }
    // Made while they fit; the first past the limit is 400, those below it then lack a parent.
    const first400 = statuses.indexOf(400);
    // Also fails for -1, when no request was answered with 400.
    expect(first400).toBeGreaterThan(0);
    expect(new Set(statuses.slice(0, first400))).toEqual(new Set([201]));
    // Needs at least one folder after the refused one: an empty rest would give an empty set,
    // which does not equal the set of 409.
    expect(new Set(statuses.slice(first400 + 1))).toEqual(new Set([409]));
  });

  test('OPTIONS names the DAV classes and the methods; a 405 carries Allow', async () => {
    const o = await t.send('OPTIONS', t.files('alice', '/'));
    expect(o.status).toBe(200);
    // `\b` keeps a longer number such as 30 from passing as class 3, while further classes may
    // follow.
    expect(o.headers.dav).toMatch(/^1, 2, 3\b/);
    const allow = String(o.headers.allow).split(', ');
    // Only these must be present; the server may list more methods.
    expect(allow).toEqual(
      expect.arrayContaining(['PROPFIND', 'COPY', 'LOCK', 'UNLOCK', 'OPTIONS']),
    );
    const refused = await t.send('POST', t.files('alice', '/'));
    expect(refused.status).toBe(405);
    expect(String(refused.headers.allow)).toContain('PROPFIND');
  });
});

describe('parallel uploads never overrun the quota', () => {
  const MB = 1_000_000;
  const QUOTA = 10.5 * MB;
  const SIZE = 3 * MB;
  let t: DavTestServer;
  beforeEach(async () => {
    t = await davTestServer([{ id: 'alice', quotaBytes: QUOTA }]);
    // 6.02 MB used, 4.48 MB free: one 3 MB upload fits, a second does not.
    writeFileSync(path.join(t.folder('alice'), 'old.bin'), Buffer.alloc(QUOTA - 4.48 * MB));
    // old.bin was put on the disk directly, not uploaded. This listing has the server look at the
    // folder before the uploads begin.
    expect(
      (await t.send('PROPFIND', t.files('alice', '/'), { headers: { Depth: '0' } })).status,
    ).toBe(207);
  });
  afterEach(() => t.close());

  // Counts the uploads being received, each of which shows as a file in the tmp folder. The folder
  // may not exist yet, which counts as none.
  const tmpFiles = () => {
    const dir = path.join(t.server.ctx.dataDir, 'tmp');
    return existsSync(dir) ? readdirSync(dir).length : 0;
  };

  /**
   * `n` PUTs of SIZE bytes, each sending half its body, then the rest once every one of them
   * is either receiving on the server or answered: the bodies are surely in flight together.
   */
  async function parallelPuts(n: number, announced: boolean): Promise<number[]> {
    let answered = 0;
    const writes: (() => void)[] = [];
    // These promises never reject: a broken connection gives 0. `Promise.all` thus waits for every
    // upload, and a 0 fails the later comparison with 507.
    const statuses = Array.from(
      { length: n },
      (_, i) =>
        new Promise<number>((resolve) => {
          const headers: Record<string, string> = { Authorization: t.auth('alice') };
          // Without this header Node sends the body in chunked encoding, so the server cannot know
          // the size in advance.
          if (announced) headers['Content-Length'] = String(SIZE);
          const req = request({
            host: '127.0.0.1',
            port: t.server.port,
            method: 'PUT',
            path: t.files('alice', `/new-${i}.bin`),
            headers,
            agent: false,
          });
          req.on('response', (res) => {
            res.resume();
            answered++;
            resolve(res.statusCode ?? 0);
          });
          req.on('error', () => {
            answered++;
            resolve(0);
          });
          req.write(Buffer.alloc(SIZE / 2));
          // The second half is held back here and sent only after the wait below, so no upload can
          // finish before the others have begun.
          writes.push(() => req.end(Buffer.alloc(SIZE / 2)));
        }),
    );
    // An upload refused early never gets a temporary file, so answers count as well. With one
    // receiving and four already refused, 1 + 4 reaches 5 and the wait ends.
    while (tmpFiles() + answered < n) await new Promise((r) => setTimeout(r, 10));
    for (const w of writes) w();
    return Promise.all(statuses);
  }

  async function parallelChunkedUploads(n: number): Promise<number[]> {
    const ids = Array.from({ length: n }, (_, i) => `up-${i}`);
    const upload = (id: string) => `/remote.php/dav/uploads/alice/${id}`;
    for (const id of ids) {
      expect((await t.send('MKCOL', upload(id))).status).toBe(201);
      // All five pieces are accepted, 15 MB in total with 4.48 MB free: the MKCOL named no
      // Destination, so it is the MOVE that has to hold to the quota.
      const put = await t.send('PUT', `${upload(id)}/1`, { body: Buffer.alloc(SIZE) });
      expect(put.status).toBe(201);
    }
    // The MOVEs start together, because the race is between the final steps; one by one they would
    // never compete for the same room.
    return Promise.all(
      ids.map(
        async (id) =>
          (
            await t.send('MOVE', `${upload(id)}/.file`, {
              headers: { Destination: `${t.server.url}${t.files('alice', `/${id}.bin`)}` },
            })
          ).status,
      ),
    );
  }

  // [uploads, how many of five may succeed]
  test.each<[string, () => Promise<number[]>, number[]]>([
    ['PUTs with Content-Length', () => parallelPuts(5, true), [1]],
    // Without a length the room is taken as bytes arrive: at most one fits.
    ['PUTs in chunked encoding', () => parallelPuts(5, false), [0, 1]],
    ['final MOVEs of chunked uploads', () => parallelChunkedUploads(5), [1]],
  ])('five parallel %s of 3 MB with 4.48 MB free', async (_what, run, allowed) => {
    const statuses = await run();
    const created = statuses.filter((s) => s === 201).length;
    expect(allowed).toContain(created);
    // Each of the others must be exactly 507; a dropped connection, 0, or a server error does not
    // pass as a refusal.
    expect(statuses.filter((s) => s !== 201)).toEqual(Array(5 - created).fill(507));
    // With one upload in, 6.02 + 3 = 9.02 MB of the 10.5 MB are used; a second would make 12.02.
    expect(usedByUser(t.server.ctx, 'alice')).toBeLessThanOrEqual(QUOTA);
    // What was created is whole; nothing refused is left behind.
    const files = readdirSync(t.folder('alice')).filter((f) => f !== 'old.bin');
    expect(files.length).toBe(created);
    // The reservations of the refused ones were given back: what is left may still be used.
    const after = await t.send('PUT', t.files('alice', '/small.bin'), { body: Buffer.alloc(MB) });
    // After one success 1.48 MB are free, so 1 MB fits. A single 3 MB reservation that was not
    // given back would make this a 507.
    expect(after.status).toBe(201);
  });
});

describe('a chunked upload is assembled only when whole', () => {
  let t: DavTestServer;
  beforeEach(async () => {
    // With 1000 bytes the sums in the table are easy to follow: 300 + 300 + 600 and 300 + 900 both
    // make 1200 and are refused, 300 + 800 is 1100 and refused too, while the same piece sent
    // again with 300 bytes brings 600 and fits.
    t = await davTestServer([{ id: 'alice', quotaBytes: 1000 }]);
  });
  afterEach(() => t.close());

  const up = (suffix = '') => `/remote.php/dav/uploads/alice/up-1${suffix}`;
  // A function, because the table below is built before `beforeEach` has set `t`.
  const destination = () => `${t.server.url}${t.files('alice', '/video.mp4')}`;

  // [what the client did, v2 (a Destination at MKCOL)?, pieces sent: name, bytes, expected
  //  status; headers of the final MOVE, its status]
  test.each<[string, boolean, [string, number, number][], Record<string, string>, number]>([
    [
      'later pieces refused for the quota, no total length',
      true,
      [
        ['00001', 300, 201],
        ['00002', 300, 201],
        ['00003', 600, 507],
      ],
      {},
      400,
    ],
    [
      'a refused piece and a total length that matches what is held',
      true,
      [
        ['00001', 300, 201],
        ['00002', 900, 507],
      ],
      { 'OC-Total-Length': '300' },
      400,
    ],
    [
      'a gap in the numbers, no total length',
      true,
      [
        ['00001', 100, 201],
        ['00003', 100, 201],
      ],
      {},
      400,
    ],
    [
      'numbers not from 1',
      true,
      [
        ['00002', 100, 201],
        ['00003', 100, 201],
      ],
      {},
      400,
    ],
    [
      'the older scheme with a gap',
      false,
      [
        ['0', 100, 201],
        ['1', 100, 201],
        ['3', 100, 201],
      ],
      {},
      400,
    ],
    [
      'a refused piece sent again whole',
      true,
      [
        ['00001', 300, 201],
        ['00002', 800, 507],
        ['00002', 300, 201],
      ],
      {},
      201,
    ],
    [
      'every piece, no total length',
      true,
      [
        ['00001', 300, 201],
        ['00002', 300, 201],
      ],
      {},
      201,
    ],
  ])('%s', async (_what, v2, sent, moveHeaders, status) => {
    // The newer scheme names the Destination from the MKCOL on and numbers its pieces from 1, so
    // the quota can already refuse a piece. The older one names it only in the MOVE, and its row
    // counts from 0.
    const headers: Record<string, string> = v2 ? { Destination: destination() } : {};
    expect((await t.send('MKCOL', up(), { headers })).status).toBe(201);
    const statuses: number[] = [];
    for (const [name, bytes] of sent)
      statuses.push(
        (await t.send('PUT', up(`/${name}`), { headers, body: Buffer.alloc(bytes, 7) })).status,
      );
    // Checked before the MOVE, so that its outcome rests on exactly the pieces the row describes.
    expect(statuses).toEqual(sent.map(([, , s]) => s));
    const move = await t.send('MOVE', up('/.file'), {
      headers: { ...moveHeaders, Destination: destination() },
    });
    // In the second row the total of 300 matches the bytes held, yet the answer is 400: the
    // refused second piece was never sent again, and the matching sum must not hide that.
    expect(move.status).toBe(status);
    const landed = existsSync(path.join(t.folder('alice'), 'video.mp4'));
    expect(landed).toBe(status === 201);
    // A refused assembly keeps the pieces, so the client may still send what is missing.
    expect(existsSync(path.join(t.server.ctx.dataDir, 'uploads', 'alice', 'up-1'))).toBe(!landed);
  });
});

describe('deleting cannot fill the disk', () => {
  let t: DavTestServer;
  beforeEach(async () => {
    t = await davTestServer([{ id: 'alice', quotaBytes: 1000 }]);
  });
  afterEach(() => t.close());

  // Awaited step by step, so that the order of the deletions, and with it which entry is the
  // oldest, is certain.
  const putAndDelete = async (name: string, bytes: number) => {
    expect(
      (await t.send('PUT', t.files('alice', `/${name}`), { body: Buffer.alloc(bytes) })).status,
    ).toBe(201);
    expect((await t.send('DELETE', t.files('alice', `/${name}`))).status).toBe(204);
  };
  /** The trash's entries, newest first, as [name, bytes]. */
  const trash = async () => {
    const a = await t.send('PROPFIND', '/remote.php/dav/trashbin/alice/trash', {
      headers: { Depth: '1' },
    });
    // The first entry of a Depth 1 answer is the trash folder itself, so it is dropped.
    return parseMultistatus(a.text)
      .slice(1)
      .map((r) => [
        prop(r, '{http://nextcloud.org/ns}trashbin-filename')!.text,
        Number(prop(r, '{DAV:}getcontentlength')!.text),
      ]);
  };
  const used = async () => {
    const [root] = await list(t, t.files('alice', '/'), '0');
    return Number(prop(root, '{DAV:}quota-used-bytes')!.text);
  };

  test('the trash keeps within half of the free space, oldest out first, outside the quota', async () => {
    // Six deletions of 200 bytes with 1000 free: the two newest fit in 500.
    for (let i = 0; i < 6; i++) await putAndDelete(`f${i}.bin`, 200);
    // Half of the 1000 free bytes is 500. Two entries take 400; a third would make 600, so f0 to
    // f3 are gone.
    expect(await trash()).toEqual([
      ['f5.bin', 200],
      ['f4.bin', 200],
    ]);
    // The trash holds 400 bytes at this point, and none of them count as used.
    expect(await used()).toBe(0);
    // The trash takes nothing from the quota: 700 bytes still fit.
    expect(
      (await t.send('PUT', t.files('alice', '/keep.bin'), { body: Buffer.alloc(700) })).status,
    ).toBe(201);
    // With 300 free, the next deletion leaves at most 150 in the trash.
    await putAndDelete('g.bin', 100);
    // 1000 - 700 leaves 300 free and a bound of 150. g.bin with 100 fits alone; keeping f5.bin as
    // well would make 300.
    expect(await trash()).toEqual([['g.bin', 100]]);
    // A deletion bigger than the bound is not kept at all.
    await putAndDelete('huge.bin', 250);
    // The upload itself fits, 700 + 250 = 950, but 250 is more than the 150 the trash may hold.
    expect((await trash()).map(([name]) => name)).not.toContain('huge.bin');
  });
});

describe('dead properties are bounded', () => {
  let t: DavTestServer;
  beforeEach(async () => {
    t = await davTestServer([{ id: 'alice' }]);
    expect((await t.send('PUT', t.files('alice', '/a.txt'), { body: 'a' })).status).toBe(201);
  });
  afterEach(() => t.close());

  // The `x` prefix is declared on the root, so the elements made by `props` are only valid inside
  // this body.
  const patch = (props: string[], op: 'set' | 'remove' = 'set') =>
    t.send('PROPPATCH', t.files('alice', '/a.txt'), {
      body:
        '<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:" xmlns:x="urn:x">' +
        `<d:${op}><d:prop>${props.join('')}</d:prop></d:${op}></d:propertyupdate>`,
    });
  // Names run on from `from`: props(256, 256) gives p256 to p511. Calls with separate ranges add
  // properties, and overlapping ones replace them.
  const props = (from: number, n: number, value = 'v') =>
    Array.from({ length: n }, (_, i) => `<x:p${from + i}>${value}</x:p${from + i}>`);
  /** Statuses of the answer's propstats, in order. */
  const statuses = (text: string) =>
    [...text.matchAll(/<d:status>HTTP\/1\.1 (\d+)/g)].map((m) => Number(m[1]));
  // Counts the whole table, which equals the count for the node because a.txt is the only file
  // given properties.
  const stored = () =>
    t.server.db.prepare('SELECT COUNT(*) AS n FROM dav_props').get() as { n: number };

  test('40,000 in one request are refused, and a small request sent beside it is answered', async () => {
    const [big, small] = await Promise.all([
      patch(props(0, 40_000)),
      t.send('PROPFIND', t.files('alice', '/'), { headers: { Depth: '0' } }),
    ]);
    // Each element takes at most 22 bytes, about 880 KB in all. That is below the 1 MiB limit on
    // bodies, so the 400 is for their number and not a 413 for size.
    expect([big.status, small.status]).toEqual([400, 207]);
    expect(stored().n).toBe(0);
  });

  test('a node holds at most 1024: the request past it changes nothing (507), removals still work', async () => {
    // 4 × 256 = 1024 fills the node exactly, with the names p0 to p1023.
    for (let i = 0; i < 4; i++) {
      const a = await patch(props(i * 256, 256));
      expect([a.status, statuses(a.text)]).toEqual([207, [200]]);
    }
    const past = await patch(props(1024, 1));
    // The request as a whole is answered with 207; the refusal stands in the status of the
    // property.
    expect([past.status, statuses(past.text)]).toEqual([207, [507]]);
    expect(stored().n).toBe(1024);
    // Replacing one that exists adds nothing; removing makes room again.
    expect(statuses((await patch(props(0, 1, 'new'))).text)).toEqual([200]);
    // Removing p0 leaves 1023, so the p1024 refused above now fits. The node is full again when
    // the star is set.
    expect(statuses((await patch(props(0, 1), 'remove')).text)).toEqual([200]);
    expect(statuses((await patch(props(1024, 1))).text)).toEqual([200]);
    // A star is no dead property: it is never held back by them.
    const star = await t.send('PROPPATCH', t.files('alice', '/a.txt'), {
      body: '<?xml version="1.0"?><d:propertyupdate xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"><d:set><d:prop><oc:favorite>1</oc:favorite></d:prop></d:set></d:propertyupdate>',
    });
    expect(statuses(star.text)).toEqual([200]);
  });

  test('their values hold at most 1 MiB per node', async () => {
    const big = 'v'.repeat(600_000);
    expect(statuses((await patch(props(0, 1, big))).text)).toEqual([200]);
    // Either value fits alone, but together they make 1,200,000 bytes, more than the 1,048,576 of
    // 1 MiB.
    expect(statuses((await patch(props(1, 1, big))).text)).toEqual([507]);
    expect(stored().n).toBe(1);
  });
});

describe('a server killed during an upload', () => {
  test('leaves no temporary files once it starts again', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kel-killed-'));
    try {
      // This first run only creates the account and its password. It is closed before the child
      // process starts on the same folder, so the two never share it.
      const first = await startServer({ dataDir });
      createUser(first.ctx, { id: 'alice', password: 'alice-login' });
      const app = issueAppPassword(first.db, 'alice', 'test');
      await first.close();

      // A process of its own, because killing a server inside the test's process would end the
      // test as well. Port 0 lets the system choose a free one, which is then read from the
      // output.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, KEL_DATA: dataDir, KEL_PORT: '0' },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const url = await new Promise<string>((resolve) => {
        // Output arrives in arbitrary pieces, so it is collected and the whole is searched each
        // time.
        let out = '';
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /local server: (http:\/\/\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
      });
      const { port } = new URL(url);
      // Half of a PUT's body, then the process is killed while it waits for the rest.
      const put = request({
        host: '127.0.0.1',
        port: Number(port),
        method: 'PUT',
        path: '/remote.php/dav/files/alice/big.bin',
        headers: { Authorization: basic('alice', app), 'Content-Length': String(2 << 20) },
      });
      // The kill breaks this connection. Without a listener the error event would be thrown and
      // fail the test.
      put.on('error', () => {});
      // 1 MiB of the 2 MiB announced, so the server keeps waiting for the rest.
      put.write(Buffer.alloc(1 << 20));
      const tmp = path.join(dataDir, 'tmp');
      // Killing before the temporary file exists would leave nothing behind to test; if none ever
      // appears, the test's 30 s limit ends the wait.
      while (!existsSync(tmp) || readdirSync(tmp).length === 0)
        await new Promise((r) => setTimeout(r, 20));
      // SIGKILL cannot be caught, so no shutdown code of the server gets to remove the file.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // Makes sure that there is a leftover; otherwise the check after the restart would pass
      // without proving anything.
      expect(readdirSync(tmp).length).toBeGreaterThan(0);

      const again = await startServer({ dataDir });
      // The restarted server may empty the folder or remove it; both count.
      expect(existsSync(tmp) ? readdirSync(tmp) : []).toEqual([]);
      await again.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('uploads from a slow phone', () => {
  let server: KelServer;
  let app = '';
  beforeAll(async () => {
    server = await startServer({ idleTimeoutMs: 1000 });
    createUser(server.ctx, { id: 'alice', password: 'alice-login' });
    app = issueAppPassword(server.db, 'alice', 'test');
  });
  afterAll(() => server.close());

  /** A PUT of `total` bytes, sent in pieces with `gapMs` between them; `stopAt` stalls it there. */
  function trickle(name: string, total: number, gapMs: number, stopAt = total) {
    // Never rejects: a connection cut by the server gives 'closed', so both uploads can be awaited
    // together.
    return new Promise<number | 'closed'>((resolve) => {
      const req = request({
        host: '127.0.0.1',
        port: server.port,
        method: 'PUT',
        path: `/remote.php/dav/files/alice/${name}`,
        headers: { Authorization: basic('alice', app), 'Content-Length': String(total) },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve('closed'));
      let sent = 0;
      const next = () => {
        // Stops without ending the request: the connection stays open with bytes still owed, 5 of
        // 10 for the stalled upload.
        if (sent >= stopAt) return;
        req.write('x');
        sent++;
        // The body ends only with the last byte announced; until then the next byte is sent after
        // `gapMs`.
        if (sent === total) req.end();
        else setTimeout(next, gapMs);
      };
      next();
    });
  }

  test('a body that keeps coming may take longer than the idle limit; one that stops is ended', async () => {
    const [steady, stalled] = await Promise.all([
      trickle('steady.bin', 25, 100), // 2.5 s in all, never 1 s idle
      trickle('stalled.bin', 10, 10, 5),
    ]);
    expect(steady).toBe(201);
    // A status or a cut connection will both do, as long as the file is not reported as created.
    expect(stalled).not.toBe(201);
    const files = readdirSync(userFolder(server.ctx, 'alice'));
    // The five bytes that did arrive must not appear as a file in alice's folder.
    expect(files).toEqual(['steady.bin']);
  }, 15_000);
});
