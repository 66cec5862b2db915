// The three execution contexts of one phone as three processes: the app (this test's
// process), the foreground service and the periodic task (each started in a process of its
// own by the node platform). They share only the preferences file and the index file under
// one root, and reach the local server through a front that counts uploads in flight.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { type IncomingMessage, type Server, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';

import { type KelServer, startServer } from '../../../server/app';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { Account } from '../settings/account';
import { AccountStore } from '../settings/account-store';
import { Settings } from '../settings/settings';
import { setLogSink } from '../util/log';
import { openBackupContext } from '../../entry/backup-context';
import { BACKUP_TASK, Background, type BackupContext } from './background';
import { BackupService } from './backup-service';
import { BackupStatus } from './backup-status';

jest.setTimeout(120_000);

const SAMPLES = `${__dirname}/../../../../shared/media-samples`;
const PHOTOS = '/Утасны зураг';
const sha1 = (data: Buffer) => createHash('sha1').update(data).digest('hex');

/** Uploads of each user in flight at once, as the server's front sees them. */
interface Front {
  url: string;
  /** The most uploads of one user that were in flight together. */
  most(user: string): number;
  /** Uploads answered so far. */
  finished: number;
  /** Uploads wait at the front until `open` (they go on at once while it is open). */
  shut(): void;
  open(): void;
  close(): Promise<void>;
}

/**
 * Forwards everything to the server; every upload is held a moment before it goes on, so
 * that two contexts uploading at once could not miss each other.
 */
async function countingFront(target: KelServer, holdMs: number): Promise<Front> {
  let gate = Promise.resolve();
  let openGate = () => {};
  const inFlight = new Map<string, number>();
  const most = new Map<string, number>();
  const front = {
    url: '',
    most: (user: string) => most.get(user) ?? 0,
    finished: 0,
    shut: () => {
      gate = new Promise<void>((resolve) => (openGate = resolve));
    },
    open: () => openGate(),
    close: () =>
      new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections())),
  };
  const forward = (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    const upstream = request(
      `${target.url}${req.url}`,
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
  const server: Server = createServer((req, res) => {
    const upload = /^\/remote\.php\/dav\/(?:files|uploads)\/([^/?]+)\//.exec(req.url ?? '');
    if (req.method !== 'PUT' || !upload) return forward(req, res);
    const user = decodeURIComponent(upload[1]);
    const now = (inFlight.get(user) ?? 0) + 1;
    inFlight.set(user, now);
    most.set(user, Math.max(front.most(user), now));
    res.on('close', () => {
      inFlight.set(user, (inFlight.get(user) ?? 1) - 1);
      front.finished++;
    });
    void gate.then(() => setTimeout(() => forward(req, res), holdMs));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  front.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return front;
}

interface Phone {
  server: KelServer;
  front: Front;
  root: string;
  gallery: string;
  /** The app's own context. */
  app: NodePlatform;
  settings: Settings;
  ctx: BackupContext;
  /** What the app's context logged. */
  log: string[];
  /** Content hash → how many copies the server holds of it in the photo folder. */
  onServer(): Map<string, number>;
  /** Content hash of every photo and video in the gallery. */
  inGallery(): string[];
  indexFile(): Record<string, unknown> | undefined;
  /** Waits (in real time) for something another process does on its own. */
  until(what: string, test: () => boolean | Promise<boolean>): Promise<void>;
}

const phones: Phone[] = [];
afterEach(async () => {
  setLogSink((line) => console.log(line));
  for (const p of phones.splice(0)) {
    await p.app.backupChannel.whenEnded();
    p.ctx.state.client?.close();
    await p.front.close();
    await p.server.close();
    fs.rmSync(p.root, { recursive: true, force: true });
  }
});

/** A phone with the eight sample media in its gallery, signed in, backing up everything. */
async function phone(holdMs = 150): Promise<Phone> {
  const server = await startServer();
  createUser(server.ctx, { id: 'alice', password: 'alice-login' });
  const appPassword = issueAppPassword(server.db, 'alice', 'phone');
  const front = await countingFront(server, holdMs);
  const root = fs.mkdtempSync(os.tmpdir() + '/kel-phone-');
  const gallery = `${root}/gallery`;
  fs.mkdirSync(gallery);
  for (const name of fs.readdirSync(SAMPLES).filter((n) => n !== 'expected.tsv')) {
    fs.copyFileSync(`${SAMPLES}/${name}`, `${gallery}/${name}`);
  }
  const app = await createNodePlatform({ root: `${root}/phone`, gallery, locale: 'mn-MN' });
  await new AccountStore(app.secure).write(new Account(front.url, 'alice', appPassword, 'alice'));
  const settings = await Settings.load(app.prefs);
  await settings.setBackupMode('all');
  const log: string[] = [];
  setLogSink((line) => log.push(line));
  // Start-up: the engine, the handler of the native service's stop, the account.
  const service = new BackupService(app.backupChannel, settings);
  const ctx = await openBackupContext(app, settings, service);
  service.listen(ctx.backup);
  await ctx.state.boot();
  // The gallery gets its ids here, before any other process reads it.
  await app.media.albums();

  const files = userFolder(server.ctx, 'alice');
  const p: Phone = {
    server,
    front,
    root,
    gallery,
    app,
    settings,
    ctx,
    log,
    onServer() {
      const counts = new Map<string, number>();
      const walk = (dir: string) => {
        for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
          const full = `${dir}/${name}`;
          if (fs.statSync(full).isDirectory()) walk(full);
          else {
            const h = sha1(fs.readFileSync(full));
            counts.set(h, (counts.get(h) ?? 0) + 1);
          }
        }
      };
      walk(files + PHOTOS);
      return counts;
    },
    inGallery: () => fs.readdirSync(gallery).map((n) => sha1(fs.readFileSync(`${gallery}/${n}`))),
    indexFile() {
      const file = `${root}/phone/support/backup_index.json`;
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined;
    },
    async until(what, test) {
      for (let i = 0; i < 3000; i++) {
        if (await test()) return;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`Still waiting for ${what}`);
    },
  };
  phones.push(p);
  return p;
}

/** Every photo of the gallery is on the server exactly once. */
function expectEachOnce(p: Phone): void {
  const expected = new Map(p.inGallery().map((h) => [h, 1]));
  expect(p.onServer()).toEqual(expected);
}

/** The app in front, as the shell's heartbeat says. */
const inFront = (p: Phone) => p.settings.setForegroundAt(Date.now());

/** The native service is asked to start, as the app does when a run of its own begins. */
const startService = (p: Phone) =>
  new BackupService(p.app.backupChannel, p.settings).start(new BackupStatus());

const serviceLog = (p: Phone) => p.app.backupChannel.log;

test('a service started while the app is in front only waits; it takes over once the app’s run handed over and ended', async () => {
  const p = await phone();
  await inFront(p);

  // The app's first upload waits at the server's front until the service is up and waiting.
  p.front.shut();
  const appRun = p.ctx.backup.run();
  await p.until('the service to wait for the app', () =>
    serviceLog(p).includes('kel-backup-service: waiting (app in front)'),
  );
  p.front.open();
  await p.until('two uploads of the app', () => p.front.finished >= 2);
  expect(serviceLog(p).filter((l) => l.includes('uploading'))).toEqual([]);

  // The user leaves the app: the shell hands the run over and, once it ended, clears its
  // heartbeat.
  p.app.lifecycle.set('background');
  p.ctx.backup.handOff();
  await appRun;
  expect(p.ctx.backup.lastEnd).toBe('handOff');
  const byApp = p.front.finished;
  expect(byApp).toBeLessThan(8);
  expect(serviceLog(p).filter((l) => l.includes('uploading'))).toEqual([]);
  await p.settings.setForegroundAt(0);

  await p.app.backupChannel.whenEnded();

  expect(serviceLog(p)).toContain('kel-backup-service: uploading (app not in front)');
  expect(serviceLog(p)).toContain('kel-backup-service: run ended: done 8/8');
  expect(p.front.finished).toBe(8);
  expect(p.front.most('alice')).toBe(1);
  expectEachOnce(p);
  expect(Object.keys(p.indexFile() ?? {})).toHaveLength(8);
  expect(
    p.app.backupChannel.calls.filter((c) => c.from === 'service').map((c) => c.method),
  ).toEqual(expect.arrayContaining(['ending', 'finish']));
});

test('the periodic task skips while the app is in front, the service’s heartbeat is fresh or the backup is held', async () => {
  const p = await phone(20);
  const background = new Background(p.app);
  const scheduler = p.app.scheduler;
  await background.schedule(p.settings);
  expect(await scheduler.registration(BACKUP_TASK)).toEqual({
    task: BACKUP_TASK,
    minutes: 15,
    requiresNetwork: true,
    unmetered: true,
    batteryNotLow: true,
  });

  await inFront(p);
  expect(await scheduler.run(BACKUP_TASK)).toBe(true);
  await p.settings.setForegroundAt(0);
  await p.settings.setServiceAt(Date.now());
  expect(await scheduler.run(BACKUP_TASK)).toBe(true);
  expect(scheduler.log.filter((l) => l.includes('skipped'))).toEqual([
    'kel-backup: background run skipped (app in front)',
    'kel-backup: background run skipped (service running)',
  ]);
  expect(p.front.finished).toBe(0);

  await p.settings.setServiceAt(0);
  expect(await scheduler.run(BACKUP_TASK)).toBe(true);
  expectEachOnce(p);
  expect(Object.keys(p.indexFile() ?? {})).toHaveLength(8);
  await p.settings.reload();
  expect(p.settings.backgroundBusyAt).toBe(0);
  // The run was followed by the daily free-up check.
  expect(p.settings.freeUpCheckedAt).toBeGreaterThan(0);

  // Held from the service's notification: neither a backup nor the daily check.
  await p.settings.setFreeUpCheckedAt(0);
  await p.settings.setBackupHeld(true);
  fs.copyFileSync(`${SAMPLES}/DSC0001.jpg`, `${p.gallery}/copy.jpg`);
  fs.appendFileSync(`${p.gallery}/copy.jpg`, 'new bytes');
  expect(await scheduler.run(BACKUP_TASK)).toBe(true);
  expect(scheduler.log).toContain(
    'kel-backup: background run skipped (held from the notification)',
  );
  await p.settings.reload();
  expect(p.settings.freeUpCheckedAt).toBe(0);
  expect(p.front.finished).toBe(8);
  expect(p.front.most('alice')).toBe(1);

  await p.settings.setBackupMode('off');
  await background.schedule(p.settings);
  expect(await scheduler.registration(BACKUP_TASK)).toBeUndefined();
});

test('a stop from the notification holds the backup until the app backs up itself; a timeout does not hold it', async () => {
  const p = await phone(300);
  const scheduler = p.app.scheduler;
  await new Background(p.app).schedule(p.settings);

  expect(await startService(p)).toBe(true);
  await p.until('the service’s first upload', () => p.front.finished >= 1);
  await p.app.backupChannel.pressStop();
  await p.app.backupChannel.whenEnded();
  expect(serviceLog(p)).toContain('kel-backup-service: stop (notification)');
  expect(serviceLog(p)).toContain(
    'kel-backup-service: finished («Зогсоох»: held until the app is opened)',
  );
  await p.settings.reload();
  expect(p.settings.backupHeld).toBe(true);
  const byService = p.front.finished;
  expect(byService).toBeLessThan(8);

  expect(await scheduler.run(BACKUP_TASK)).toBe(true);
  expect(scheduler.log).toContain(
    'kel-backup: background run skipped (held from the notification)',
  );
  expect(p.front.finished).toBe(byService);

  // The app backs up itself, which lifts the hold (and stops the service it started).
  await inFront(p);
  await p.ctx.backup.run();
  expect(p.ctx.backup.lastEnd).toBe('done');
  await p.app.backupChannel.whenEnded();
  await p.settings.reload();
  expect(p.settings.backupHeld).toBe(false);
  expectEachOnce(p);

  // Four new photos; the phone's time limit ends the service while it uploads them.
  for (const n of [1, 2, 3, 4]) {
    fs.writeFileSync(
      `${p.gallery}/new_${n}.jpg`,
      Buffer.concat([fs.readFileSync(`${SAMPLES}/DSC0001.jpg`), Buffer.from(`#${n}`)]),
    );
  }
  await p.settings.setForegroundAt(0);
  const before = p.front.finished;
  expect(await startService(p)).toBe(true);
  await p.until('the service’s next upload', () => p.front.finished > before);
  p.app.backupChannel.timeout();
  await p.app.backupChannel.whenEnded();
  expect(serviceLog(p)).toContain('kel-backup-service: timeout');
  await p.settings.reload();
  expect(p.settings.backupHeld).toBe(false);

  expect(await scheduler.run(BACKUP_TASK)).toBe(true);
  expectEachOnce(p);
  expect(p.front.most('alice')).toBe(1);
});

test('a sign-out during a service run leaves the index unwritten for the old account', async () => {
  const p = await phone(300);
  await p.settings.setForegroundAt(0);
  expect(await startService(p)).toBe(true);
  await p.until('the service’s first upload', () => p.front.finished >= 1);

  await p.ctx.state.signOut();
  await p.app.backupChannel.whenEnded();

  expect(serviceLog(p)).toContain('kel-backup-service: stop (sign-out)');
  expect(serviceLog(p)).toContain('kel-backup-service: backup list not written (signed out)');
  expect(p.indexFile()).toBeUndefined();
  expect(p.front.most('alice')).toBe(1);
  for (const copies of p.onServer().values()) expect(copies).toBe(1);
});

test('a service that waited while the app backed up ends with an index write that keeps the app’s entries', async () => {
  const p = await phone(20);
  await inFront(p);
  expect(await startService(p)).toBe(true);
  await p.until('the service to wait for the app', () =>
    serviceLog(p).includes('kel-backup-service: waiting (app in front)'),
  );
  // The service read the index when it started: empty. The app records all eight meanwhile.
  await p.ctx.backup.run();
  expect(p.ctx.backup.lastEnd).toBe('done');
  // The app's run ended and stopped the service, whose ending writes the index with force.
  await p.app.backupChannel.whenEnded();
  expect(serviceLog(p)).toContain('kel-backup-service: finished');
  expect(Object.keys(p.indexFile() ?? {})).toHaveLength(8);
  expectEachOnce(p);
});
