// The phone's entry file itself, loaded over doubles of the modules it reaches when the
// bundle runs: the periodic task must be defined at load, before the root is registered and
// before anything is drawn, and that must hold when one native module fails to load (a
// module whose native part is missing throws as it is imported: notifee's event emitter,
// quick-crypto's hybrid objects, Expo's `requireNativeModule`).

type Events = string[];

/** Loads src/entry/index.ts afresh with `missing` modules throwing as they load. */
function loadEntry(missing: string[]): { events: Events; root: unknown } {
  const events: Events = [];
  let root: unknown;
  const broken = (name: string) => () => {
    events.push(`load ${name}`);
    throw new Error(`${name}: native module not found`);
  };
  const mocks: Record<string, () => unknown> = {
    'expo-constants': () => ({
      __esModule: true,
      default: { expoConfig: { android: { package: 'mn.kel.rerod' }, extra: {} } },
    }),
    expo: () => ({
      registerRootComponent: (component: unknown) => {
        events.push('register root');
        root = component;
      },
    }),
    'expo-task-manager': () => ({
      defineTask: (task: string) => events.push(`define ${task}`),
    }),
    'expo-background-task': () => ({ BackgroundTaskResult: { Success: 1, Failed: 2 } }),
    '@notifee/react-native': () => ({
      __esModule: true,
      default: {
        registerForegroundService: () => events.push('register service'),
        onForegroundEvent: () => () => {},
        onBackgroundEvent: () => {},
      },
      EventType: { ACTION_PRESS: 2 },
      AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_DATA_SYNC: 1 },
      AndroidImportance: { LOW: 2 },
    }),
    'expo-battery': () => ({}),
    'react-native': () => ({
      AppState: { currentState: 'background', addEventListener: () => ({ remove() {} }) },
    }),
    // The screens are not drawn here: the root is only registered.
    '../ui/app/boot-root': () => ({
      createBootRoot: () => ({
        BootRoot: () => events.push('draw'),
        show: () => {},
        fail: () => {},
      }),
    }),
    '../platform/native': () => {
      events.push('load platform');
      return {};
    },
  };
  jest.isolateModules(() => {
    for (const [name, factory] of Object.entries(mocks)) {
      jest.doMock(name, missing.includes(name) ? broken(name) : factory);
    }
    // The phone's file by its full name: a bare './index' resolves to the browser's here.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh, after the mocks
    require('./index.ts');
  });
  return { events, root };
}

describe('the phone entry at load', () => {
  test.each<[string, string[], string[]]>([
    ['with every module', [], ['define kel-photo-backup', 'register service', 'register root']],
    [
      'without notifee: no service, the task and the root still',
      ['@notifee/react-native'],
      ['load @notifee/react-native', 'define kel-photo-backup', 'register root'],
    ],
    [
      'without expo-task-manager: no task, the service and the root still',
      ['expo-task-manager'],
      ['load expo-task-manager', 'register service', 'register root'],
    ],
    [
      'without expo-background-task: no task, the service and the root still',
      ['expo-background-task'],
      ['load expo-background-task', 'register service', 'register root'],
    ],
  ])('%s', (_, missing, expected) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { events, root } = loadEntry(missing);
      // Nothing drawn and the platform (with its other native modules) not loaded yet.
      expect(events).toEqual(expected);
      expect(typeof root).toBe('function');
      for (const name of missing) {
        expect(warn).toHaveBeenCalledWith(expect.stringContaining(name));
      }
    } finally {
      warn.mockRestore();
    }
  });
});
