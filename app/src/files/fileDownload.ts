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

/** A download that receives nothing for this long is given up. */
export const downloadStallMs = 30_000;

/**
 * Fetches `url` into the documents folder; an empty record on any failure. A host that sends
 * nothing for `downloadStallMs` ends the download (`onStalled` is told), so a button waiting on
 * it is freed instead of spinning for ever.
 */
export async function downloadFile(
  url: string,
  { fileName = '', onStalled }: { fileName?: string; onStalled?: () => void } = {},
): Promise<ImgInfo> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let giveUp: (error: Error) => void = () => undefined;
  // The platform may not be able to stop its download; the wait for it ends all the same.
  const silence = new Promise<never>((_resolve, reject) => (giveUp = reject));
  const watch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      onStalled?.();
      abort.abort();
      giveUp(new Error(`Nothing received from ${url} for ${downloadStallMs} ms`));
    }, downloadStallMs);
  };
  silence.catch(() => undefined);
  try {
    if (!isWebAddress(url)) throw new Error(`Not a web address: ${url}`);
    const files = platform().files;
    const directory = await files.documentsDirectory();
    const given = fileName.trim();
    const name = safeFileName(given !== '' ? given : url.slice(url.lastIndexOf('/') + 1));
    if (name === '') throw new Error(`No usable file name for ${url}`);
    const target = `${directory.replace(/\/+$/, '')}/${name}`;
    watch();
    const path = await Promise.race([
      files.downloadToFile(url, target, watch, abort.signal),
      silence,
    ]);
    return new ImgInfo({ path, name }, path);
  } catch (error) {
    console.warn('Download failed', error);
    return ImgInfo.empty();
  } finally {
    clearTimeout(timer);
  }
}
