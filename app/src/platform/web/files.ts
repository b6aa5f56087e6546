import { IdbStore } from './idb';
import type { FileSystemPort } from '../ports';

// A browser has no file system the app may write to. Files the app downloads or the user picks
// live in IndexedDB under path-like keys, so the rest of the app can treat them as paths.
export const WEB_DOCUMENTS_DIR = '/lumo/documents';
export const WEB_EXTERNAL_DIR = '/lumo/external';
export const WEB_PICKED_DIR = '/lumo/picked';

export const WEB_FILES_DB = 'lumo-files';

/** Streams a response body, reporting the fraction received when the length is known. */
export async function readBody(
  response: Response,
  onProgress?: (fraction: number) => void,
): Promise<Blob> {
  const type = response.headers.get('content-type') ?? '';
  const total = Number(response.headers.get('content-length') ?? '0');
  if (!response.body || !onProgress) return new Blob([await response.arrayBuffer()], { type });
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(total > 0 ? Math.min(1, received / total) : 0);
  }
  onProgress(1);
  return new Blob(chunks as BlobPart[], { type });
}

export async function fetchFile(
  url: string,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<Blob> {
  // No cookies: file hosts answer any origin, which a credentialed request may not use.
  const response = await fetch(url, { credentials: 'omit', signal });
  if (!response.ok) throw new Error(`Download of ${url} failed with status ${response.status}`);
  return readBody(response, onProgress);
}

export class BrowserFileStore implements FileSystemPort {
  private store: Promise<IdbStore> | null = null;

  constructor(private readonly dbName = WEB_FILES_DB) {}

  async documentsDirectory(): Promise<string> {
    return WEB_DOCUMENTS_DIR;
  }

  async externalStorageDirectory(): Promise<string> {
    return WEB_EXTERNAL_DIR;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.open()).has(path);
  }

  async downloadToFile(
    url: string,
    path: string,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<string> {
    // Nothing is stored until the whole body has arrived, so a failed download leaves no part.
    const blob = await fetchFile(url, onProgress, signal);
    return this.writeFile(path, blob);
  }

  async writeFile(path: string, data: Blob): Promise<string> {
    await (await this.open()).put(path, data);
    return path;
  }

  async readFile(path: string): Promise<Blob> {
    const blob = await (await this.open()).get<unknown>(path);
    if (!(blob instanceof Blob)) throw new Error(`No file at ${path}`);
    return blob;
  }

  async remove(path: string): Promise<void> {
    await (await this.open()).delete(path);
  }

  private open(): Promise<IdbStore> {
    this.store ??= IdbStore.open(this.dbName, 'files').catch((error: unknown) => {
      this.store = null;
      throw error;
    });
    return this.store;
  }
}
