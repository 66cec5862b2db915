import type { ClipboardPort } from '../ports';

/** The clipboard as one text in memory, which a test reads back. */
export class NodeClipboard implements ClipboardPort {
  /** What was copied last; undefined before the first copy. */
  text: string | undefined = undefined;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}
