import { extensionOf } from '../../fileTypes';
import { WEB_PICKED_DIR } from './files';
import { pickedPath } from '../shared/pickedPath';
import type { FileSystemPort, PickedFile, PickerPort } from '../ports';

/** Opens the browser's file chooser; null when the user cancels. */
function chooseFile(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export class BrowserPicker implements PickerPort {
  constructor(private readonly files: FileSystemPort) {}

  async pickImage(source: 'gallery' | 'camera'): Promise<PickedFile | null> {
    const file = await chooseFile('image/*', source === 'camera');
    return file && this.keep(file);
  }

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    const allowed = extensions.map((e) => e.toLowerCase());
    const file = await chooseFile(allowed.map((e) => `.${e}`).join(','), false);
    if (!file) return null;
    // The chooser's filter is only a hint (the user may switch it to "all files").
    if (!allowed.includes(extensionOf(file.name))) return null;
    return this.keep(file);
  }

  /** Copies the choice into a folder of its own in the file store, giving it a path of its own. */
  private async keep(file: File): Promise<PickedFile> {
    const path = await this.files.writeFile(pickedPath(WEB_PICKED_DIR, file.name), file);
    return { name: file.name, path, size: file.size, mimeType: file.type, blob: file };
  }
}
