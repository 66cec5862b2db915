import type { DavItem } from '../../core/api/dav-item';

/** Colours as 32-bit ARGB, the label drawn on the badge (empty for folders). */
export interface FileBadge {
  background: number;
  foreground: number;
  label: string;
}

const NEUTRAL = { background: 0xffeef2f6, foreground: 0xff46505e };

/** Extension groups, tried in order after the folder and media rows. */
const BY_EXTENSION: [extensions: readonly string[], badge: FileBadge][] = [
  [['pdf'], { background: 0xfffdecec, foreground: 0xffb91c1c, label: 'PDF' }],
  [['txt'], { background: 0xffe8f1fd, foreground: 0xff1d4ed8, label: 'TXT' }],
  [
    ['doc', 'docx', 'odt', 'rtf', 'md'],
    { background: 0xffe8f1fd, foreground: 0xff1d4ed8, label: 'DOC' },
  ],
  [['xls', 'xlsx', 'ods', 'csv'], { background: 0xffe7f7ee, foreground: 0xff15803d, label: 'XLS' }],
  [['ppt', 'pptx', 'odp', 'key'], { background: 0xffffedd5, foreground: 0xffc2410c, label: 'PPT' }],
  [['zip', 'rar', '7z', 'tar', 'gz'], { ...NEUTRAL, label: 'ZIP' }],
  [
    ['mp3', 'wav', 'm4a', 'flac', 'ogg'],
    { background: 0xfffce7f3, foreground: 0xffbe185d, label: 'AUD' },
  ],
];

/**
 * The badge of a file or folder. Photos and videos are told by their content type alone: a
 * ".jpg" the server does not call an image is shown by its extension, so a badge never
 * promises a picture that cannot be previewed.
 */
export function fileBadge(item: Pick<DavItem, 'isDir' | 'mime' | 'extension'>): FileBadge {
  if (item.isDir) return { background: 0xfffff4db, foreground: 0xffb45309, label: '' };
  if (item.mime.startsWith('image/')) {
    // A shade deeper than the brand's blue: 4.5:1 on its background, as text needs.
    return { background: 0xffddf3fc, foreground: 0xff086e99, label: 'IMG' };
  }
  if (item.mime.startsWith('video/')) {
    return { background: 0xfff2ecfe, foreground: 0xff6d28d9, label: 'VID' };
  }
  const ext = item.extension;
  for (const [extensions, badge] of BY_EXTENSION) if (extensions.includes(ext)) return badge;
  if (ext !== '') return { ...NEUTRAL, label: ext.toUpperCase().slice(0, 4) };
  return { ...NEUTRAL, label: 'FILE' };
}

/** An ARGB colour as CSS: "#RRGGBB" when opaque, else "rgba(…)". */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

const mixChannel = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** `from` moved towards `to` by `t` (0 to 1), both opaque ARGB. */
function mix(from: number, to: number, t: number): number {
  const c = (v: number, shift: number) => (v >> shift) & 0xff;
  return (
    (0xff000000 |
      (mixChannel(c(from, 16), c(to, 16), t) << 16) |
      (mixChannel(c(from, 8), c(to, 8), t) << 8) |
      mixChannel(c(from, 0), c(to, 0), t)) >>>
    0
  );
}

/**
 * A badge's colours for the dark theme: the light pastel squares would glare on a dark page,
 * so the square takes the badge's own hue deep and dark, and the label that hue made light.
 */
export function darkBadge(badge: FileBadge): FileBadge {
  return {
    label: badge.label,
    background: mix(0xff0b1220, badge.foreground, 0.28),
    foreground: mix(badge.foreground, 0xffffffff, 0.55),
  };
}
