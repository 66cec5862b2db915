/** Small promise wrappers over IndexedDB: one database, a few object stores of key → value. */

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // The version is fixed at 1, so the upgrade step runs only when the database is first created;
    // adding a store to an existing one needs a higher version.
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      for (const store of stores) {
        if (!request.result.objectStoreNames.contains(store))
          request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Could not open ${name}`));
    request.onblocked = () => reject(new Error(`${name} is held open by another version`));
  });
}

/**
 * A key that was never stored resolves to undefined and does not reject.
 */
export function idbGet<T>(db: IDBDatabase, store: string, key: string): Promise<T | undefined> {
  return done(db.transaction(store, 'readonly').objectStore(store).get(key)) as Promise<
    T | undefined
  >;
}

export async function idbPut(db: IDBDatabase, store: string, key: string, value: unknown) {
  await done(db.transaction(store, 'readwrite').objectStore(store).put(value, key));
}

/** Stores `value` unless the key already holds one; true when this call stored it. */
export async function idbAdd(db: IDBDatabase, store: string, key: string, value: unknown) {
  try {
    // Unlike put, add fails with ConstraintError on an existing key. Check and write are one
    // request, so of two callers racing for a key only one gets true.
    await done(db.transaction(store, 'readwrite').objectStore(store).add(value, key));
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'ConstraintError') return false;
    throw e;
  }
}

export async function idbDelete(db: IDBDatabase, store: string, key: string) {
  await done(db.transaction(store, 'readwrite').objectStore(store).delete(key));
}
