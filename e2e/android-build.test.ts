import { ANDROID_BLOCKED_PERMISSIONS, BACKUP_SERVICE } from '../app.config';
import { type AndroidManifestFacts, exportAndroid, prebuildManifest } from './android-build';

// The phone build's configuration and bundle, checked offline with Expo's own tools: what the
// app asks Android for (and what it leaves out), the service that keeps a backup going, the
// shares it accepts, and a bundle that builds with only the assets the screens use.

jest.setTimeout(240_000);

describe('the Android manifest that prebuild writes', () => {
  let facts: AndroidManifestFacts;
  beforeAll(async () => {
    facts = await prebuildManifest();
  });

  test.each([
    // Photos and videos of the gallery, with their location intact.
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.READ_MEDIA_VIDEO',
    'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
    'android.permission.ACCESS_MEDIA_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
    'android.permission.INTERNET',
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.USE_BIOMETRIC',
  ])('asks for %s', (permission) => {
    expect(facts.permissions).toContain(permission);
  });

  test('removes what modules bring in and the app never uses', () => {
    expect(facts.removed.sort()).toEqual([...ANDROID_BLOCKED_PERMISSIONS].sort());
    for (const unwanted of ANDROID_BLOCKED_PERMISSIONS) {
      expect(facts.permissions).not.toContain(unwanted);
    }
  });

  test('the backup service is a data transfer, not a three-minute short service', () => {
    expect(facts.services).toEqual([{ name: BACKUP_SERVICE, type: 'dataSync' }]);
    // No receiver of the app's own: WorkManager's come with its merged manifest.
    expect(facts.receivers).toEqual([]);
  });

  test('the main activity takes the sign-in redirect and shares of photos, videos and files', () => {
    const byAction = (action: string) => facts.filters.filter((f) => f.action === action);
    expect(byAction('android.intent.action.VIEW')).toEqual([
      { action: 'android.intent.action.VIEW', schemes: ['redidevo'], mimeTypes: [] },
    ]);
    for (const action of ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE']) {
      expect(byAction(action)).toEqual([
        { action, schemes: [], mimeTypes: ['image/*', 'video/*', '*/*'] },
      ]);
    }
    // Texts and links are not offered.
    expect(facts.filters.flatMap((f) => f.mimeTypes)).not.toContain('text/*');
  });
});

test('expo export bundles the phone app with only the fonts it uses', async () => {
  const bundle = await exportAndroid();
  const fonts = bundle.assets.filter((a) => a.ext === 'ttf');
  const KiB = 1024;
  console.log(
    `Android bundle: ${(bundle.bundleBytes / KiB).toFixed(0)} KiB Hermes bytecode, ` +
      `${bundle.modules} modules; ${bundle.assets.length} assets, ` +
      `${(bundle.assetBytes / KiB).toFixed(0)} KiB (${fonts.length} fonts, ` +
      `${(fonts.reduce((s, f) => s + f.bytes, 0) / KiB).toFixed(0)} KiB)`,
  );
  expect(bundle.bundleBytes).toBeGreaterThan(0);
  // Six faces of the two families and one icon font: nothing else of either package.
  expect(fonts).toHaveLength(7);
});
