import type { FilePickerPort, FileSystemPort, PickKind, PickedFile } from '../ports';

/**
 * The browser's file dialog. Chosen files are copied into the temporary folder first, so the
 * rest of the app reads them through the file port like any other file.
 */
export class WebFilePicker implements FilePickerPort {
  constructor(
    private readonly _fs: FileSystemPort,
    private readonly _random: () => string,
  ) {}

  async pick(multiple: boolean, kind: PickKind = 'any'): Promise<PickedFile[]> {
    const files = await choose(multiple, kind === 'media' ? 'image/*,video/*' : '');
    const folder = `${this._fs.tempDir}/picked/${this._random()}`;
    const picked: PickedFile[] = [];
    for (const [i, file] of files.entries()) {
      // One folder per file: two picked files of the same name must not overwrite each other.
      await this._fs.makeDir(`${folder}/${i}`);
      const path = `${folder}/${i}/${file.name}`;
      const writer = await this._fs.openWrite(path);
      try {
        const reader = file.stream().getReader();
        for (let r = await reader.read(); !r.done; r = await reader.read())
          await writer.write(r.value);
      } catch (e) {
        await writer.abort();
        throw e;
      }
      await writer.close();
      picked.push({ name: file.name, size: file.size, path, mimeType: file.type || undefined });
    }
    return picked;
  }
}

function choose(multiple: boolean, accept: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    // The browser's dialog offers only these types; a user may still choose "all files".
    if (accept !== '') input.accept = accept;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}
