import { L, tx, txf } from '../../core/l10n/l10n';

// Formatting shared by every list of files. Nothing here imports React Native, so the rules
// run and are tested anywhere.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A size in bytes for people: "1.5 KB", "10 MB"; "—" when unknown. */
export function fmtBytes(bytes: number | null | undefined): string {
  if (bytes == null || Number.isNaN(bytes) || bytes < 0) return '—';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // The unit is chosen before rounding, so 1,048,575 bytes read "1024 KB", not "1.0 MB".
  const shown = unit > 0 && value < 10 ? value.toFixed(1) : String(Math.round(value));
  return `${shown} ${UNITS[unit]}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Calendar days from `then` to `now` in local time. Counted on the local dates themselves:
 * measuring from midnight to midnight in hours would lose a day where a day has 23 hours.
 */
function daysBetween(then: Date, now: Date): number {
  const a = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc((b - a) / 86_400_000);
}

/** When something changed, relative to today: "Өнөөдөр 09:05", "Өчигдөр", a date. */
export function fmtWhen(time: Date | number | null | undefined, now: Date = new Date()): string {
  if (time == null) return '';
  const then = typeof time === 'number' ? new Date(time) : time;
  if (Number.isNaN(then.getTime())) return '';
  const days = daysBetween(then, now);
  if (days === 0) return txf('Өнөөдөр {0}', [`${two(then.getHours())}:${two(then.getMinutes())}`]);
  if (days === 1) return tx('Өчигдөр');
  const month = then.getMonth() + 1;
  if (then.getFullYear() === now.getFullYear()) {
    if (L.code === 'en') return `${MONTHS[month - 1]} ${then.getDate()}`;
    return txf('{0}-р сарын {1}', [month, then.getDate()]);
  }
  return `${then.getFullYear()}.${two(month)}.${two(then.getDate())}`;
}

/** A cloud path of `name` inside `folder`. */
export function joinPath(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

/** The folder holding `path`; "/" for the root, a top-level item and a bare name. */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash > 0 ? path.slice(0, slash) : '/';
}

/** Longest name the server keeps, in UTF-8 bytes, as Nextcloud counts it. */
export const MAX_NAME = 250;

/** Bytes of `text` in UTF-8 (an unpaired surrogate counts as the 3 bytes of its replacement). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** Why a new name is refused, or undefined when it is fine. */
export function badName(name: string): string | undefined {
  // "." and ".." would address the folder itself or its parent, never a new item.
  if (name.includes('/') || name === '.' || name === '..') {
    return tx('Нэрэнд «/» тэмдэгт оруулж болохгүй');
  }
  // Cyrillic letters take two bytes each: 126 of them are already too long.
  if (name.length > MAX_NAME || utf8Length(name) > MAX_NAME) return tx('Нэр хэт урт байна');
  return undefined;
}

/**
 * Length of a file name without its extension: up to its last "." unless that dot begins the
 * name (".bashrc" is all name), as the free names of uploads split it.
 */
export function stemLength(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}
