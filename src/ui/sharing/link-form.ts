import type { LinkChange, ShareLink } from '../../core/api/sharing';
import { tx, txf, txn } from '../../core/l10n/l10n';
import { fmtWhen } from '../common/format';

// The rules of the share sheet's link form, apart from its drawing: what the form shows for
// a link, which password passes, and which requests a press of the main button makes.

/** The settings the form holds for the current link, or for a new one. */
export interface LinkForm {
  readonly usePassword: boolean;
  /** The password field as typed. */
  readonly password: string;
  /** Days until the link ends; 0 for no expiry, −1 to keep the current expiry. */
  readonly expiryDays: number;
  /** The link is to be view only. */
  readonly hideDownload: boolean;
  /** The link whose settings the form shows; undefined until one has entered it. */
  readonly formLinkId?: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** A new form: a password (the suggested one), seven days, downloads allowed. */
export function initialForm(suggested: string): LinkForm {
  return { usePassword: true, password: suggested, expiryDays: 7, hideDownload: false };
}

/**
 * The form for the current link. A link's settings enter it once, so that the user's edits
 * survive a reload of the same link.
 */
export function _fromLink(form: LinkForm, link: ShareLink | undefined): LinkForm {
  if (link === undefined || link.id === form.formLinkId) return form;
  return {
    formLinkId: link.id,
    usePassword: link.hasPassword,
    password: '',
    expiryDays: -1,
    hideDownload: !link.canDownload,
  };
}

/**
 * The password switch. Turning it on for a link without a password, with an empty field,
 * offers a fresh suggested password.
 */
export function switchPassword(
  form: LinkForm,
  on: boolean,
  link: ShareLink | undefined,
  suggest: () => string,
): LinkForm {
  const fill = on && link !== undefined && !link.hasPassword && form.password === '';
  return { ...form, usePassword: on, password: fill ? suggest() : form.password };
}

export const SHORT_PASSWORD = () => tx('Нууц үг 8-аас дээш тэмдэгт байна');

/**
 * Why the form cannot be sent, or undefined. A new password has at least 8 characters; for a
 * link that has one already, an empty field keeps it.
 */
export function passwordProblem(form: LinkForm, link: ShareLink | undefined): string | undefined {
  if (!form.usePassword) return undefined;
  const length = form.password.trim().length;
  const keeps = link !== undefined && link.hasPassword && length === 0;
  return length >= 8 || keeps ? undefined : SHORT_PASSWORD();
}

const daysFrom = (now: Date, days: number) => new Date(now.getTime() + days * DAY_MS);

/** What creating a link sends. Without a chosen number of days the link does not expire. */
export function createArgs(
  form: LinkForm,
  now: Date,
): { expires?: Date; hideDownload: boolean; password?: string } {
  return {
    expires: form.expiryDays >= 1 ? daysFrom(now, form.expiryDays) : undefined,
    hideDownload: form.hideDownload,
    password: form.usePassword ? form.password.trim() : undefined,
  };
}

/** What saving changes on `link`; undefined when nothing would change. */
export function saveChange(form: LinkForm, link: ShareLink, now: Date): LinkChange | undefined {
  const typed = form.password.trim();
  let password: string | undefined;
  if (!form.usePassword) password = link.hasPassword ? '' : undefined;
  else password = typed === '' ? undefined : typed;
  const hideDownload = form.hideDownload === !link.canDownload ? undefined : form.hideDownload;
  if (password === undefined && form.expiryDays === -1 && hideDownload === undefined)
    return undefined;
  const change: LinkChange = {};
  if (password !== undefined) change.password = password;
  if (form.expiryDays === 0) change.clearExpiry = true;
  if (form.expiryDays >= 1) change.expires = daysFrom(now, form.expiryDays);
  if (hideDownload !== undefined) change.hideDownload = hideDownload;
  return change;
}

/** The expiry chips: the current expiry first when there is a link, then 1, 7, 30 days and never. */
export function expiryChips(link: ShareLink | undefined): { days: number; label: string }[] {
  const chips: { days: number; label: string }[] = [];
  if (link !== undefined) {
    chips.push({
      days: -1,
      label:
        link.expires === undefined
          ? tx('Одоогийнх: хугацаагүй')
          : txf('Одоогийнх: {0} хүртэл', [fmtWhen(link.expires)]),
    });
  }
  for (const days of [1, 7, 30]) chips.push({ days, label: txn('{0} хоног', days) });
  chips.push({ days: 0, label: tx('Хугацаагүй') });
  return chips;
}

export function passwordLabel(link: ShareLink | undefined): string {
  return link?.hasPassword ? tx('Шинэ нууц үг (хоосон бол хэвээр)') : tx('Нууц үг (8+ тэмдэгт)');
}

/** A link card's lines: the address without "https://", the password state and the expiry. */
export function linkLines(link: ShareLink): { title: string; subtitle: string } {
  const state = link.hasPassword ? tx('Нууц үгтэй') : tx('Нууц үггүй');
  const ends =
    link.expires === undefined ? tx('хугацаагүй') : txf('{0} хүртэл', [fmtWhen(link.expires)]);
  return { title: link.url.replace('https://', ''), subtitle: `${state} · ${ends}` };
}

/** What the clipboard gets, and the message that says so. */
export function copied(url: string, password?: string): { text: string; message: string } {
  if (password === undefined || password === '')
    return { text: url, message: tx('Линк хуулагдлаа') };
  return {
    text: txf('{0}\nНууц үг: {1}', [url, password]),
    message: tx('Линк, нууц үг хуулагдлаа'),
  };
}

/** Letters and digits that cannot be mistaken for one another: no i, l, o, I, L, O, 0 or 1. */
export const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * A suggested link password: 10 characters, each drawn uniformly from the alphabet. Bytes of
 * 216 and above are skipped, as 256 is not a multiple of 54 and they would favour the start
 * of the alphabet.
 */
export function _suggestPassword(randomBytes: (count: number) => Uint8Array): string {
  const n = PASSWORD_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < 10) {
    for (const b of randomBytes(16)) {
      if (b < limit && out.length < 10) out += PASSWORD_ALPHABET[b % n];
    }
  }
  return out;
}
