/**
 * Asks the browser once to keep the site's storage (the origin's private file system holds
 * the backup index, the free-up goal and the offline copies), and answers whether it does.
 * Without the grant a browser may clear the storage when the disk runs short; the index is
 * then rebuilt from the server's copies, so nothing is uploaded twice, but it costs a walk.
 */
let asked: Promise<boolean> | undefined;

export function storageKept(): Promise<boolean> {
  asked ??= (async () => {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (storage?.persist === undefined) return false;
    try {
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      return false;
    }
  })();
  return asked;
}
