/*
 * Drives the watch with a hand-fired timer and counts refreshes, so minutes of waiting pass at
 * once and the totals can be worked out exactly.
 */
import { RefreshWatch, type WatchTimers } from './refresh-watch';

/** Timers that fire only when the test says so. */
function manualTimers() {
  const running = new Set<() => void>();
  const timers: WatchTimers = {
    every(_ms, tick) {
      running.add(tick);
      return () => running.delete(tick);
    },
  };
  // Fires a copy of the set, because a tick may remove itself while the loop is still running.
  return { timers, tick: () => [...running].forEach((t) => t()), count: () => running.size };
}

test('after the account pages: once on return, then every tick until 18 in all', () => {
  const clock = manualTimers();
  let refreshed = 0;
  const watch = new RefreshWatch(() => refreshed++, clock.timers);
  watch.resumed();
  expect(refreshed).toBe(0); // never left: nothing to catch up on
  watch.start();
  clock.tick();
  watch.resumed();
  expect(refreshed).toBe(2);
  watch.resumed();
  expect(refreshed).toBe(2); // only the first return counts
  // One tick is already used, so 17 of these 30 refresh; the timer is then removed and the other
  // 13 find nothing to fire.
  for (let i = 0; i < 30; i++) clock.tick();
  expect(refreshed).toBe(19); // 18 ticks and the return
  expect(clock.count()).toBe(0);
});

test('leaving again restarts the 3 minutes; closing the screen stops everything', () => {
  const clock = manualTimers();
  let refreshed = 0;
  const watch = new RefreshWatch(() => refreshed++, clock.timers);
  watch.start();
  for (let i = 0; i < 10; i++) clock.tick();
  watch.start();
  expect(clock.count()).toBe(1);
  for (let i = 0; i < 18; i++) clock.tick();
  // 10 ticks before the second start and a full 18 after it, as the count begins again at zero.
  expect(refreshed).toBe(28);
  watch.start();
  watch.dispose();
  clock.tick();
  watch.resumed();
  expect(refreshed).toBe(28);
  expect(clock.count()).toBe(0);
});
