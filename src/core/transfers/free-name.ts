/**
 * A name not in `taken`: the name itself when free, else "stem (n).ext" for the first free
 * n from 2. A name whose only dot is its first character is all stem ("(2)" goes at its end).
 */
export function freeName(taken: ReadonlySet<string>, name: string): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The names the local files get in a folder that already holds `taken`: each one free of the
 * folder's items and of the names chosen before it, so two picked files of one name differ.
 */
export function uploadNames(taken: Iterable<string>, localPaths: readonly string[]): string[] {
  const used = new Set(taken);
  return localPaths.map((path) => {
    const chosen = freeName(used, path.slice(path.lastIndexOf('/') + 1));
    used.add(chosen);
    return chosen;
  });
}
