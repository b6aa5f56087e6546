// Downloads a file the back end points at into the app's private documents folder. The request
// is a plain one (no base address, no application key, no cookies): file hosts answer any
// origin, and a credentialed request would be refused by them.
import { platform } from '../platform/current';
import { ImgInfo } from './ImgInfo';

const maxNameLength = 120;

/**
 * A name that stays inside the folder whoever supplied it: no path separators, no "..", no
 * control characters, not over-long. Empty when nothing usable is left.
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[/\\]/g, '_');
  safe = safe.replace(/\.{2,}/g, '.').trim();
  safe = safe.replace(/^\.+/, '');
  if (safe.length > maxNameLength) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
    safe = safe.slice(0, maxNameLength - extension.length) + extension;
  }
  return safe;
}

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
