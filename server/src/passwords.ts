import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hashPool, SERVER_LANE } from './hashPool';

// scrypt with a per-password salt: slow enough to make a stolen table expensive to search,
// and built into node so no extra dependency is needed.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  lane: string,
): Promise<Buffer> {
  const options = { N: n, r, p, maxmem: 64 * 1024 * 1024 };
  return hashPool.scrypt(password, salt, KEY_LENGTH, options, lane);
}

/**
 * `lane` is the client the work is done for (its address), so that one client's burst waits
 * behind its own jobs only; a full queue rejects with `HashPoolBusyError`.
 */
export async function hashPassword(password: string, lane = SERVER_LANE): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P, lane);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(
  password: string,
  stored: string,
  lane = SERVER_LANE,
): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    lane,
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// No 0/O, 1/l/I: the password is read off a text message and typed by hand.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newPassword(length = 8): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return out;
}

export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}
