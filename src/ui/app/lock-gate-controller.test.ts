/*
 * Tests the lock rules without drawing anything: the clock is a plain number and each
 * authentication waits until the test answers it. Most cases start the gate, call `unlock`, answer
 * the recorded prompt and then await the unlock before looking at the state. Time away is played
 * by sending lifecycle changes around a jump of the clock.
 */
import type { LifecycleState } from '../../platform/ports';
import { LockGateController } from './lock-gate-controller';

/** A gate on a clock the test moves, with prompts the test answers one by one. */
function gate(appLock = true) {
  let now = 1_000_000;
  const prompts: { reason: string; answer(result: boolean | Error): Promise<void> }[] = [];
  // The controller reads the setting through a function each time, so a change to this object
  // takes effect at once.
  const settings = { appLock };
  const c = new LockGateController({
    appLock: () => settings.appLock,
    authenticate: (reason) =>
      new Promise<boolean>((resolve, reject) => {
        // Recorded as soon as `authenticate` is called, so a test can use `prompts[0]` right after
        // `unlock()` without waiting.
        prompts.push({
          reason,
          answer: async (result) => {
            if (result instanceof Error) reject(result);
            else resolve(result);
            await Promise.resolve();
            await Promise.resolve();
          },
        });
      }),
    now: () => now,
    lockAfterMs: 30_000,
    onChange: () => {},
  });
  // Sends the leaving states, moves the clock, then comes back with `active`. True means that at
  // least one of those changes asked for the prompt.
  const away = (ms: number, via: LifecycleState[] = ['inactive', 'background']) => {
    const asked = via.map((s) => c.onLifecycle(s));
    now += ms;
    return [...asked, c.onLifecycle('active')].some(Boolean);
  };
  return { c, prompts, settings, away };
}

describe('LockGate', () => {
  test('starts locked and asks at once when the app lock is on', () => {
    const { c } = gate(true);
    expect(c.start('active')).toBe(true);
    expect(c.locked).toBe(true);
  });

  test('starts open when the app lock is off, and lifecycle changes never lock it', () => {
    const { c, away } = gate(false);
    expect(c.start('active')).toBe(false);
    expect(away(60_000)).toBe(false);
    expect(c.locked).toBe(false);
  });

  // The limit is inclusive: 29,000 ms stays open, while exactly 30,000 ms locks. In the last case
  // `inactive` alone never sets `awayAt`, so even 60,000 ms counts as no time away.
  test.each([
    [29_000, ['inactive', 'background'], false],
    [31_000, ['inactive', 'background'], true],
    // Android goes straight from active to background.
    [30_000, ['background'], true],
    // A system dialog over the app makes it inactive without hiding it: no away time.
    [60_000, ['inactive'], false],
  ] as const)('away %p ms via %p: locked again %p', async (ms, via, locks) => {
    const g = gate(true);
    g.c.start('active');
    // The gate has to be unlocked first, since time away is recorded only while it is open.
    const opening = g.c.unlock();
    await g.prompts[0].answer(true);
    await opening;
    expect(g.away(ms, [...via])).toBe(locks);
    expect(g.c.locked).toBe(locks);
  });

  test('a cancelled prompt stays locked; the button asks again and a pass unlocks', async () => {
    const { c, prompts } = gate(true);
    c.start('active');
    const first = c.unlock();
    expect(prompts[0].reason).toBe('Kel Rerod-г нээх');
    await prompts[0].answer(false);
    await first;
    expect(c.locked).toBe(true);
    expect(c.busy).toBe(false);
    const second = c.unlock();
    await prompts[1].answer(true);
    await second;
    expect(c.locked).toBe(false);
  });

  test('a platform that cannot authenticate unlocks the gate', async () => {
    const { c, prompts } = gate(true);
    c.start('active');
    const opening = c.unlock();
    // A rejection is not a refusal: the controller's catch branch opens the gate, whereas an
    // answer of false keeps it locked.
    await prompts[0].answer(new Error('NotAvailable'));
    await opening;
    expect(c.locked).toBe(false);
  });

  test('while a prompt is open, presses and lifecycle changes do nothing', async () => {
    const { c, prompts, away } = gate(true);
    c.start('active');
    const opening = c.unlock();
    // Returns at once because `busy` is set, which is why a single prompt is expected below.
    void c.unlock();
    // The prompt itself may send the app through inactive and back.
    expect(away(45_000)).toBe(false);
    expect(prompts).toHaveLength(1);
    await prompts[0].answer(true);
    await opening;
    expect(c.locked).toBe(false);
    // Changes during the prompt are ignored before any time is noted, and the end of `unlock`
    // clears `awayAt` too, so the 45 seconds cannot lock the gate later.
    expect(c.awayAt).toBeUndefined();
  });
});
