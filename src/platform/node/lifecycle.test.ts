/*
 * Checks when NodeLifecycle notifies its subscribers, and that one may leave during a
 * notification.
 */
import { NodeLifecycle } from './lifecycle';

describe('NodeLifecycle', () => {
  test('starts active and tells each subscriber of changes only, until it unsubscribes', () => {
    const lifecycle = new NodeLifecycle();
    const heard: string[] = [];
    const stopA = lifecycle.subscribe((state) => {
      heard.push(`a:${state}`);
      stopA(); // unsubscribing while being told must not skip the others
    });
    lifecycle.subscribe((state) => heard.push(`b:${state}`));

    expect(lifecycle.current()).toBe('active');
    lifecycle.set('active');
    lifecycle.set('background');
    lifecycle.set('background');
    lifecycle.set('active');
    // The first 'active' and the second 'background' change nothing, so nobody hears them; `a`
    // left after its first call, so only `b` hears the return.
    expect(heard).toEqual(['a:background', 'b:background', 'b:active']);
    expect(lifecycle.current()).toBe('active');
  });
});
