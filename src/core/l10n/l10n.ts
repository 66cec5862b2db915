import { english } from './english';
import { englishOne } from './english-one';

export type LangCode = 'mn' | 'en';

/**
 * The language of this execution context. Every context (the app, the periodic task, the
 * backup service) sets `L.code` itself at its start from the `language` preference.
 */
export const L = {
  code: 'mn' as LangCode,

  /**
   * "mn" or "en" for a language setting. Anything but "mn"/"en" (normally "system") follows
   * the phone's locale name (language first, e.g. "mn-MN"); an unknown locale gives "mn".
   */
  resolve(setting: string, localeName: string | null | undefined): LangCode {
    if (setting === 'mn' || setting === 'en') return setting;
    if (localeName == null || localeName === '') return 'mn';
    return localeName.toLowerCase().startsWith('mn') ? 'mn' : 'en';
  },
};

/** The text in the current language: its English entry in English, else the Mongolian source. */
export function tx(text: string): string {
  if (L.code === 'en') {
    const hit = Object.prototype.hasOwnProperty.call(english, text) ? english[text] : undefined;
    if (hit !== undefined) return hit;
  }
  return text;
}

/**
 * `tx(text)` with {0}, {1}, … replaced by the arguments in turn. Placeholders without an
 * argument stay; a placeholder brought in by an earlier argument is filled by a later one.
 */
export function txf(text: string, args: readonly unknown[]): string {
  let out = tx(text);
  args.forEach((arg, i) => {
    out = out.split(`{${i}}`).join(typeof arg === 'string' ? arg : String(arg));
  });
  return out;
}

/**
 * `txf` for a text that shows a count: in English, a count of exactly 1 takes the one-form
 * entry of the same Mongolian text when there is one ("Delete 1 item?"), any other count the
 * table's ("Delete 3 items?"). `args` default to the count alone.
 */
export function txn(text: string, count: number, args: readonly unknown[] = [count]): string {
  if (L.code === 'en' && count === 1 && Object.prototype.hasOwnProperty.call(englishOne, text)) {
    let out = englishOne[text];
    args.forEach((arg, i) => {
      out = out.split(`{${i}}`).join(typeof arg === 'string' ? arg : String(arg));
    });
    return out;
  }
  return txf(text, args);
}
