import type { DavItem } from '../../core/api/dav-item';
import { tx } from '../../core/l10n/l10n';
import { fmtWhen } from '../common/format';

// The timeline's order and day sections. Nothing here imports React Native: it runs in Node
// and under Hermes alike, and it is what a timeline of tens of thousands of photos costs
// before the first tile is drawn.

export type PhotoOrder = 'date-desc' | 'date-asc' | 'size-desc' | 'size-asc';

export const ORDERS: readonly PhotoOrder[] = ['date-desc', 'date-asc', 'size-desc', 'size-asc'];

export const orderLabel = (order: PhotoOrder): string =>
  ({
    'date-desc': tx('Шинэ нь эхэндээ'),
    'date-asc': tx('Хуучин нь эхэндээ'),
    'size-desc': tx('Том нь эхэндээ'),
    'size-asc': tx('Жижиг нь эхэндээ'),
  })[order];

export interface PhotoSection {
  label: string;
  items: DavItem[];
}

/** 0000-01-01 UTC: newest first puts an item without a time after every dated one. */
const YEAR_ZERO = -62_167_219_200_000;

/** Whether `keys` already stand in the order `before` asks for (pairs in place). */
function inOrder(keys: Float64Array, before: (a: number, b: number) => boolean): boolean {
  for (let i = 1; i < keys.length; i++) if (before(keys[i], keys[i - 1])) return false;
  return true;
}

/**
 * The items in `order`, as a new list. Each item's key is read once; the server already gives
 * the timeline newest first, so that order (or its reverse) costs one pass instead of a sort.
 */
function sorted(items: readonly DavItem[], order: PhotoOrder): DavItem[] {
  const n = items.length;
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const item = items[i];
    if (order === 'size-desc' || order === 'size-asc') keys[i] = item.size;
    // Oldest first counts an item without a time as the start of 1970; newest first as the
    // year 0, after every dated one.
    else keys[i] = item.modified?.getTime() ?? (order === 'date-asc' ? 0 : YEAR_ZERO);
  }
  const ascending = order === 'date-asc' || order === 'size-asc';
  // A stable order: equal keys keep their places, as Array.prototype.sort does.
  if (inOrder(keys, ascending ? (a, b) => a < b : (a, b) => a > b)) return items.slice();
  const index = Array.from({ length: n }, (_, i) => i);
  index.sort(ascending ? (a, b) => keys[a] - keys[b] : (a, b) => keys[b] - keys[a]);
  return index.map((i) => items[i]);
}

/**
 * The day label of a time: `fmtWhen` cut to "Өнөөдөр" for today. A label is kept with the
 * local day it covers, so a run of photos of one day costs two comparisons each instead of
 * local date conversions, which are slow on a phone's engine.
 */
function dayLabeller(now: Date): (time: Date | undefined) => string {
  const today = tx('Өнөөдөр');
  const noDate = tx('Огноогүй');
  let from = Infinity;
  let to = -Infinity;
  let label = '';
  return (time) => {
    const t = time?.getTime();
    if (t === undefined || Number.isNaN(t)) return noDate;
    if (t >= from && t < to) return label;
    const d = time as Date;
    const y = d.getFullYear();
    const m = d.getMonth();
    const day = d.getDate();
    from = new Date(y, m, day).getTime();
    to = new Date(y, m, day + 1).getTime();
    label = fmtWhen(d, now);
    if (label.startsWith(today)) label = today;
    return label;
  };
}

/**
 * The timeline in sections: by size one section titled with the order's name; by date a new
 * section wherever an item's day label differs from the one before it.
 */
export function buildSections(
  items: readonly DavItem[],
  order: PhotoOrder,
  now: Date = new Date(),
): PhotoSection[] {
  const list = sorted(items, order);
  if (list.length === 0) return [];
  if (order === 'size-desc' || order === 'size-asc') {
    return [{ label: orderLabel(order), items: list }];
  }
  const labelOf = dayLabeller(now);
  const sections: PhotoSection[] = [];
  let current: PhotoSection | undefined;
  for (const item of list) {
    const label = labelOf(item.modified);
    if (current === undefined || current.label !== label) {
      current = { label, items: [] };
      sections.push(current);
    }
    current.items.push(item);
  }
  return sections;
}

/** One row of the virtualised grid: a section's title, or up to `columns` tiles. */
export type TimelineRow =
  { kind: 'title'; key: string; label: string } | { kind: 'tiles'; key: string; items: DavItem[] };

/** The sections as rows of the grid, so the list recycles rows of equal height. */
export function timelineRows(sections: readonly PhotoSection[], columns: number): TimelineRow[] {
  const rows: TimelineRow[] = [];
  sections.forEach((section, s) => {
    rows.push({ kind: 'title', key: `t${s}`, label: section.label });
    for (let i = 0; i < section.items.length; i += columns) {
      rows.push({ kind: 'tiles', key: `r${s}-${i}`, items: section.items.slice(i, i + columns) });
    }
  });
  return rows;
}
