// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { base64ToBlob, blobToBase64, extensionOf, fileNameOf, mimeTypeOf } from './fileTypes';

describe('fileTypes', () => {
  // The extension starts after the last dot, so "id.proof.pdf" gives "pdf", and it is lower-cased
  // before the lookup. No dot gives an empty extension; that and "zip" have no table entry and
  // fall back to plain bytes.
  it.each([
    ['/lumo/picked/Photo.JPG', 'Photo.JPG', 'jpg', 'image/jpeg'],
    ['id.proof.pdf', 'id.proof.pdf', 'pdf', 'application/pdf'],
    ['/a/b/notes', 'notes', '', 'application/octet-stream'],
    ['/a/archive.zip', 'archive.zip', 'zip', 'application/octet-stream'],
  ])('%s is named %s, extension %j, type %s', (path, name, extension, type) => {
    expect(fileNameOf(path)).toBe(name);
    expect(extensionOf(name)).toBe(extension);
    expect(mimeTypeOf(name)).toBe(type);
  });

  it('turns every byte value into standard padded base 64 and back', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const encoded = await blobToBase64(new Blob([bytes]));
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    const back = base64ToBlob(encoded, 'image/png');
    expect(back.type).toBe('image/png');
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(bytes);
  });

  it('encodes contents longer than one conversion step whole', async () => {
    // Photos run to megabytes; the encoder converts in steps of 32 KiB.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 5 }, (_, i) => (i * 7) & 0xff);
    // 65541 bytes take three steps: two full ones and a last one of 5 bytes. The text is encoded
    // once after the loop; 32768 is not a multiple of 3, so encoding each step alone would put
    // padding in the middle.
    const encoded = await blobToBase64(new Blob([bytes]));
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
  });
});
