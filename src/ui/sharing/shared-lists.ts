import type { MyShared, SharedItem } from '../../core/api/sharing';
import { tx, txf, txn } from '../../core/l10n/l10n';

// What the Shared tab's two lists show, apart from their drawing.

/**
 * One line for an item I share: up to two names (then "+" and how many more), the links, and
 * the invitations waiting; each part only when it applies.
 */
export function _summary(m: MyShared): string {
  const parts: string[] = [];
  if (m.people.length > 0) {
    const names = m.people.slice(0, 2).join(', ');
    parts.push(m.people.length > 2 ? `${names} +${m.people.length - 2}` : names);
  }
  if (m.links === 1) parts.push(tx('холбоос'));
  else if (m.links > 1) parts.push(txf('{0} холбоос', [m.links]));
  if (m.invites > 0) parts.push(txn('{0} урилга хүлээж байна', m.invites));
  return parts.join(' · ');
}

export interface OwnerChip {
  ownerId: string;
  label: string;
}

/**
 * One chip per owner, in the order they first appear, named as their last item names them,
 * with their count; none when everything comes from one owner.
 */
export function ownerChips(items: readonly SharedItem[]): OwnerChip[] {
  const owners = new Map<string, { name: string; count: number }>();
  for (const i of items) {
    const seen = owners.get(i.ownerId);
    owners.set(i.ownerId, { name: i.ownerName, count: (seen?.count ?? 0) + 1 });
  }
  if (owners.size < 2) return [];
  return [...owners].map(([ownerId, o]) => ({ ownerId, label: `${o.name} (${o.count})` }));
}

/** The rows shown under the owner filter; no filter shows everyone's. */
export function shownFor(
  items: readonly SharedItem[],
  owner: string | undefined,
): readonly SharedItem[] {
  return owner === undefined ? items : items.filter((i) => i.ownerId === owner);
}

/** The filter after a load: an owner who no longer shares anything falls back to everyone. */
export function keptFilter(
  items: readonly SharedItem[],
  owner: string | undefined,
): string | undefined {
  return owner !== undefined && items.some((i) => i.ownerId === owner) ? owner : undefined;
}

/** The first letter a person's avatar shows: the first character as seen, upper case, or "?". */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const first =
    Segmenter === undefined
      ? Array.from(trimmed)[0]
      : new Segmenter(undefined, { granularity: 'grapheme' })
          .segment(trimmed)
          [Symbol.iterator]()
          .next().value!.segment;
  return first.toUpperCase();
}
