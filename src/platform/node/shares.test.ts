/*
 * Checks that shared files wait in a queue until one take empties it, and that subscribers hear of
 * each share but get no files with it.
 */
import { NodeIncomingShares } from './shares';

const file = (name: string) => ({ name, size: 1, path: `/shared/${name}` });

describe('NodeIncomingShares', () => {
  test('hands each shared file over once, in the order received', async () => {
    const shares = new NodeIncomingShares();
    expect(await shares.take()).toEqual([]);
    shares.receive(file('a.jpg'));
    shares.receive(file('b.jpg'), file('c.pdf'));
    expect((await shares.take()).map((f) => f.name)).toEqual(['a.jpg', 'b.jpg', 'c.pdf']);
    expect(await shares.take()).toEqual([]);
  });

  test('tells every subscriber of a share until it unsubscribes', () => {
    const shares = new NodeIncomingShares();
    const heard: string[] = [];
    const listener = () => heard.push('twice');
    const offFirst = shares.subscribe(listener);
    shares.subscribe(listener);
    // Unsubscribing itself while being told must not make the others miss the share.
    const offSelf = shares.subscribe(() => {
      heard.push('self');
      offSelf();
    });

    shares.receive(file('a.jpg'));
    // Sorted, so the check does not depend on the order in which listeners are told.
    expect(heard.sort()).toEqual(['self', 'twice', 'twice']);

    offFirst();
    heard.length = 0;
    shares.receive(file('b.jpg'));
    shares.receive();
    // One of the two equal subscriptions is left, the self-removing one is gone, and a receive
    // without files tells nobody.
    expect(heard).toEqual(['twice']);
  });
});
