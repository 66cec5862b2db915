import { FilePreferences, type PreferencesFile } from '../file-preferences';
import { readFileIfExists, writeFileAtomic } from './atomic-file';

/** The preferences file on disk: written to a unique temporary file, synced, renamed over. */
function preferencesFile(path: string): PreferencesFile {
  return {
    read: async () => (await readFileIfExists(path))?.toString('utf8') ?? null,
    replace: (text) => writeFileAtomic(path, text),
  };
}

/** Preferences in a JSON file that several processes share. */
export const NodePreferences = {
  open: (path: string): Promise<FilePreferences> => FilePreferences.open(preferencesFile(path)),
};
