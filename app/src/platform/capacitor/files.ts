import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBlob, blobToBase64 } from '../../fileTypes';
import { plainPath } from './guard';
import type { FileSystemPort } from '../ports';

async function directoryPath(directory: Directory): Promise<string> {
  const { uri } = await Filesystem.getUri({ path: '', directory });
  return plainPath(uri).replace(/\/+$/, '');
}

async function deleteIfPresent(path: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ path });
  } catch {
    /* nothing there */
  }
}

// Paths are absolute (as the directories report them); the plugin takes them without a
// directory. "Documents" is the app's private data folder, not the shared Documents folder,
// so certificates need no storage permission.
export const capacitorFiles = {
  documentsDirectory: () => directoryPath(Directory.Data),
  externalStorageDirectory: () => directoryPath(Directory.External),

  async exists(path: string) {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  },

  async downloadToFile(url: string, path: string, onProgress?: (fraction: number) => void) {
    const listener = onProgress
      ? await Filesystem.addListener('progress', (status) => {
          if (status.url === url && status.contentLength > 0) {
            onProgress(Math.min(1, status.bytes / status.contentLength));
          }
        })
      : null;
    try {
      await Filesystem.downloadFile({ url, path, recursive: true, progress: !!onProgress });
      onProgress?.(1);
      return path;
    } catch (error) {
      await deleteIfPresent(path);
      throw error;
    } finally {
      await listener?.remove();
    }
  },

  async writeFile(path: string, data: Blob) {
    await Filesystem.writeFile({ path, data: await blobToBase64(data), recursive: true });
    return path;
  },

  async readFile(path: string) {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? base64ToBlob(data) : data;
  },

  remove: deleteIfPresent,
} satisfies FileSystemPort;

/** A blob from a file the native side handed over (picker, camera). */
export async function blobAtPath(path: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`Cannot read ${path}`);
  return response.blob();
}
