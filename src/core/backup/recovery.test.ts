import { ConnectionWatch } from '../app/connection';
import { Value } from '../app/observable';
import { type BackupEnd, BackupStatus, type ItemFailure } from './backup-status';
import type { RunOptions } from './photo-backup';
import { BackupRecovery, type Timers } from './recovery';

// The recovery is told of runs only through the engine's status and last end, and of the
// connection only through the watch; the engine here is the smallest that publishes both the
// way the real one does (running, then not running with the end set), and time is a list of
// pending timers that the test fires in order.

class Engine {
  readonly status = new Value(new BackupStatus());
  lastEnd: BackupEnd = 'done';
  readonly runs: RunOptions[] = [];
  async run(options: RunOptions = {}): Promise<void> {
    if (this.status.value.running) return;
    this.runs.push(options);
    this.status.value = new BackupStatus({ running: true });
  }
  /** The run under way ends with `end`. */
  end(end: BackupEnd, failures: ItemFailure[] = []): void {
    this.lastEnd = end;
    this.status.value = new BackupStatus({ running: false, failures });
  }
}

class FakeTime implements Timers {
  pending: { ms: number; tick: () => void; cancelled: boolean }[] = [];
  after(ms: number, tick: () => void) {
    const timer = { ms, tick, cancelled: false };
    this.pending.push(timer);
    return () => void (timer.cancelled = true);
  }
  get live() {
    return this.pending.filter((t) => !t.cancelled);
  }
  /** Fires the one live timer; returns its wait. */
  fire(): number {
    const live = this.live;
    expect(live).toHaveLength(1);
    live[0].cancelled = true;
    live[0].tick();
    return live[0].ms;
  }
}

const failure: ItemFailure = {
  id: 'm1',
  name: 'a.jpg',
  reason: '(502)',
  attempts: 1,
  retryAt: 9e15,
};

function setUp() {
  const engine = new Engine();
  const connection = new ConnectionWatch();
  const time = new FakeTime();
  const recovery = new BackupRecovery(engine, connection, time);
  recovery.start();
  return { engine, connection, time, recovery };
}

describe('BackupRecovery', () => {
  test('a server outage with the network up is retried at 15 s, doubling to 5 minutes', async () => {
    const { engine, time } = setUp();
    await engine.run();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      engine.end(i % 2 === 0 ? 'failed' : 'network');
      waits.push(time.fire());
      expect(engine.runs).toHaveLength(i + 2);
    }
    expect(waits).toEqual([15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    // Each retry tries what the outage made the runs skip.
    expect(engine.runs.slice(1)).toEqual(Array(7).fill({ retrySkipped: true }));
    // A run that gets through starts the next outage's waits from 15 s again.
    engine.end('done');
    expect(time.live).toHaveLength(0);
    await engine.run();
    engine.end('network');
    expect(time.live.map((t) => t.ms)).toEqual([15_000]);
  });

  test.each([
    [
      'the browser reports online again',
      (c: ConnectionWatch) => c.connectedChanged(true),
      'offline',
    ],
    ['any request is answered again', (c: ConnectionWatch) => c.report('answered'), 'unreachable'],
  ])(
    'when %s, the stopped run starts at once with its skipped items, not at the retry',
    async (_what, back, down) => {
      const { engine, connection, time } = setUp();
      await engine.run();
      if (down === 'offline') connection.connectedChanged(false);
      else connection.report('unreachable');
      expect(connection.reach.value).toBe(down);
      engine.end('network', [failure]);
      expect(time.live.map((t) => t.ms)).toEqual([15_000]);

      back(connection);

      expect(connection.reach.value).toBe('online');
      expect(engine.runs).toEqual([{}, { retrySkipped: true }]);
      expect(time.live).toHaveLength(0);
    },
  );

  test('a run that ended for the Wi-Fi rule starts again on the phone’s network callback', async () => {
    const { engine, connection } = setUp();
    await engine.run();
    engine.end('wifi');
    connection.connectedChanged(true);
    expect(engine.runs).toEqual([{}, { retrySkipped: true }]);
  });

  test('the way back during a run tries the skipped items once that run ends', async () => {
    const { engine, connection } = setUp();
    connection.report('unreachable');
    await engine.run();
    connection.report('answered');
    expect(engine.runs).toHaveLength(1);
    engine.end('done', [failure]);
    expect(engine.runs).toEqual([{}, { retrySkipped: true }]);
    // That second run ends as it may: no third one follows by itself.
    engine.end('done', [failure]);
    expect(engine.runs).toHaveLength(2);
  });

  test('nothing is retried while the app is away, nor after a stop the user asked for', async () => {
    const { engine, connection, time, recovery } = setUp();
    await engine.run();
    recovery.pause();
    engine.end('network');
    connection.report('unreachable');
    connection.report('answered');
    expect(time.live).toHaveLength(0);
    expect(engine.runs).toHaveLength(1);
    // Back in front: the stopped run is on the schedule again.
    recovery.resume();
    expect(time.live.map((t) => t.ms)).toEqual([15_000]);
    time.fire();
    engine.end('stopped');
    connection.report('unreachable');
    connection.report('answered');
    expect(time.live).toHaveLength(0);
    expect(engine.runs).toHaveLength(2);
    recovery.stop();
  });
});
