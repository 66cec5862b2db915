/** How a port's method fails: a rejected promise, or (for synchronous methods) a throw. */
export type MethodKind = 'async' | 'sync';

/**
 * A stand-in for a port this platform does not provide yet. Every method fails with the same
 * clear error, so a missing facility shows up at its first use instead of as a silent no-op.
 * Naming every method (the type checks the list is complete) keeps the object plain: it is
 * not a thenable and prints normally, which a catch-all proxy would not.
 */
export function unavailable<T extends object>(
  port: string,
  methods: Record<keyof T, MethodKind>,
): T {
  const fail = () => new Error(`${port} is not available on this platform yet`);
  const stand: Record<string, () => unknown> = {};
  for (const [name, kind] of Object.entries<MethodKind>(methods)) {
    stand[name] =
      kind === 'sync'
        ? () => {
            throw fail();
          }
        : () => Promise.reject(fail());
  }
  return stand as T;
}
