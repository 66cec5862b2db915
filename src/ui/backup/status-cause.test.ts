/*
 * Pins down which cause causeOfFacts picks and which fix it offers when the facts it reads
 * conflict. Each row starts from a set of facts that ends in a plain wait, then changes one or
 * more of them, so the result depends on the order of the checks in causeOfFacts. Moving a check
 * there can break rows that set two facts: mode "off" with permission "denied" must still give
 * "off". Two further tests cover the explanation under the sentence.
 */
import { BackupStatus } from '../../core/backup/backup-status';
import { type Facts, causeOfFacts } from './status-cause';

/**
 * With no overrides every check falls through to "waiting": 4 of 10 is not complete and nothing
 * blocks. The spread comes last and is shallow, so a row that passes its own status replaces the 4
 * of 10 too.
 */
const facts = (over: Partial<Facts> = {}): Facts => ({
  mode: 'all',
  signedIn: true,
  status: new BackupStatus({ total: 10, done: 4 }),
  lastEnd: 'done',
  permission: 'granted',
  held: false,
  wifiOnly: true,
  onWifi: true,
  room: 1_000_000,
  notifications: true,
  ...over,
});

/**
 * lastEnd stays "done" in the facts, so these rows show that the status's cause alone is enough.
 */
const stopped = (cause: BackupStatus['cause'], message?: string) =>
  new BackupStatus({ total: 10, done: 4, cause, message });

// Several causes may hold at once; the screen names the one to fix first.
test.each([
  ['signed out beats everything', facts({ signedIn: false, mode: 'off' }), 'signedOut', undefined],
  ['a run that ended on a 401', facts({ status: stopped('signedOut') }), 'signedOut', undefined],
  ['backup off', facts({ mode: 'off', permission: 'denied' }), 'off', 'turnOn'],
  ['running', facts({ status: new BackupStatus({ running: true }) }), 'running', undefined],
  ['no permission now', facts({ permission: 'denied' }), 'permission', 'askPermission'],
  [
    'refused in the last run',
    facts({ status: stopped('permission') }),
    'permission',
    'askPermission',
  ],
  ['limited access', facts({ permission: 'limited' }), 'limited', 'openSettings'],
  ['held from the notice', facts({ held: true, onWifi: false }), 'held', 'release'],
  ['server full (stop cause)', facts({ status: stopped('full') }), 'full', 'biggerPlan'],
  ['server full (no room left)', facts({ room: 0 }), 'full', 'biggerPlan'],
  ['Wi-Fi only on mobile data', facts({ onWifi: false }), 'wifi', 'allowMobile'],
  ['mobile data allowed', facts({ onWifi: false, wifiOnly: false }), 'waiting', 'retry'],
  ['connection dropped', facts({ status: stopped('network') }), 'network', 'retry'],
  ['last run failed', facts({ status: stopped('failed', 'x: 500') }), 'failed', 'retry'],
  [
    'items skipped after failures of their own',
    facts({
      status: new BackupStatus({
        total: 3,
        done: 2,
        failures: [{ id: '1', name: 'a.jpg', reason: 'r', attempts: 1, retryAt: 0 }],
      }),
    }),
    'itemsFailed',
    'retry',
  ],
  ['notices refused', facts({ notifications: false }), 'notifications', 'askNotifications'],
  ['no notices at all (browser)', facts({ notifications: undefined }), 'waiting', 'retry'],
  ['all done', facts({ status: new BackupStatus({ total: 3, done: 3 }) }), 'complete', undefined],
  // Free mode backs up its goal only: done is not "every new photo goes automatically".
  [
    'the free-mode goal done',
    facts({ mode: 'free', status: new BackupStatus({ total: 3, done: 3 }) }),
    'complete',
    'turnOn',
  ],
  // No connection at all is not a wait for Wi-Fi, and a server down is not the internet.
  ['the browser offline', facts({ reach: 'offline', onWifi: false }), 'offline', undefined],
  [
    'offline during a run',
    facts({ reach: 'offline', status: new BackupStatus({ running: true }) }),
    'offline',
    undefined,
  ],
  [
    'the server unreachable, the network up',
    facts({ reach: 'unreachable', status: stopped('network') }),
    'unreachable',
    'retry',
  ],
  ['nothing yet', facts({ status: new BackupStatus() }), 'waiting', 'retry'],
])('%s', (_name, f, id, fix) => {
  const cause = causeOfFacts(f);
  expect([cause.id, cause.fix]).toEqual([id, fix]);
  // Only emptiness is checked, which leaves the wording free to change; why is not checked here,
  // as a failed run without a message leaves it empty.
  expect(cause.sentence).not.toBe('');
});

// The message must come through word for word, not replaced by a general text.
test("a failed run's own message is the reason shown", () => {
  expect(
    causeOfFacts(facts({ status: stopped('failed', 'Хавтас үүсгэх амжилтгүй (409)') })).why,
  ).toBe('Хавтас үүсгэх амжилтгүй (409)');
});

test.each([
  ['the phone', false, 'Апп хаалттай ч 15 минут тутам нөөцлөнө'],
  ['the browser', true, 'Энэ хуудас нээлттэй үед шинэ зургийг нөөцлөнө'],
])('waiting on %s says what it does while nothing runs', (_where, web, why) => {
  // Undefined notifications pass the notices check, which stops only on false, so both rows reach
  // the final wait, where web alone picks the text.
  expect(causeOfFacts(facts({ web, notifications: undefined })).why).toBe(why);
});
