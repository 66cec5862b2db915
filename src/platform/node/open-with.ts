import { stat } from 'node:fs/promises';

import type { OpenWithPort } from '../ports';

export interface OpenedFile {
  path: string;
  mimeType: string;
}

/**
 * Opening a file in another app, recorded instead of done: no other app exists here, and the
 * file is not copied, so a test sees exactly which local copy the app handed over.
 */
export class NodeOpenWith implements OpenWithPort {
  readonly opened: OpenedFile[] = [];

  async open(path: string, mimeType: string): Promise<void> {
    // The phone refuses to hand a missing file to another app; so does this.
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) throw new Error(`No file to open at ${path}`);
    this.opened.push({ path, mimeType });
  }
}
