import { FilePreferences, type PreferencesFile } from '../file-preferences';
import type { FileSystemPort } from '../ports';

/**
 * The preferences file in the app's folder. The app, the periodic task and the backup service
 * may write at the same moment, so each write gets a temporary name of its own.
 */
function preferencesFile(fs: FileSystemPort, path: string): PreferencesFile {
  return {
    read: async () => ((await fs.info(path)).exists ? fs.readText(path) : null),
    async replace(text) {
      const temp = `${path}.${Date.now()}-${Math.floor(Math.random() * 2 ** 30)}.tmp`;
      await fs.writeText(temp, text);
      await fs.rename(temp, path);
    },
  };
}

/** Preferences in a JSON file shared by the app's contexts on the phone. */
export const NativePreferences = {
  open: (fs: FileSystemPort, path: string): Promise<FilePreferences> =>
    FilePreferences.open(preferencesFile(fs, path)),
};
