import type { MediaRange } from './ports';

/** The first index of a sorted-descending list from which `below(time)` holds. */
function firstWhere<T>(items: readonly T[], end: number, holds: (item: T) => boolean): number {
  let lo = 0;
  let hi = end;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (holds(items[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * A range of a gallery held in memory, newest first, with the items without a creation time
 * (0) at the end: the phone's answer to the same range (both bounds exclusive; the undated
 * items only in a range open on both sides), found by halving instead of a scan.
 */
export function rangeOf<T extends { creationTime: number }>(
  newestFirst: readonly T[],
  range: MediaRange,
): { items: T[]; count: number } {
  const { after, before } = range;
  let start = 0;
  let end = newestFirst.length;
  if (after !== undefined || before !== undefined) {
    end = firstWhere(newestFirst, end, (m) => m.creationTime === 0);
    if (before !== undefined) start = firstWhere(newestFirst, end, (m) => m.creationTime < before);
    if (after !== undefined) {
      end = Math.max(
        start,
        firstWhere(newestFirst, end, (m) => m.creationTime <= after),
      );
    }
  }
  const count = end - start;
  const skip = Math.max(0, range.offset ?? 0);
  const take = Math.max(0, Math.min(range.first, count - skip));
  const items: T[] = [];
  for (let k = skip; k < skip + take; k++) {
    items.push(range.oldestFirst ? newestFirst[end - 1 - k] : newestFirst[start + k]);
  }
  return { items, count };
}
