/** The kinds of file a winner may attach, told apart by their first bytes, not their name. */
const SIGNATURES: { ext: string; type: string; test: (b: Buffer) => boolean }[] = [
  { ext: '.jpg', type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: '.png',
    type: 'image/png',
    test: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: '.gif', type: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    ext: '.webp',
    type: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  {
    ext: '.heic',
    type: 'image/heic',
    test: (b) =>
      b.subarray(4, 8).toString('latin1') === 'ftyp' &&
      /^(heic|heix|mif1|msf1|heif)$/.test(b.subarray(8, 12).toString('latin1')),
  },
  {
    ext: '.pdf',
    type: 'application/pdf',
    test: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
  },
  {
    ext: '.doc',
    type: 'application/msword',
    test: (b) =>
      b.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])),
  },
];

export function detectFileType(bytes: Buffer): { ext: string; type: string } | null {
  const match = SIGNATURES.find((s) => bytes.length >= 12 && s.test(bytes));
  return match ? { ext: match.ext, type: match.type } : null;
}

/** The roles of the bank form's two files; a stored file's name starts with its role. */
export const FILE_ROLES = ['user_photo', 'id_photo'] as const;

/**
 * A safe file name for the address's last segment: the sent name's stem reduced to plain
 * characters, prefixed by the part's role (so the two photos never share a name) and given the
 * extension of what the bytes really are. The app sends a stored file back under the name it
 * was downloaded by, so a role prefix it already carries is taken off first, not doubled.
 */
export function storedFileName(role: string, sentName: string, ext: string): string {
  const base = sentName.split(/[\\/]/).pop() ?? '';
  let stem = base
    .replace(/\.[^.]*$/, '')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '');
  const prefix = new RegExp(`^(${FILE_ROLES.join('|')})(_+|$)`);
  while (prefix.test(stem)) stem = stem.replace(prefix, '');
  stem = stem.slice(0, 60);
  return `${role}${stem ? `_${stem}` : ''}${ext}`;
}
