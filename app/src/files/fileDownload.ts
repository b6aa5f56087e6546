// Downloads a file the back end points at into the app's private documents folder. The request
// is a plain one (no base address, no application key, no cookies): file hosts answer any
// origin, and a credentialed request would be refused by them.
import { platform } from '../platform/current';
import { ImgInfo } from './ImgInfo';
import { safeFileName } from './safeFileName';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Fetches `url` into the documents folder; an empty record on any failure. */
export async function downloadFile(
  url: string,
  { fileName = '' }: { fileName?: string } = {},
): Promise<ImgInfo> {
  try {
    if (!isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
    const files = platform().files;
    const directory = await files.documentsDirectory();
    const given = fileName.trim();
    const name = safeFileName(given !== '' ? given : url.slice(url.lastIndexOf('/') + 1));
    if (name === '') throw new Error(`No usable file name for ${url}`);
    const target = `${directory.replace(/\/+$/, '')}/${name}`;
    const path = await files.downloadToFile(url, target);
    return new ImgInfo({ path, name }, path);
  } catch (error) {
    console.warn('Download failed', error);
    return ImgInfo.empty();
  }
}
