import '../testing/jsdom-gaps';

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import type { Root } from 'react-dom/client';

import { type KelServer, startServer } from '../../../server/app';
import { runCommand } from '../../../server/areas/kel-brand-command';
import { createUser, issueAppPassword, userFolder } from '../../../server/areas/users';
import { Account } from '../../core/settings/account';
import { type NodePlatform, createNodePlatform } from '../../platform/node';
import { renderSignedIn } from '../testing/render-signed-in';
import { pageText, sees, settle, until } from '../testing/dom-wait';
import { interceptHttp, screenState, signIn } from '../testing/phone-state';

// The people screens inside the signed-in app, drawn by react-dom through react-native-web,
// against the local server; what recognition found is given through the server's command.
// Each case has a user of its own.

jest.setTimeout(60_000);

let suite: string;
let server: KelServer;
let root: Root | undefined;
let host: HTMLElement;
let phone: NodePlatform | undefined;
let sent: string[] = [];
let users = 0;

beforeAll(async () => {
  suite = mkdtempSync(path.join(os.tmpdir(), 'kel-people-ui-'));
  server = await startServer();
});

afterAll(async () => {
  await server.close();
  rmSync(suite, { recursive: true, force: true });
});

afterEach(async () => {
  act(() => root?.unmount());
  root = undefined;
  await phone?.prefs.reload();
  phone = undefined;
  host.remove();
  sent = [];
  // The pages keep their web address; the next case starts the app afresh at its root.
  window.history.replaceState(null, '', '/');
});

const text = pageText;

function find(label: string): HTMLElement {
  const target = Array.from(document.querySelectorAll<HTMLElement>('[role="button"]')).find(
    (el) => el.getAttribute('aria-label') === label || el.textContent === label,
  );
  if (!target) throw new Error(`No control "${label}" in: ${text()}`);
  return target;
}

const cells = () => document.querySelectorAll('[data-testid^="person-"]').length;

/**
 * A user with `photos` photos on the server (faces of each cluster on the first ones, in
 * order), recognition on, signed in on the people screen.
 */
async function peopleScreen(photos: number, clusters: string[]): Promise<string> {
  const user = `u${++users}`;
  createUser(server.ctx, { id: user, password: `${user}-pw`, displayName: user });
  for (let i = 0; i < photos; i++) {
    writeFileSync(path.join(userFolder(server.ctx, user), `p${i}.jpg`), 'jpeg');
  }
  const command = (...args: string[]) =>
    runCommand([server.ctx.dataDir, args[0], user, ...args.slice(1)]);
  command('faces', 'on');
  clusters.forEach((cluster, i) => command('face', `/p${i}.jpg`, cluster));

  host = document.createElement('div');
  document.body.appendChild(host);
  const platform = await createNodePlatform({
    root: mkdtempSync(path.join(suite, 'phone-')),
    locale: 'mn-MN',
  });
  phone = platform;
  platform.shares = { take: async () => [], subscribe: () => () => {} };
  interceptHttp(platform, (r, port) => {
    sent.push(`${r.method} ${new URL(r.url).pathname}`);
    return port.send(r);
  });
  const state = signIn(
    await screenState(platform),
    new Account(server.url, user, issueAppPassword(server.db, user, 'test'), user),
  );
  root = await renderSignedIn(host, platform, state);
  const tab = Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]')).find((el) =>
    el.textContent?.endsWith('Зураг'),
  );
  await act(() => tab!.click());
  await until(() => document.querySelector('[data-testid="people-card"]') !== null, 'People');
  await act(() => (document.querySelector('[data-testid="people-card"]') as HTMLElement).click());
  await until(() => document.querySelector('[data-testid="people-screen"]') !== null, 'people');
  return user;
}

test.each([
  // [photos, faces, what the screen says, cells]
  [12, [], 'Зургуудыг шинжилж байна', 0],
  [0, [], 'Хүнтэй зураг оруулахад энд гарна.', 0],
  [8, ['a', 'b', 'c'], '5 зураг шинжилгээ хүлээж байна', 3],
])('%p photos with faces %p: "%s" and %p cells', async (photos, faces, words, count) => {
  await peopleScreen(photos, faces);
  await sees(words);
  expect(cells()).toBe(count);
  // Recognition is on: its menu is there.
  expect(() => find('Бусад')).not.toThrow();
});

test('an unnamed person: "Нэр өгөх" in the grid, "Нэргүй" on their screen; blanks send nothing', async () => {
  await peopleScreen(2, ['a', 'b']);
  await until(() => cells() === 2, 'two people');
  const unnamed = Array.from(
    document.querySelectorAll('[role="button"][data-testid^="person-"]'),
  ).filter((el) => el.textContent?.includes('Нэр өгөх'));
  expect(unnamed.length).toBe(2);
  await act(() => (document.querySelector('[data-testid^="person-"]') as HTMLElement).click());
  await until(() => document.querySelector('[data-testid="person-screen"]') !== null, 'person');
  await sees('Нэргүй');

  const screen = document.querySelector('[data-testid="person-screen"]')!;
  const rename = async (name: string) => {
    // The dialog's field is the last one: the home screen has its search field too.
    const inputs = () => document.querySelectorAll('input').length;
    const before = inputs();
    await act(() => (screen.querySelector('[aria-label="Нэр өгөх"]') as HTMLElement).click());
    await until(() => inputs() > before, 'the name field');
    const field = Array.from(document.querySelectorAll('input')).pop()!;
    await act(() => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(field, name);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(() =>
      Array.from(document.querySelectorAll<HTMLElement>('[role="button"]'))
        .filter((el) => el.textContent === 'Хадгалах')
        .pop()!
        .click(),
    );
  };
  const renames = () => sent.filter((s) => s.startsWith('PUT ') && s.includes('/people/'));

  await rename('   ');
  await settle(100);
  expect(text()).toContain('Нэргүй');
  // The same steps with a name send it, and the screen shows it; the blanks sent nothing.
  await rename('Дулмаа');
  await sees('Дулмаа');
  expect(renames()).toHaveLength(1);
});
