import type { Person } from '../../core/api/extension';

// The people screen's last list, for the person screen it opens: the merge sheet offers the
// others from it. Only ids travel in the page's address.

let last: readonly Person[] = [];

export function rememberPeople(people: readonly Person[]): void {
  last = people;
}

export function knownPeople(): readonly Person[] {
  return last;
}

/** The people a person can be joined with: everyone else, in the list's order. */
export function mergeCandidates(people: readonly Person[], id: number): Person[] {
  return people.filter((p) => p.id !== id);
}
