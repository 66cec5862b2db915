import { mimeOfExtension } from './mime-by-name';

/** The optional fields of a `DavItem`, each with its default when absent. */
export interface DavItemFields {
  /** Bytes; for a folder the size of its whole content as the server reports it. */
  size?: number;
  modified?: Date;
  /** Content type as reported; empty for folders. A file without one takes its extension's. */
  mime?: string;
  /** Entity tag without its double quotes. */
  etag?: string;
  fileId?: number;
  favorite?: boolean;
  hasPreview?: boolean;
  /** The item carries at least one share. */
  shared?: boolean;
  /** Lower-case hexadecimal SHA-1 when the server stores one, otherwise empty. */
  sha1?: string;
}

/** One file or folder of the cloud as listed. Immutable. */
export class DavItem {
  readonly size: number;
  readonly modified: Date | undefined;
  readonly mime: string;
  readonly etag: string;
  readonly fileId: number | undefined;
  readonly favorite: boolean;
  readonly hasPreview: boolean;
  readonly shared: boolean;
  readonly sha1: string;

  constructor(
    /** Cloud path: begins with "/", no trailing "/" except the root itself. */
    readonly path: string,
    /** Last segment of `path`; empty for the root. */
    readonly name: string,
    readonly isDir: boolean,
    fields: DavItemFields = {},
  ) {
    this.size = fields.size ?? 0;
    this.modified = fields.modified;
    // Not every server reports a type; previews, the media filter and opening go by it.
    this.mime = fields.mime || (isDir ? '' : mimeOfExtension(extensionOf(name)));
    this.etag = fields.etag ?? '';
    this.fileId = fields.fileId;
    this.favorite = fields.favorite ?? false;
    this.hasPreview = fields.hasPreview ?? false;
    this.shared = fields.shared ?? false;
    this.sha1 = fields.sha1 ?? '';
    Object.freeze(this);
  }

  /**
   * An item as a listing reads it, every field given. The same as the constructor makes, built
   * as one object literal: on the phone's interpreter, adding ten fields to a new object one by
   * one and freezing it costs several times as much, and a listing makes thousands.
   */
  static listed(
    path: string,
    name: string,
    isDir: boolean,
    size: number,
    modified: Date | undefined,
    mime: string,
    etag: string,
    fileId: number | undefined,
    favorite: boolean,
    hasPreview: boolean,
    shared: boolean,
    sha1: string,
  ): DavItem {
    const item = {
      __proto__: DavItem.prototype,
      path,
      name,
      isDir,
      size,
      modified,
      mime: mime || (isDir ? '' : mimeOfExtension(extensionOf(name))),
      etag,
      fileId,
      favorite,
      hasPreview,
      shared,
      sha1,
    };
    return Object.freeze(item) as unknown as DavItem;
  }

  get isImage(): boolean {
    return this.mime.startsWith('image/');
  }

  /** Lower-cased text after the last "."; none for ".profile" or "README". */
  get extension(): string {
    return extensionOf(this.name);
  }
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** A folder's children: folders first, then by lower-cased name. The folder is not among them. */
export class DavListing {
  constructor(readonly items: readonly DavItem[]) {}
}
