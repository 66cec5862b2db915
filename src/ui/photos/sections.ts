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

function sorted(items: readonly DavItem[], order: PhotoOrder): DavItem[] {
  const copy = items.slice();
  switch (order) {
    case 'date-asc':
      // Oldest first counts an item without a time as the start of 1970.
      return copy.sort((a, b) => (a.modified?.getTime() ?? 0) - (b.modified?.getTime() ?? 0));
    case 'size-desc':
      return copy.sort((a, b) => b.size - a.size);
    case 'size-asc':
      return copy.sort((a, b) => a.size - b.size);
    default:
      return copy.sort(
        (a, b) => (b.modified?.getTime() ?? YEAR_ZERO) - (a.modified?.getTime() ?? YEAR_ZERO),
      );
  }
}

/**
 * The day label of a time: `fmtWhen` cut to "Өнөөдөр" for today. Labels are kept per local
 * date, so a day with a thousand photos is formatted once.
 */
function dayLabeller(now: Date): (time: Date | undefined) => string {
  const byDay = new Map<number, string>();
  const today = tx('Өнөөдөр');
  const noDate = tx('Огноогүй');
  return (time) => {
    if (time === undefined || Number.isNaN(time.getTime())) return noDate;
    const day = time.getFullYear() * 10_000 + time.getMonth() * 100 + time.getDate();
    let label = byDay.get(day);
    if (label === undefined) {
      label = fmtWhen(time, now);
      if (label.startsWith(today)) label = today;
      byDay.set(day, label);
    }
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
