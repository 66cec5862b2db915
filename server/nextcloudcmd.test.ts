// The Nextcloud desktop sync client's command line (Debian package `nextcloud-desktop-cmd`)
// against the local server: a first sync both ways, a second one that moves nothing, then
// changes on both sides. Where the client is not installed the test says so and is skipped.
import { execFile, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type KelServer, startServer } from './app';
import { createUser, issueAppPassword } from './areas/users';

const installed = spawnSync('nextcloudcmd', ['--version']).status === 0;
if (!installed)
  console.warn(
    'nextcloudcmd is not installed (Debian package "nextcloud-desktop-cmd"): the sync client run is skipped',
  );

const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

/** Every file below `root` as "relative path" → SHA-1, leaving out the client's own files. */
function localTree(root: string, rel = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(path.join(root, rel), { withFileTypes: true })) {
    if (rel === '' && /^\.(sync_|nextcloudsync|owncloudsync)/.test(entry.name)) continue;
    const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
    if (entry.isDirectory()) Object.assign(out, localTree(root, child));
    else out[child] = sha1(readFileSync(path.join(root, child)));
  }
  return out;
}

(installed ? describe : describe.skip)('nextcloudcmd', () => {
  let server: KelServer;
  let local: string;
  let auth: string;
  let password: string;
  const dav = (p: string) => `${server.url}/remote.php/dav/files/carol/${p}`;

  const send = async (method: string, p: string, body?: string) => {
    const res = await fetch(dav(p), { method, headers: { Authorization: auth }, body });
    expect(res.status).toBeLessThan(300);
    return res;
  };

  /** Every file on the server as "relative path" → { SHA-1, etag }, walked one level at a time. */
  async function serverTree(folder = ''): Promise<Record<string, { sha1: string; etag: string }>> {
    const res = await fetch(dav(folder), {
      method: 'PROPFIND',
      headers: { Authorization: auth, Depth: '1' },
      body: '<d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getetag/></d:prop></d:propfind>',
    });
    const text = await res.text();
    const out: Record<string, { sha1: string; etag: string }> = {};
    const base = `/remote.php/dav/files/carol/${folder}`;
    for (const m of text.matchAll(/<d:response>(.*?)<\/d:response>/g)) {
      const href = decodeURIComponent(/<d:href>([^<]*)<\/d:href>/.exec(m[1])![1]);
      const rel = href.slice(base.length).replace(/\/$/, '');
      if (rel === '') continue;
      const child = folder + rel;
      if (m[1].includes('<d:collection/>')) Object.assign(out, await serverTree(child + '/'));
      else {
        const data = Buffer.from(await (await send('GET', child)).arrayBuffer());
        out[child] = { sha1: sha1(data), etag: /<d:getetag>([^<]*)</.exec(m[1])![1] };
      }
    }
    return out;
  }

  const sync = () =>
    new Promise<{ code: number; log: string }>((resolve) =>
      execFile(
        'nextcloudcmd',
        ['--non-interactive', '-u', 'carol', '-p', password, local, server.url],
        {
          maxBuffer: 1 << 26,
          // A home of its own: no settings, proxy or lock of another client run are shared.
          env: {
            ...process.env,
            HOME: local + '-home',
            XDG_CONFIG_HOME: local + '-home/config',
            XDG_DATA_HOME: local + '-home/data',
            XDG_CACHE_HOME: local + '-home/cache',
            // The server is on loopback, never behind a proxy a machine may name.
            no_proxy: '127.0.0.1,localhost',
            NO_PROXY: '127.0.0.1,localhost',
          },
        },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, log: stdout + stderr }),
      ),
    );

  /**
   * The server's files and the local ones are the same; where not, the client's own warnings
   * of that run are printed beside the difference.
   */
  function sameOnBothSides(log: string, server: Record<string, { sha1: string }>): void {
    const remote = Object.fromEntries(Object.entries(server).map(([k, v]) => [k, v.sha1]));
    const here = localTree(local);
    const sorted = (o: Record<string, string>) => JSON.stringify(Object.entries(o).sort());
    if (sorted(remote) !== sorted(here))
      console.error(
        'nextcloudcmd left the two sides apart; its warnings:\n' +
          log
            .split('\n')
            .filter((l) => /\[ (warning|critical|fatal)|Sync run took|sync\.engine/.test(l))
            .slice(-60)
            .join('\n'),
      );
    expect(remote).toEqual(here);
  }

  /** The requests of a run that change something, as the client logs each it sends. */
  const writes = (log: string) =>
    log
      .split('\n')
      .filter((l) => l.includes('nextcloud.sync.accessmanager'))
      .map((l) => /\t(\d) "([A-Z]*)" "([^"]*)"/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      // Operations 3 and 5 are PUT and DELETE; 6 names its verb.
      .filter((m) => m[1] === '3' || m[1] === '5' || (m[1] === '6' && m[2] !== 'PROPFIND'))
      .map((m) => `${m[2] || m[1]} ${m[3]}`);

  beforeAll(async () => {
    server = await startServer();
    createUser(server.ctx, { id: 'carol', password: 'carol-login' });
    password = issueAppPassword(server.db, 'carol', 'sync client');
    auth = 'Basic ' + Buffer.from(`carol:${password}`).toString('base64');
    local = mkdtempSync(path.join(os.tmpdir(), 'kel-nextcloudcmd-'));
    mkdirSync(local + '-home');
  });
  afterAll(async () => {
    await server?.close();
    rmSync(local, { recursive: true, force: true });
    rmSync(local + '-home', { recursive: true, force: true });
  });

  test('a first sync both ways, a second that moves nothing, then changes on both sides', async () => {
    // On the server: a folder with a file, and a file at the top.
    await send('MKCOL', 'Server');
    await send('PUT', 'Server/notes.txt', 'written on the server');
    await send('PUT', 'remote-only.txt', 'only on the server');
    // Locally: a small file, a folder with a file bigger than one chunk of the client's.
    writeFileSync(path.join(local, 'hello.txt'), 'hello from the desktop');
    mkdirSync(path.join(local, 'Photos'));
    writeFileSync(path.join(local, 'Photos', 'big.bin'), randomBytes(12 * 1024 * 1024 + 5));

    const first = await sync();
    expect(first.code).toBe(0);
    const afterFirst = await serverTree();
    sameOnBothSides(first.log, afterFirst);
    expect(Object.keys(afterFirst).sort()).toEqual([
      'Photos/big.bin',
      'Server/notes.txt',
      'hello.txt',
      'remote-only.txt',
    ]);

    // Nothing changed: nothing is sent, nothing is written anew on either side.
    // The client may round a local time to the server's whole second; a file written anew
    // would be another inode or another second.
    const stamp = (p: string) => {
      const stat = statSync(path.join(local, p));
      return `${stat.ino} ${Math.floor(stat.mtimeMs / 1000)}`;
    };
    const localTimes = Object.keys(afterFirst).map(stamp);
    const second = await sync();
    expect(second.code).toBe(0);
    expect(writes(second.log)).toEqual([]);
    expect(await serverTree()).toEqual(afterFirst);
    expect(Object.keys(afterFirst).map(stamp)).toEqual(localTimes);

    // Changes on both sides: edited, added and deleted locally; added, edited and deleted on
    // the server.
    writeFileSync(path.join(local, 'hello.txt'), 'hello again, longer this time');
    writeFileSync(path.join(local, 'Photos', 'new.txt'), 'new on the desktop');
    rmSync(path.join(local, 'remote-only.txt'));
    await send('PUT', 'Server/notes.txt', 'edited on the server');
    await send('PUT', 'Server/added.txt', 'added on the server');
    await send('DELETE', 'Photos/big.bin');

    const third = await sync();
    expect(third.code).toBe(0);
    sameOnBothSides(third.log, await serverTree());
    const tree = localTree(local);
    expect(tree).toEqual({
      'hello.txt': sha1(Buffer.from('hello again, longer this time')),
      'Photos/new.txt': sha1(Buffer.from('new on the desktop')),
      'Server/notes.txt': sha1(Buffer.from('edited on the server')),
      'Server/added.txt': sha1(Buffer.from('added on the server')),
    });
  }, 180_000);
});
