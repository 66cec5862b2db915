import type { LocalePort } from '../../platform/ports';
import { type LangCode, L } from '../l10n/l10n';

/** The phone's locale name; null when the platform cannot tell (which resolves to "mn"). */
export function localeNameOf(locale: LocalePort): string | null {
  try {
    return locale.localeName();
  } catch {
    return null;
  }
}

/** Sets this execution context's language from a language setting and the phone's locale. */
export function applyLanguage(setting: string, locale: LocalePort): LangCode {
  L.code = L.resolve(setting, localeNameOf(locale));
  return L.code;
}
