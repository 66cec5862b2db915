import type { FileSystemPort, ImageDisplayPort } from '../ports';

/**
 * Cached images as object URLs of their files. One URL per path and version is kept, so a
 * grid that shows the same thumbnail again does not copy it again; a file rewritten with a
 * new modification time gets a fresh URL and the old one is released.
 */
export class WebImages implements ImageDisplayPort {
  private readonly _urls = new Map<string, { mtimeMs: number; url: string }>();

  constructor(
    private readonly _fs: FileSystemPort,
    private readonly _file: (path: string) => Promise<File>,
  ) {}

  async uriOf(path: string): Promise<string> {
    const info = await this._fs.info(path);
    if (!info.exists) throw new Error(`No cached image at ${path}`);
    const known = this._urls.get(path);
    if (known && known.mtimeMs === info.mtimeMs) return known.url;
    const url = URL.createObjectURL(await this._file(path));
    if (known) URL.revokeObjectURL(known.url);
    this._urls.set(path, { mtimeMs: info.mtimeMs, url });
    return url;
  }
}
