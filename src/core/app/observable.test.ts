/*
 * Checks the listener list and the single-value holder built on it by comparing what small
 * closures recorded after each notification.
 */
import { setLogSink } from '../util/log';
import { Observable, Value } from './observable';

test('every listener hears once; one that throws or leaves does not stop the others', () => {
  const o = new Observable();
  const heard: string[] = [];
  const logged: string[] = [];
  setLogSink((l) => logged.push(l));
  try {
    // Ends its own subscription in the middle of the first `notify`, which loops over a copy of
    // the set; the second call skips it, giving a, c, c.
    const leave = o.subscribe(() => {
      heard.push('a');
      leave();
    });
    o.subscribe(() => {
      throw new Error('broken screen');
    });
    o.subscribe(() => heard.push('c'));
    const before = o.snapshot();
    o.notify();
    o.notify();
    expect(heard).toEqual(['a', 'c', 'c']);
    expect(o.snapshot()).not.toBe(before);
    expect(logged).toEqual([
      'kel: a state listener failed: broken screen',
      'kel: a state listener failed: broken screen',
    ]);
  } finally {
    setLogSink((l) => console.log(l));
  }
});

test('the same listener subscribed twice hears twice until each subscription ends', () => {
  const o = new Observable();
  let count = 0;
  const listener = () => count++;
  const first = o.subscribe(listener);
  o.subscribe(listener);
  // Deletes the first subscription's wrapper and leaves the second in place, so one `notify`
  // counts once.
  first();
  o.notify();
  expect(count).toBe(1);
});

test('a value tells its listeners of real changes only', () => {
  const v = new Value(0);
  const seen: number[] = [];
  v.subscribe(() => seen.push(v.get()));
  v.value = 1;
  v.value = 1;
  v.value = 2;
  expect(seen).toEqual([1, 2]);
});
