import type { LocalePort } from '../ports';

/**
 * The locale of the machine, or the one a test or the command line fixes (`null`: unknown).
 * It is read once: a running app does not see the machine's locale change either.
 */
export function createNodeLocale(given?: string | null): LocalePort {
  const name =
    given !== undefined ? given || null : localeOf(intlLocale(), process.env.LANG ?? undefined);
  return { localeName: () => name };
}

/** Intl's locale, else the POSIX `LANG` ("mn_MN.UTF-8" gives "mn_MN"); null when neither says. */
export function localeOf(intl: string | undefined, lang: string | undefined): string | null {
  if (intl && intl !== 'und') return intl;
  const base = lang?.split(/[.@]/)[0] ?? '';
  return base === '' || base === 'C' || base === 'POSIX' ? null : base;
}

/**
 * Every Intl service resolves the same default locale; plural rules carry the least data, so
 * asking them costs well under a millisecond where a date format loads ICU's calendars and
 * zones first (about 18 ms, at every start of the command line).
 */
function intlLocale(): string | undefined {
  try {
    return new Intl.PluralRules().resolvedOptions().locale;
  } catch {
    return undefined; // a Node built without ICU data
  }
}
