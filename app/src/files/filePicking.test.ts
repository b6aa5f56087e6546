// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useUnitSetup } from '../testing/unitSetup';
import { toastService } from '../ui/toastService';
import { CommonPicker } from './CommonPicker';
import { fileEmptyText, fileTooLargeText } from './filePicking';

/**
 * Expectations such as a `picks` list with a single entry, or a null banner, count on each test
 * starting with a fresh device and no banner left over from the test before.
 */
const unit = useUnitSetup();
/**
 * 8,388,608 bytes. The picker divides by 1024 twice and refuses only what is above 8, so this size
 * gives exactly 8 and passes.
 */
const eightMegabytes = 8 * 1024 * 1024;

// "Lumo\n" and its standard base 64, padding included.
const smallText = 'Lumo\n';
/**
 * Five bytes are one full group of three and a rest of two, hence eight characters ending in a
 * single `=`.
 */
const smallBase64 = 'THVtbwo=';

/**
 * Only the message and the kind are copied, so the `toEqual` checks below don't depend on whatever
 * else the banner's state holds.
 */
function banner(): { message: string; kind: string } | null {
  const b = toastService.state.banner;
  return b ? { message: b.message, kind: b.kind } : null;
}

describe('CommonPicker.chooseFile', () => {
  it('offers jpg, pdf and doc, in that order, and reads the file into base 64', async () => {
    unit.device.queueFile({ name: 'proof.pdf', text: smallText });
    const info = await CommonPicker.chooseFile();
    expect(unit.device.picks).toEqual([{ kind: 'file', extensions: ['jpg', 'pdf', 'doc'] }]);
    // The folder between `picked` and the name is left open because it differs from pick to pick;
    // the file's own name must survive unchanged.
    expect(info.filePath).toMatch(/^\/sim\/picked\/[^/]+\/proof\.pdf$/);
    expect(info.file?.path).toBe(info.filePath);
    expect(info.base64Data).toBe(smallBase64);
    expect(banner()).toBeNull();
  });

  // The extension is compared whole and without regard to case: `docx` is not taken for `doc`,
  // `jpeg` is not taken for `jpg`, and `JPG` is. A name without an extension is refused too. These
  // refusals come before the size check and show no banner.
  it.each([
    ['photo.jpeg', false],
    ['photo.png', false],
    ['letter.docx', false],
    ['scan', false],
    ['photo.jpg', true],
    ['PHOTO.JPG', true],
    ['letter.doc', true],
  ])('a chosen %s is taken: %s', async (name, taken) => {
    unit.device.queueFile({ name, text: smallText });
    const info = await CommonPicker.chooseFile();
    expect(info.isEmpty).toBe(!taken);
    expect(banner()).toBeNull();
  });

  it('takes exactly 8 MB and refuses one byte more with the info banner, not waiting for it', async () => {
    unit.device.queueFile({ name: 'exact.pdf', size: eightMegabytes });
    const exact = await CommonPicker.chooseFile();
    expect(exact.file).toBeDefined();
    // Base 64 turns each started group of three bytes into four characters: 8,388,608 / 3 rounds
    // up to 2,796,203 groups, so 11,184,812 characters. A truncated read would come out shorter.
    expect(exact.base64Data).toHaveLength(Math.ceil(eightMegabytes / 3) * 4);

    unit.device.queueFile({ name: 'over.pdf', size: eightMegabytes + 1 });
    const over = await CommonPicker.chooseFile();
    expect(over.isEmpty).toBe(true);
    // Returned while the banner is still on screen.
    expect(banner()).toEqual({ message: fileTooLargeText, kind: 'info' });
  }, 20_000);

  it('gives the empty record, silently, when the student cancels or the picker fails', async () => {
    // Nothing is queued on the device, which makes the pick end as a cancel.
    expect((await CommonPicker.chooseFile()).isEmpty).toBe(true);
    // The throw lands in the `catch` of `chooseFile`, which logs it and returns the empty record.
    // `selectImage` has no such `catch`, as its last test shows.
    unit.platform.picker.pickFile = async () => {
      throw new Error('The picker broke');
    };
    expect((await CommonPicker.chooseFile()).isEmpty).toBe(true);
    expect(banner()).toBeNull();
  });
});

// Were picked files stored by name alone, the second pick would overwrite the first, and an
// `ImgInfo` already held by a tile would point at the wrong bytes.
describe('picks of the same name', () => {
  it.each([
    [
      'image',
      () => CommonPicker.selectImage(),
      (text: string) => unit.device.queueImage({ name: 'image.jpg', text }),
    ],
    [
      'document',
      () => CommonPicker.chooseFile(),
      (text: string) => unit.device.queueFile({ name: 'image.jpg', text }),
    ],
  ] as const)('each keep their own bytes (%s picker)', async (_kind, pick, queue) => {
    queue('first shot');
    const first = await pick();
    queue('second shot');
    const second = await pick();
    expect(first.filePath).not.toBe(second.filePath);
    // Both paths still end in the original name, so it is the folder that must tell them apart.
    expect(first.filePath?.split('/').pop()).toBe('image.jpg');
    expect(second.filePath?.split('/').pop()).toBe('image.jpg');
    expect(await unit.device.files.get(first.filePath!)?.text()).toBe('first shot');
    expect(await unit.device.files.get(second.filePath!)?.text()).toBe('second shot');
  });
});

// All three sources go through the same size check, which runs before any encoding. The banner is
// of the info kind for images as well, although an oversized image gets the error kind.
describe('an empty file', () => {
  it.each([
    [
      'the gallery',
      () => CommonPicker.selectImage(),
      () => unit.device.queueImage({ name: 'image.jpg', text: '' }),
    ],
    [
      'the camera',
      () => CommonPicker.selectImage({ i: 1 }),
      () => unit.device.queueImage({ name: 'image.jpg', text: '' }),
    ],
    [
      'the document picker',
      () => CommonPicker.chooseFile(),
      () => unit.device.queueFile({ name: 'proof.pdf', text: '' }),
    ],
  ] as const)('from %s is refused with the info banner', async (_source, pick, queue) => {
    queue();
    expect((await pick()).isEmpty).toBe(true);
    expect(banner()).toEqual({ message: fileEmptyText, kind: 'info' });
  });

  it('of one byte is taken', async () => {
    unit.device.queueFile({ name: 'one.pdf', text: 'x' });
    // The eight bits of `x` (01111000) split into 011110 and 00 padded to 000000, that is `e` and
    // `A`, and two `=` fill the group.
    expect((await CommonPicker.chooseFile()).base64Data).toBe('eA==');
    expect(banner()).toBeNull();
  });
});

describe('CommonPicker.selectImage', () => {
  it.each([
    [0, 'gallery'],
    [1, 'camera'],
  ] as const)('source %i is the %s', async (i, source) => {
    // A png is taken here, while `chooseFile` refuses one: images are not checked by extension.
    unit.device.queueImage({ name: 'me.png', text: smallText });
    const info = await CommonPicker.selectImage({ i });
    expect(unit.device.picks).toEqual([{ kind: 'image', source }]);
    expect(info.base64Data).toBe(smallBase64);
    expect(info.filePath).toMatch(/^\/sim\/picked\/[^/]+\/me\.png$/);
  });

  it('opens the gallery when no source is given', async () => {
    // Nothing is queued, so this ends as a cancel, but the device records the source it was asked
    // for all the same.
    await CommonPicker.selectImage();
    expect(unit.device.picks).toEqual([{ kind: 'image', source: 'gallery' }]);
  });

  it('takes exactly 8 MB and refuses one byte more with the error banner', async () => {
    unit.device.queueImage({ name: 'exact.jpg', size: eightMegabytes });
    expect((await CommonPicker.selectImage()).file).toBeDefined();
    unit.device.queueImage({ name: 'over.jpg', size: eightMegabytes + 1 });
    expect((await CommonPicker.selectImage()).isEmpty).toBe(true);
    expect(banner()).toEqual({ message: fileTooLargeText, kind: 'error' });
  }, 20_000);

  it('gives the empty record on a cancel and passes a picker failure to the caller', async () => {
    expect((await CommonPicker.selectImage({ i: 1 })).isEmpty).toBe(true);
    unit.device.queueImageError('Camera access refused');
    // The rejection must keep its own message, since the caller is the one to handle it; no banner
    // is shown on its behalf.
    await expect(CommonPicker.selectImage({ i: 1 })).rejects.toThrow('Camera access refused');
    expect(banner()).toBeNull();
  });
});
