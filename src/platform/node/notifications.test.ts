/*
 * Exercises NodeNotifications with several instances on one temporary folder, each playing a
 * separate context. Notices and an unread launch tap pass between them as files, while the tap
 * handler and a payload once read stay in the instance.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';

import { NodeNotifications } from './notifications';

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(os.tmpdir() + '/kel-shade-')));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const notice = (id: number, title: string) => ({
  id,
  channel: 'c',
  title,
  body: 'b',
  payload: 'p',
});

test('every context posts into one shade; an id shown again replaces its notification', async () => {
  const task = new NodeNotifications(dir);
  const service = new NodeNotifications(dir);
  await task.show(notice(7, 'first'));
  await service.show(notice(7, 'second'));
  await service.show(notice(3, 'other'));
  await task.cancel(3);
  expect((await new NodeNotifications(dir).shown()).map((n) => n.title)).toEqual(['second']);
});

test('a tap goes to the running app, or else launches it with the payload once', async () => {
  const app = new NodeNotifications(dir);
  const taps: (string | null)[] = [];
  await app.init((payload) => taps.push(payload));
  await app.show(notice(1, 'a'));
  await app.tap(1);
  expect(taps).toEqual(['p']);
  expect(await app.launchPayload()).toBeNull();

  const shade = new NodeNotifications(dir);
  await shade.show(notice(2, 'b'));
  // This instance was never given a handler by init, so the tap leaves its payload in launch.json.
  await shade.tap(2);
  const launched = new NodeNotifications(dir);
  // The first call removes the file and keeps its promise, which the second call gets back.
  expect([await launched.launchPayload(), await launched.launchPayload()]).toEqual(['p', 'p']);
  expect(await new NodeNotifications(dir).launchPayload()).toBeNull();
  await expect(shade.tap(2)).rejects.toThrow('No notification 2 is shown');
});

test('channel ids cannot leave the shade’s folder', async () => {
  const shade = new NodeNotifications(dir);
  await shade.createChannel('../../escape', 'Name', 'What it is for');
  expect(await shade.channel('../../escape')).toEqual({
    id: '../../escape',
    name: 'Name',
    description: 'What it is for',
  });
  // Slashes and dots are percent-encoded, so "../" becomes "%2E%2E%2F" and the whole id is one
  // file name under channels.
  expect(fs.readdirSync(`${dir}/..`).some((n) => n.includes('escape'))).toBe(false);
});
