import type { Quota } from '../../core/api/api-exception';
import type { StoragePlan } from '../../core/api/catalog';
import { txf } from '../../core/l10n/l10n';
import { fmtBytes } from '../common/format';

/** The sections of the service's account pages the screen opens. */
export type AccountSection = 'set-profile' | 'set-devices' | 'set-ids' | 'set-delete';

/** A whole amount of tögrög with "," between groups of three digits: 19900 → "19,900₮". */
export function _money(amount: number): string {
  const digits = String(Math.trunc(Math.abs(amount)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${amount < 0 ? '-' : ''}${grouped}₮`;
}

const base = (url: string) => url.replace(/\/+$/, '');

/** One section of the account pages, in English when the app is. */
export function accountPageUrl(accountPagesUrl: string, section: AccountSection, lang: string) {
  return `${base(accountPagesUrl)}${lang === 'en' ? '?lang=en' : ''}#${section}`;
}

/** The plan order page of the account pages. */
export function orderUrl(accountPagesUrl: string, lang: string): string {
  return `${base(accountPagesUrl)}?order=drive&app=1${lang === 'en' ? '&lang=en' : ''}`;
}

/** The privacy policy on the service's public site. */
export function privacyUrl(publicSiteUrl: string, lang: string): string {
  return `${base(publicSiteUrl)}${lang === 'en' ? '/en/privacy/' : '/privacy/'}`;
}

/** The storage line: used of total when both are known, else the used size alone. */
export function storageLine(quota: Quota | undefined): string {
  if (quota?.total) return `${fmtBytes(quota.used)} / ${fmtBytes(quota.total)}`;
  return txf('{0} ашигласан', [fmtBytes(quota?.used)]);
}

/** The plans line; undefined (no line) while none are known. */
export function plansLine(plans: readonly StoragePlan[] | undefined): string | undefined {
  if (!plans || plans.length === 0) return undefined;
  return txf('Багц (сард): {0}', [plans.map((p) => `${p.name} ${_money(p.price)}`).join(' · ')]);
}

/**
 * The one letter of an account without an avatar: the first character as a reader sees it
 * (a whole emoji or a letter with its accents) of the display name, else of the login, upper
 * case; "?" when both are empty.
 */
export function initialOf(displayName: string | undefined, loginName: string | undefined) {
  const name = (displayName?.trim() || loginName?.trim() || '').normalize('NFC');
  if (name === '') return '?';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const first = Segmenter
    ? (new Segmenter(undefined, { granularity: 'grapheme' }).segment(name)[Symbol.iterator]().next()
        .value?.segment ?? '')
    : firstCluster(name);
  return first.toUpperCase();
}

/** Without Intl.Segmenter: the first code point and the marks and joiners that follow it. */
function firstCluster(text: string): string {
  const points = Array.from(text);
  let out = points[0];
  for (let i = 1; i < points.length; i++) {
    const p = points[i];
    if (/\p{M}|\u200D|[\uFE00-\uFE0F]|\p{Emoji_Modifier}/u.test(p)) out += p;
    else if (points[i - 1] === '\u200D') out += p;
    else break;
  }
  return out;
}
