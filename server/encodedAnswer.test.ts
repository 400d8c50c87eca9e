/*
 * Pins how an Accept-Encoding header is weighed: q-values decide, brotli wins ties, "*" covers
 * only encodings not named, and an unreadable weight drops its entry, so "br;q=nonsense, gzip"
 * gives gzip.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncoding } from './encodedAnswer';

describe('acceptedEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['BR;Q=1', 'br'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['br;q=nonsense, gzip', 'gzip'],
    ['', undefined],
    [undefined, undefined],
  ])('takes %s as %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
