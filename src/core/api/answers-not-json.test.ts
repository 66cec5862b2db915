/*
 * Runs a bare HTTP server that gives the same answer to every request and points a real
 * NextcloudClient at it. Each listed client call is made once per body, and the error it rejects
 * with is caught and compared. The handler reads the shared body variable when a request arrives,
 * so the tests pick the answer by assigning it before the call, without restarting the server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createNodePlatform } from '../../platform/node';
import { Account } from '../settings/account';
import { ApiException } from './api-exception';
import { NextcloudClient } from './nextcloud-client';

// A web server that is not Kel Cloud (or a Nextcloud without the service's app) answers the
// sharing and safety calls with status 200 and a page. Each call must fail with the ready
// message of a wrong answer, never with a JSON syntax error that reaches a screen.

const BODIES: [string, string][] = [
  ['text/html', '<!doctype html><html><body><h1>Welcome</h1></body></html>'],
  ['application/xml', '<?xml version="1.0"?><ocs><meta><status>ok</status></meta></ocs>'],
];

let server: Server;
let body = BODIES[0];
let client: NextcloudClient;
let root: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // Discards whatever the call sent; the answer does not depend on it, and an unread body could
    // hold up the connection.
    req.resume();
    res.writeHead(200, { 'Content-Type': body[0] });
    res.end(body[1]);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // address() is read after this wait.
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
  // The client goes first because server.close calls back only after the open connections have
  // ended.
  client.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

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

describe.each(BODIES)('a 200 answer of %s', (type, text) => {
  beforeEach(() => {
    body = [type, text];
  });

  test.each(CALLS)('%s fails with the wrong-answer message', async (_name, call) => {
    // Stays undefined when the call resolves, so a call that accepts the page fails the instance
    // check below.
    let error: unknown;
    try {
      await call(client);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 0, message: 'Серверийн хариу буруу байна' });
  });
});
