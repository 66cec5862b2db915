/*
 * Starts one local HTTP server that gives the same prepared answer to each request, and checks how
 * a real NextcloudClient turns it into an error, or for the editor list into an empty result. The
 * module variable `body` is the switch: a test sets it before calling the client, and the request
 * handler reads it when a request comes in. The answers are crossed with the first table of calls,
 * while the second table meets only the 404 page. Server, client and temporary folder are made
 * once and shared, so the tests depend on running one after another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createNodePlatform } from '../../platform/node';
import { L } from '../l10n/l10n';
import { Account } from '../settings/account';
import { ApiException } from './api-exception';
import { NextcloudClient } from './nextcloud-client';

// A web server that is not Kel Cloud, a server without the sharing app, or a Nextcloud without
// the service's app answers the sharing and safety calls with a page, XML or Nextcloud's answer
// for a route it does not know. Each call must say that the feature is not available on this
// server (never a JSON syntax error that reaches a screen, nor "not found" of a file).

/** Status, content type and body of the answer to every request. */
type Answer = [status: number, type: string, body: string];

/**
 * The last element of a row is the status the ApiException must carry: 0 where the server claimed
 * success with an unusable body, otherwise the HTTP status. Later tests pick rows by position (0
 * is the page with 200, 2 the page with 404), so new rows belong at the end.
 */
const ANSWERS: [string, Answer, number][] = [
  [
    'a page with 200',
    [200, 'text/html', '<!doctype html><html><body><h1>Welcome</h1></body></html>'],
    0,
  ],
  [
    'XML with 200',
    [200, 'application/xml', '<?xml version="1.0"?><ocs><meta><status>ok</status></meta></ocs>'],
    0,
  ],
  ['a page with 404', [404, 'text/html', '<html><body>Not Found</body></html>'], 404],
  [
    "Nextcloud's unknown route",
    [
      404,
      'application/json',
      '{"ocs":{"meta":{"status":"failure","statuscode":998,"message":"Invalid query, please check the syntax."},"data":[]}}',
    ],
    404,
  ],
];

let server: Server;
let body: Answer = ANSWERS[0][1];
let client: NextcloudClient;
let root: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request body is drained unread, since the answer does not depend on what was asked.
    req.resume();
    res.writeHead(body[0], { 'Content-Type': body[1] });
    res.end(body[2]);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  root = mkdtempSync(path.join(os.tmpdir(), 'kel-not-json-'));
  const platform = await createNodePlatform({ root });
  client = new NextcloudClient(
    new Account(`http://127.0.0.1:${port}`, 'ann', 'app-pass', 'ann'),
    platform,
  );
});

afterAll(async () => {
  client.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The ids, paths and names are arbitrary, because the server never looks at the request.
 */
const CALLS: [string, (c: NextcloudClient) => Promise<unknown>][] = [
  ['sharedWithMe', (c) => c.sharedWithMe()],
  ['mySharedFiles', (c) => c.mySharedFiles()],
  ['links', (c) => c.links('/a.txt')],
  ['createLink', (c) => c.createLink('/a.txt', { hideDownload: false })],
  ['updateLink', (c) => c.updateLink('7', { password: 'new-secret' })],
  ['people', (c) => c.people('/a.txt')],
  ['shareWith', (c) => c.shareWith('/a.txt', 'bat', false, false)],
  ['setPersonRights', (c) => c.setPersonRights('7', true, false)],
  ['unshare', (c) => c.unshare('7')],
  ['lookup', (c) => c.lookup('bat@example.mn')],
  ['invites', (c) => c.invites('/a.txt')],
  ['invite', (c) => c.invite('/a.txt', 'new@example.mn', false)],
  ['setInviteRights', (c) => c.setInviteRights(3, true)],
  ['cancelInvite', (c) => c.cancelInvite(3)],
  ['blockUser', (c) => c.blockUser('bat')],
  ['blockedUsers', (c) => c.blockedUsers()],
  ['photoText', (c) => c.photoText(12)],
  ['faces', (c) => c.faces()],
];

describe.each(ANSWERS)('%s', (_name, answer, status) => {
  // Set in a hook and not in the describe body: describe bodies all run before the first test, so
  // the last row would win for every test.
  beforeEach(() => {
    body = answer;
  });

  test.each(CALLS)('%s is "not available on this server"', async (_call, call) => {
    // Stays undefined when the call resolves, so a call that quietly accepts the answer fails the
    // instance check below.
    let error: unknown;
    try {
      await call(client);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      status,
      message: expect.stringMatching(/^.+: энэ сервер дээр байхгүй$/),
    });
  });
});

// Calls that read no answer on success: a missing route (a 404 page) is what tells.
test.each<[string, (c: NextcloudClient) => Promise<unknown>]>([
  ['deleteLink', (c) => c.deleteLink('7')],
  ['leaveShare', (c) => c.leaveShare('7')],
  ['unblockUser', (c) => c.unblockUser('bat')],
  ['reportShare', (c) => c.reportShare('7', 'spam', '')],
  ['setFaces', (c) => c.setFaces(true)],
  ['renamePerson', (c) => c.renamePerson(1, 'Bat')],
  ['mergePerson', (c) => c.mergePerson(1, 2)],
  ['personFiles', (c) => c.personFiles(1)],
  ['directEditUrl', (c) => c.directEditUrl('/a.docx', 5, 'application/msword')],
  ['serverSha1', (c) => c.serverSha1(['/a.jpg'])],
])('%s on a 404 page is "not available on this server"', async (_call, call) => {
  body = ANSWERS[2][1];
  await expect(call(client)).rejects.toMatchObject({
    status: 404,
    message: expect.stringMatching(/^.+: энэ сервер дээр байхгүй$/),
  });
});

test('a server without direct editing offers no editor', async () => {
  body = ANSWERS[0][1];
  // Here the unusable page must give an empty result and not a rejection.
  expect([...(await client.editorMimes())]).toEqual([]);
});

test('in English', async () => {
  body = ANSWERS[2][1];
  L.code = 'en';
  try {
    await expect(client.links('/a.txt')).rejects.toMatchObject({
      message: 'Links: not available on this server',
    });
  } finally {
    // The language is global state, and the next test expects Mongolian text, so it is put back
    // even when the expectation fails.
    L.code = 'mn';
  }
});

test('a server in trouble is not a server without the feature', async () => {
  // A 502 has the same kind of HTML body as the 404 page, so the status alone must lead to the
  // general failure message.
  body = [502, 'text/html', '<html>Bad Gateway</html>'];
  await expect(client.links('/a.txt')).rejects.toMatchObject({
    status: 502,
    message: 'Линкүүд амжилтгүй (502)',
  });
});
