/*
 * Checks the typed preference access against a real preferences file in a temporary directory. A
 * test stores raw values, loads `Settings` over them, and compares the getters with what is
 * expected. Writes are checked twice where it matters: in the in-memory copy of the context that
 * wrote, and through a second platform opened on the same root, which stands for another execution
 * context. That second look needs the write to be awaited first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../platform/node';
import type { PrefValue } from '../../platform/ports';
import { PrefKey, Settings } from './settings';

const roots: string[] = [];
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

function newRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kel-settings-'));
  roots.push(root);
  return root;
}

/** Settings over the real preferences file of a phone root, optionally with stored values. */
async function settingsWith(stored: Record<string, unknown> = {}, root = newRoot()) {
  // The file has to exist before the platform is opened over it, and writing it fails unless its
  // directory is there. The default `root` is evaluated on each call, so calls without one do not
  // share a file.
  mkdirSync(path.join(root, 'support'), { recursive: true });
  writeFileSync(path.join(root, 'support', 'prefs.json'), JSON.stringify(stored));
  const platform = await createNodePlatform({ root });
  // The clock is fixed so that a stored scan time can be compared exactly.
  return { settings: await Settings.load(platform.prefs, () => 1_700_000_000_123), root };
}

/** What a second execution context on the same phone reads from storage. */
async function storedIn(root: string) {
  return (await createNodePlatform({ root })).prefs;
}

/**
 * Each row holds a name for failure messages, the getter, and the default it must give.
 * `photo_backup` has no row because it has no getter of its own; it shows through `backupMode`.
 */
const READS: [string, (s: Settings) => unknown, unknown][] = [
  ['language', (s) => s.language, 'system'],
  ['themeMode', (s) => s.themeMode, 'system'],
  ['grid', (s) => s.grid, false],
  ['appLock', (s) => s.appLock, false],
  ['wifiOnly', (s) => s.wifiOnly, true],
  ['backupMode', (s) => s.backupMode, 'off'],
  ['backupHeld', (s) => s.backupHeld, false],
  ['backupOffered', (s) => s.backupOffered, false],
  ['serviceAt', (s) => s.serviceAt, 0],
  ['foregroundAt', (s) => s.foregroundAt, 0],
  ['backgroundBusyAt', (s) => s.backgroundBusyAt, 0],
  ['freeableBytes', (s) => s.freeableBytes, 0],
  ['freeableCount', (s) => s.freeableCount, 0],
  ['freeableAt', (s) => s.freeableAt, undefined],
  ['freeUpCheckedAt', (s) => s.freeUpCheckedAt, 0],
  ['goalNotified', (s) => s.goalNotified, false],
  ['inboxFolder', (s) => s.inboxFolder, '/Хадгалсан'],
  ['photoFolder', (s) => s.photoFolder, '/Утасны зураг'],
  ['legacyBackedUp', (s) => s.legacyBackedUp, []],
];

describe('reads', () => {
  test('every key gives its default when absent', async () => {
    const { settings } = await settingsWith();
    for (const [name, read, fallback] of READS)
      expect([name, read(settings)]).toEqual([name, fallback]);
  });

  // Several values are near misses that a loose conversion would accept, such as 'true' for a
  // flag, '17' for a time, or 1.5 for an integer. With `backup_mode` not a text, the switch
  // decides, and 'yes' is not strictly true, so the mode reads "off".
  test('a value of the wrong type in a damaged store reads as the default', async () => {
    const wrong: Record<string, unknown> = {
      language: 5,
      theme_mode: ['dark'],
      view_grid: 'true',
      app_lock: 1,
      wifi_only: 'no',
      backup_mode: true,
      photo_backup: 'yes',
      backup_held: 'true',
      backup_offered: 0,
      backup_service_at: '17',
      foreground_at: 1.5,
      background_busy_at: true,
      freeable_bytes: 'lots',
      freeable_count: [],
      freeable_at: 'now',
      freeup_checked_at: false,
      goal_notified: 'false',
      inbox_folder: 3,
      photo_folder: null,
      backed_up: 'a,b',
    };
    const { settings } = await settingsWith(wrong);
    for (const [name, read, fallback] of READS)
      expect([name, read(settings)]).toEqual([name, fallback]);
  });

  test.each([
    ['not JSON at all', '{"language": "en", '],
    ['JSON that is not an object', '["language", "en"]'],
    ['binary junk', '\u0000\u00ff\u0001'],
  ])(
    'a preferences file holding %s reads as defaults and can be written again',
    async (_n, text) => {
      const root = newRoot();
      mkdirSync(path.join(root, 'support'), { recursive: true });
      // Written directly, because `settingsWith` would pass the text through `JSON.stringify` and
      // turn the junk into valid JSON.
      writeFileSync(path.join(root, 'support', 'prefs.json'), text);
      const settings = await Settings.load((await createNodePlatform({ root })).prefs);
      expect([settings.language, settings.wifiOnly, settings.backupMode]).toEqual([
        'system',
        true,
        'off',
      ]);
      await settings.setLanguage('en');
      expect((await storedIn(root)).get('language')).toBe('en');
    },
  );
});

describe('backupMode', () => {
  // A known mode wins over the switch, so "off" with `photo_backup` true stays "off". With no mode
  // stored, the switch alone decides: true gives "all", and false or absent gives "off".
  test.each([
    [{}, 'off'],
    [{ photo_backup: true }, 'all'],
    [{ photo_backup: false }, 'off'],
    [{ backup_mode: 'free', photo_backup: false }, 'free'],
    [{ backup_mode: 'off', photo_backup: true }, 'off'],
    [{ backup_mode: 'all' }, 'all'],
    // A mode from a newer version: the older switch, kept in step by every writer, decides.
    [{ backup_mode: 'later', photo_backup: true }, 'all'],
    [{ backup_mode: 'later' }, 'off'],
  ])('stored %j reads %j', async (stored, mode) => {
    expect((await settingsWith(stored)).settings.backupMode).toBe(mode);
  });

  test.each([
    ['free', true],
    ['all', true],
    ['off', false],
  ] as const)('setting %j stores photo_backup %j', async (mode, photoBackup) => {
    // Starts with the switch at the opposite value, so a `setBackupMode` that forgot to write it
    // would fail. For "free", it goes from false to true.
    const { settings, root } = await settingsWith({ photo_backup: !photoBackup });
    await settings.setBackupMode(mode);
    const prefs = await storedIn(root);
    expect([prefs.get('backup_mode'), prefs.get('photo_backup')]).toEqual([mode, photoBackup]);
  });
});

describe('writes', () => {
  test('backupOffered stores true whatever it is given', async () => {
    const { settings, root } = await settingsWith();
    await settings.setBackupOffered(false);
    expect(settings.backupOffered).toBe(true);
    expect((await storedIn(root)).get('backup_offered')).toBe(true);
  });

  test('setFreeable stores bytes, count and the time of the scan', async () => {
    const { settings, root } = await settingsWith();
    // Deliberately not awaited yet: the next check must see the new figures before the write has
    // finished.
    const writing = settings.setFreeable(5_000_000, 12);
    // The in-memory copy changes at once; another context sees it once stored.
    expect([settings.freeableBytes, settings.freeableCount]).toEqual([5_000_000, 12]);
    await writing;
    const prefs = await storedIn(root);
    expect(['freeable_bytes', 'freeable_count', 'freeable_at'].map((k) => prefs.get(k))).toEqual([
      5_000_000, 12, 1_700_000_000_123,
    ]);
  });

  test('reload shows what another execution context wrote', async () => {
    const { settings, root } = await settingsWith({ backup_service_at: 10 });
    // A second `Settings` over its own platform, with its own in-memory copy of the same file.
    const service = await Settings.load(await storedIn(root));
    await service.setServiceAt(20);
    await service.setBackupHeld(true);
    // Still the old 10, because a write elsewhere does not reach this copy until `reload`.
    expect(settings.serviceAt).toBe(10);
    await settings.reload();
    expect([settings.serviceAt, settings.backupHeld]).toEqual([20, true]);
  });

  test('the older backed-up list is read and then dropped', async () => {
    const { settings, root } = await settingsWith({ backed_up: ['a', 'b'] });
    expect(settings.legacyBackedUp).toEqual(['a', 'b']);
    await settings.dropLegacyBackedUp();
    expect(settings.legacyBackedUp).toEqual([]);
    expect((await storedIn(root)).get('backed_up')).toBeUndefined();
  });
});

describe('resetForSignOut', () => {
  // Holds a value for each key that differs from its default, with distinct numbers, so a key that
  // was lost or mixed up with another shows in the comparison.
  const everything: Record<string, PrefValue> = {
    language: 'en',
    theme_mode: 'dark',
    view_grid: true,
    app_lock: true,
    wifi_only: false,
    backup_mode: 'free',
    photo_backup: true,
    backed_up: ['x'],
    backup_held: true,
    backup_offered: true,
    backup_service_at: 11,
    foreground_at: 12,
    background_busy_at: 13,
    freeable_bytes: 14,
    freeable_count: 15,
    freeable_at: 16,
    freeup_checked_at: 17,
    goal_notified: true,
    inbox_folder: '/Ирсэн',
    photo_folder: '/Камер',
  };
  // Spelled out here instead of using `SIGN_OUT_KEYS`, so a change to that constant fails until
  // this list is changed as well.
  const cleared = [
    'backed_up',
    'photo_backup',
    'backup_mode',
    'freeable_bytes',
    'goal_notified',
    'backup_held',
    'backup_offered',
    'app_lock',
  ];

  test('clears exactly the account-bound keys, in storage too', async () => {
    const { settings, root } = await settingsWith(everything);
    await settings.resetForSignOut();
    const prefs = await storedIn(root);
    for (const [key, value] of Object.entries(everything)) {
      // Kept keys must still hold their original value, so clearing too much fails just as
      // clearing too little does.
      const expected = cleared.includes(key) ? undefined : value;
      expect([key, settings.prefs.get(key)]).toEqual([key, expected]);
      expect([key, prefs.get(key)]).toEqual([key, expected]);
    }
    // "off" depends on both backup keys being gone: if only `backup_mode` were removed, the
    // remaining `photo_backup` of true would make the mode read "all".
    expect([settings.appLock, settings.backupMode, settings.language]).toEqual([
      false,
      'off',
      'en',
    ]);
  });

  // Compares the stored key names, not the property names of `PrefKey`. Both sides are sorted
  // because their order does not matter, and a name found on one side only fails.
  test('the case above covers every preference key', () => {
    // A key added to the table must be added to the sign-out decision above, too.
    expect(Object.values(PrefKey).sort()).toEqual(Object.keys(everything).sort());
  });
});
