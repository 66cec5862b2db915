import { stat } from 'node:fs/promises';
import { basename } from 'node:path';

import type { FilePickerPort, PickedFile } from '../ports';

/**
 * The file picker as a test plays the user: each `queue` is one future choice, taken by the
 * next `pick` in order. Nothing queued plays the user backing out of the picker.
 */
export class NodeFilePicker implements FilePickerPort {
  private readonly _choices: PickedFile[][] = [];

  /** The files the user will choose at the next unanswered pick; none is a cancel. */
  queue(...files: PickedFile[]): void {
    this._choices.push(files);
  }

  async pick(multiple: boolean): Promise<PickedFile[]> {
    const choice = this._choices.shift() ?? [];
    // A picker opened for one file cannot hand back several.
    return multiple ? choice : choice.slice(0, 1);
  }
}

/** A local file as the picker describes it: its name, its size now and the path. */
export async function pickedFile(path: string, mimeType?: string): Promise<PickedFile> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error(`${path} is not a file`);
  return { name: basename(path), size: info.size, path, ...(mimeType ? { mimeType } : {}) };
}
