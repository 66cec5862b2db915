/*
 * Runs the index against a real server and real files, changing the disk directly and then asking
 * the store what it sees. The tests cover the first walk of a user's folder, nodes that vanish or
 * change kind, and moves that must keep ids. Each test gets its own server and user.
 */
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { type KelServer, startServer } from '../../app';
import { createUser, userFolder } from '../users';
import { allNodes, childrenOf, folderSize, nodeAt, nodeById, recordMove, subtree } from './store';

let s: KelServer;
let home: string;
beforeEach(async () => {
  s = await startServer();
  createUser(s.ctx, { id: 'carol', password: 'pw' });
  home = userFolder(s.ctx, 'carol');
});
afterEach(() => s.close());

describe('the file index', () => {
  test('the first look at a user takes in files written to the disk in folders never listed', () => {
    mkdirSync(path.join(home, 'a', 'b', 'c'), { recursive: true });
    writeFileSync(path.join(home, 'a', 'b', 'c', 'deep.jpg'), 'x'.repeat(7));
    writeFileSync(path.join(home, 'top.txt'), 'abc');
    const paths = allNodes(s.ctx, 'carol').map((n) => n.path);
    expect(paths).toEqual(['/', '/a', '/a/b', '/a/b/c', '/a/b/c/deep.jpg', '/top.txt']);
    // 7 bytes in deep.jpg plus 3 in top.txt. `folderSize` sums rows without looking at the disk,
    // so it relies on the walk `allNodes` has just made.
    expect(folderSize(s.ctx, 'carol', '/')).toBe(10);
    expect(folderSize(s.ctx, 'carol', '/a')).toBe(7);
    const deep = nodeAt(s.ctx, 'carol', '/a/b/c/deep.jpg')!;
    expect(deep).toMatchObject({ name: 'deep.jpg', mime: 'image/jpeg', size: 7, hasPreview: true });
    expect(nodeById(s.ctx, deep.id)?.path).toBe('/a/b/c/deep.jpg');
  });

  test('a lookup by id does not return a node that has left the disk', () => {
    writeFileSync(path.join(home, 'gone.txt'), 'x');
    const node = nodeAt(s.ctx, 'carol', '/gone.txt')!;
    rmSync(path.join(home, 'gone.txt'));
    // The row still exists at this point; `nodeById` finds it, and the disk check behind it then
    // removes it.
    expect(nodeById(s.ctx, node.id)).toBeUndefined();
    expect(childrenOf(s.ctx, 'carol', '/')).toEqual([]);
  });

  test('a file replaced by a folder of the same name on the disk becomes a new node', () => {
    writeFileSync(path.join(home, 'thing'), 'x');
    const file = nodeAt(s.ctx, 'carol', '/thing')!;
    rmSync(path.join(home, 'thing'));
    mkdirSync(path.join(home, 'thing'));
    const [folder] = childrenOf(s.ctx, 'carol', '/');
    expect(folder).toMatchObject({ path: '/thing', isDir: true });
    // AUTOINCREMENT never hands out a used id again, even after the row with the highest one is
    // deleted.
    expect(folder.id).not.toBe(file.id);
  });

  // The emoji is one character to SQLite but two UTF-16 units. "/😀 pics" has 7 characters, so the
  // rest starts at 8; counting units would start at 9 and turn "/x/in" into "/xin".
  test.each([
    ['/plain', '/moved'],
    ['/😀 pics', '/x'],
    ['/x', '/😀 pics'],
  ])('a move of %s to %s carries every row below it along', (from, to) => {
    mkdirSync(path.join(home, from, 'in'), { recursive: true });
    writeFileSync(path.join(home, from, 'in', 'f.txt'), 'f');
    // Indexes the files before the rename, so that there are rows with ids to carry along.
    const before = allNodes(s.ctx, 'carol').find((n) => n.name === 'f.txt')!;
    renameSync(path.join(home, from), path.join(home, to));
    recordMove(s.ctx, 'carol', from, to);
    expect(subtree(s.ctx, 'carol', to).map((n) => n.path)).toEqual([
      to,
      `${to}/in`,
      `${to}/in/f.txt`,
    ]);
    expect(nodeAt(s.ctx, 'carol', `${to}/in/f.txt`)?.id).toBe(before.id);
    // Looks rows up by their parent, which the move has to rewrite as well as the path.
    expect(childrenOf(s.ctx, 'carol', `${to}/in`).map((n) => n.id)).toEqual([before.id]);
  });
});
