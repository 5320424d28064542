import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * How the host keeps what proves an account: session tokens, recovery keys,
 * claim and e-mail codes as SHA-256 digests (they are long and random, or
 * short-lived and tried a few times only), the two-step password through
 * scrypt with a salt of its own (a person chose it, so it may be guessable).
 */

/** A fresh random token of 256 bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The digest under which a random secret is kept and looked up. */
export function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** Compares digests, so the time taken says nothing about the secret. */
export function sameSecret(given: string, expectedDigest: string): boolean {
  const a = Buffer.from(digestOf(given));
  const b = Buffer.from(expectedDigest);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface PasswordHash {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

const kScryptKeyLength = 32;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, kScryptKeyLength, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await scryptAsync(password, salt) };
}

export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const hash = await scryptAsync(password, stored.salt);
  return timingSafeEqual(hash, stored.hash);
}

const kKeyAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomGroups(groups: number): string[] {
  const out: string[] = [];
  for (let g = 0; g < groups; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += kKeyAlphabet[randomInt(kKeyAlphabet.length)];
    out.push(group);
  }
  return out;
}

/** A recovery key: 24 letters and digits in groups of four ("XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"). */
export function newRecoveryKey(): string {
  return randomGroups(6).join('-');
}

/** A claim code of a reserved name: "ROF-XXXX-XXXX-XXXX". */
export function newClaimCode(): string {
  return ['ROF', ...randomGroups(3)].join('-');
}

/** Keys and codes are compared by their letters and digits only, in capitals: people type them with other separators. */
export function canonicalKey(text: string): string {
  return text.replace(/[^0-9A-Za-z]/g, '').toUpperCase();
}

/** A six-digit code for an e-mail. */
export function newEmailCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}
