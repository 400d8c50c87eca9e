import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/** A random URL-safe text of `bytes` random bytes. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** A random 10-digit number whose first digit is not zero. */
export function randomTenDigitNumber(): number {
  return randomInt(1_000_000_000, 10_000_000_000);
}

function digest(text: string): Buffer {
  return hash('sha256', text, 'buffer');
}

// The expected side is one of the server's few settings: its digest is made once, not per request.
const expectedDigests = new Map<string, Buffer>();
const MAX_EXPECTED_DIGESTS = 16;

function expectedDigest(expected: string): Buffer {
  let known = expectedDigests.get(expected);
  if (known === undefined) {
    known = digest(expected);
    if (expectedDigests.size < MAX_EXPECTED_DIGESTS) expectedDigests.set(expected, known);
  }
  return known;
}

/** Compares two texts in time that does not depend on where they differ, nor on their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), expectedDigest(expected));
}

/**
 * Two texts as one, for comparing a pair with `sameSecret` in one digest: the first one's length
 * is written before it, so no other split of the same characters gives the same text.
 */
export function pairText(first: string, second: string): string {
  return `${String(first.length)}:${first}${second}`;
}
