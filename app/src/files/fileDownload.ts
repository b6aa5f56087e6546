// Fetches a file from an address into the app's documents folder.
import { platform } from '../platform/current';
import { fileNameOf } from '../platform/shared/fileTypes';
import { ImgInfo } from './ImgInfo';

/**
 * Saves the file at `url` under `fileName` (trimmed) or else the address's last segment, replacing
 * a file of that name. Anything that fails gives the empty record.
 */
export async function downloadFile(
  url: string,
  { fileName = '' }: { fileName?: string } = {},
): Promise<ImgInfo> {
  try {
    const files = platform().files;
    const directory = await files.documentsDirectory();
    const name = fileName.trim() !== '' ? fileName.trim() : url.slice(url.lastIndexOf('/') + 1);
    const target = `${directory}/${name}`;
    const path = await files.downloadToFile(url, target);
    return new ImgInfo({ path, name: fileNameOf(path) }, path);
  } catch (error) {
    console.warn(`Downloading ${url} failed`, error);
    return ImgInfo.empty();
  }
}
