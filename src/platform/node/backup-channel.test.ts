/*
 * Checks both ends of the backup service's channel inside the test process, without launching a
 * service. The native side is driven through `invoke` alone; the service side gets an event
 * emitter in place of its process, so messages reach it synchronously.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';

import { NodeBackupChannel, ServiceSideChannel } from './backup-channel';

let root: string;
beforeEach(() => (root = fs.mkdtempSync(os.tmpdir() + '/kel-channel-')));
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

test('the native side keeps the notice, ignores a stop without a service and refuses unknown methods', async () => {
  const native = new NodeBackupChannel({ root });
  expect(await native.invoke('update', { text: '1 / 2' })).toBeNull();
  expect(native.notice).toEqual({ text: '1 / 2' });
  // No start came before, so the stop finds no child process to send to and still resolves with
  // null.
  expect(await native.invoke('stop', { signOut: true })).toBeNull();
  expect(native.running).toBe(false);
  await expect(native.invoke('pause')).rejects.toThrow('no method pause');
  await native.whenEnded();
});

test('the service side keeps calls that come before its handler', async () => {
  // A process without an IPC link to the native side: only its message events are used.
  const emitter = Object.assign(new EventEmitter(), { send: undefined });
  const channel = new ServiceSideChannel(emitter as unknown as NodeJS.Process);
  const link = emitter;
  link.emit('message', { kind: 'call', method: 'stop', args: { user: true } });
  link.emit('message', 'not a call');
  const heard: [string, unknown][] = [];
  // Installing the handler replays the early stop synchronously; the plain string was dropped by
  // the `isCall` check and never queued.
  channel.setHandler(async (method, args) => heard.push([method, args]));
  link.emit('message', { kind: 'call', method: 'timeout', args: {} });
  expect(heard).toEqual([
    ['stop', { user: true }],
    ['timeout', {}],
  ]);
  await expect(channel.invoke('ending')).rejects.toThrow('no native side');
});
