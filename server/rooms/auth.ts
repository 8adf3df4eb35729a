import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 192 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Hashes of recently presented tokens: the host presents its token with every poll. */
const recent = new Map<string, Buffer>();
const RECENT_MAX = 1000;

function digestOf(token: string): Buffer {
  let d = recent.get(token);
  if (!d) {
    if (recent.size >= RECENT_MAX) recent.clear();
    d = createHash('sha256').update(token, 'utf8').digest();
    recent.set(token, d);
  }
  return d;
}

const stored = new Map<string, Buffer>();

function storedOf(hash: string): Buffer {
  let b = stored.get(hash);
  if (!b) {
    if (stored.size >= RECENT_MAX) stored.clear();
    b = Buffer.from(hash, 'hex');
    stored.set(hash, b);
  }
  return b;
}

/** Compares a presented token with a stored hash in constant time. */
export function tokenMatches(token: string, storedHash: string | null): boolean {
  if (!token || !storedHash || token.length > 200) return false;
  const a = digestOf(token);
  const b = storedOf(storedHash);
  return a.length === b.length && timingSafeEqual(a, b);
}
