// The two pickers of the upload tiles. Both hand back an `ImgInfo` with the file's bytes in
// base 64 and refuse an empty file and anything above 8 MB (exactly 8 MB is accepted).
import { platform } from '../platform/current';
import type { PickedFile } from '../platform/ports';
import { blobToBase64, extensionOf } from '../fileTypes';
import { showToast, Toast } from '../ui/commonAppToast';
import { ImgInfo } from './ImgInfo';

/** The document picker offers these extensions only, in this order. */
export const documentExtensions = ['jpg', 'pdf', 'doc'] as const;
export const maxFileMegabytes = 8.0;
export const fileTooLargeText = 'Please Reselect File Size More then 8 MB';
export const fileEmptyText = 'Please Reselect File, It Is Empty';

const imageSources = ['gallery', 'camera'] as const;

function megabytes(byteCount: number): number {
  return byteCount / 1024 / 1024;
}

/** The picked file as an `ImgInfo`, or why it is refused. */
async function toImgInfo(picked: PickedFile): Promise<ImgInfo | 'empty' | 'tooLarge'> {
  // The size is known before the content is read, so a refused file costs no encoding. An
  // empty file would only be refused by the server after the whole upload.
  if (picked.blob.size === 0) return 'empty';
  if (megabytes(picked.blob.size) > maxFileMegabytes) return 'tooLarge';
  const base64 = await blobToBase64(picked.blob);
  return new ImgInfo(
    { path: picked.path, name: picked.name, blob: picked.blob },
    picked.path,
    base64,
  );
}

/** One document (jpg, pdf or doc); every failure and a cancel give the empty record. */
export async function chooseFile(): Promise<ImgInfo> {
  try {
    const picked = await platform().picker.pickFile(documentExtensions);
    if (!picked || picked.path === '') return ImgInfo.empty();
    // The system's chooser may let other files through; the name decides.
    if (!(documentExtensions as readonly string[]).includes(extensionOf(picked.name))) {
      return ImgInfo.empty();
    }
    const info = await toImgInfo(picked);
    if (info instanceof ImgInfo) return info;
    void showToast(info === 'empty' ? fileEmptyText : fileTooLargeText, Toast.info);
    return ImgInfo.empty();
  } catch (error) {
    console.warn('Choosing a file failed', error);
    return ImgInfo.empty();
  }
}

/**
 * One image from the gallery (`i` 0) or the camera (`i` 1). A cancel or an oversized image give
 * the empty record; a failure of the picker itself reaches the caller.
 */
export async function selectImage({ i = 0 }: { i?: number } = {}): Promise<ImgInfo> {
  const source = imageSources[i];
  if (source === undefined) throw new RangeError(`No image source ${i}`);
  const picked = await platform().picker.pickImage(source);
  if (!picked) return ImgInfo.empty();
  const info = await toImgInfo(picked);
  if (info instanceof ImgInfo) return info;
  if (info === 'empty') void showToast(fileEmptyText, Toast.info);
  else void showToast(fileTooLargeText, Toast.error);
  return ImgInfo.empty();
}
