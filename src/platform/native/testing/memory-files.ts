import type { ExpoFiles, LegacyMove } from '../file-system';

/** Thrown by the double where the phone would have killed the app. */
export class Killed extends Error {
  constructor() {
    super('killed');
  }
}

/**
 * A double of `expo-file-system` over a map of paths to contents, as far as the file port
 * uses it, with its documented behaviour: `File.move` with `overwrite` deletes the target and
 * then moves (two steps), the legacy `moveAsync` renames (one step). `killBetweenSteps` makes
 * the next move die after its first step.
 */
export class MemoryFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['file:///data', 'file:///cache']);
  killBetweenSteps = false;

  readonly module: ExpoFiles;
  readonly legacy: LegacyMove;

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the classes below close over the store
    const store = this;
    class File {
      constructor(readonly uri: string) {}
      get exists() {
        return store.files.has(this.uri);
      }
      get size() {
        return store.files.get(this.uri)?.length ?? 0;
      }
      info() {
        return { size: this.size, modificationTime: 0 };
      }
      async text() {
        const bytes = store.files.get(this.uri);
        if (!bytes) throw new Error(`${this.uri} does not exist`);
        return new TextDecoder().decode(bytes);
      }
      write(content: string | Uint8Array) {
        store.files.set(
          this.uri,
          typeof content === 'string' ? new TextEncoder().encode(content) : content.slice(),
        );
      }
      delete() {
        store.files.delete(this.uri);
      }
      async move(to: File, options?: { overwrite?: boolean }) {
        if (to.exists && options?.overwrite) to.delete();
        if (store.killBetweenSteps) {
          store.killBetweenSteps = false;
          throw new Killed();
        }
        store.rename(this.uri, to.uri);
      }
    }
    class Directory {
      constructor(readonly uri: string) {}
      get exists() {
        return store.dirs.has(this.uri.replace(/\/+$/, ''));
      }
    }
    this.module = {
      File,
      Directory,
      Paths: { document: { uri: 'file:///data/' }, cache: { uri: 'file:///cache/' } },
      FileMode: {},
    } as unknown as ExpoFiles;
    this.legacy = {
      moveAsync: async ({ from, to }) => {
        // One rename: a kill lands before it or after it, never inside.
        if (store.killBetweenSteps) {
          store.killBetweenSteps = false;
          throw new Killed();
        }
        store.rename(from, to);
      },
    };
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes && new TextDecoder().decode(bytes);
  }

  rename(from: string, to: string): void {
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`${from} does not exist`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
}
