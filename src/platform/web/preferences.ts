import { isPrefValue } from '../file-preferences';
import type { PrefValue, PreferencesPort } from '../ports';

const STORAGE_KEY = 'kel.prefs';

/**
 * Preferences in one `localStorage` entry, shared by every tab of the app. Each write reads
 * the entry afresh and changes only its own key, so a value another tab stored since our last
 * `reload()` is not put back to what this tab remembered.
 */
export class WebPreferences implements PreferencesPort {
  private _values = new Map<string, PrefValue>();

  constructor(private readonly _storage: Storage = localStorage) {
    this._values = this._read();
  }

  get(key: string): PrefValue | undefined {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : value;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (!isPrefValue(value)) throw new Error(`Preference ${key} cannot hold ${String(value)}`);
    const copy = Array.isArray(value) ? [...value] : value;
    this._values.set(key, copy);
    this._write(key, copy);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    this._write(key, undefined);
  }

  async reload(): Promise<void> {
    this._values = this._read();
  }

  private _write(key: string, value: PrefValue | undefined): void {
    const stored = this._read();
    if (value === undefined) stored.delete(key);
    else stored.set(key, value);
    this._storage.setItem(STORAGE_KEY, JSON.stringify(Object.fromEntries(stored)));
  }

  /** The stored map; a missing or damaged entry reads as empty, a damaged value as absent. */
  private _read(): Map<string, PrefValue> {
    const values = new Map<string, PrefValue>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(this._storage.getItem(STORAGE_KEY) ?? '{}');
    } catch {
      return values;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
    for (const [key, value] of Object.entries(parsed))
      if (isPrefValue(value)) values.set(key, value);
    return values;
  }
}
