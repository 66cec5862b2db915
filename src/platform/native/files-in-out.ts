import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import type { FilePickerPort, OpenWithPort } from '../ports';

/** What the system picker offers for "Зураг, видео". */
export const MEDIA_TYPES = ['image/*', 'video/*'];

/**
 * Copies of the chosen files in the cache, readable through the file port. For media the
 * system picker offers only photos and videos.
 */
export const nativePicker: FilePickerPort = {
  async pick(multiple, kind = 'any') {
    const result = await DocumentPicker.getDocumentAsync({
      multiple,
      copyToCacheDirectory: true,
      type: kind === 'media' ? MEDIA_TYPES : '*/*',
    });
    if (result.canceled) return [];
    return result.assets.map((a) => ({
      name: a.name,
      size: a.size ?? new File(a.uri).size,
      path: a.uri,
      mimeType: a.mimeType,
    }));
  },
};

/** Android's "grant read access" flag of an intent. */
const FLAG_GRANT_READ_URI_PERMISSION = 1;

/** Hands a local file to the app the user picks, through a content URI it may read. */
export const nativeOpenWith: OpenWithPort = {
  async open(path, mimeType) {
    await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
      data: new File(path).contentUri,
      type: mimeType,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  },
};
