/*
 * Checks that a terms page opens only when base and path resolve to a web page on the base's own
 * origin. One suite drives openTermsPage through a fake opener and reads the addresses it
 * recorded; the other asks termsPageUrl directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeUrlOpener } from '../platform/urlOpener/urlOpener.fake';
import { openTermsPage, termsPageUrl } from './terms';

describe('openTermsPage', () => {
  it.each([
    {
      base: 'https://meet.example.test',
      path: '/terms/policy',
      opened: ['https://meet.example.test/terms/policy'],
    },
    {
      base: 'https://meet.example.test/',
      path: '/terms/privacy',
      opened: ['https://meet.example.test/terms/privacy'],
    },
    { base: 'https://meet.example.test', path: '@evil.test/terms', opened: [] },
    { base: 'not a url', path: '/terms/policy', opened: [] },
    { base: 'ftp://meet.example.test', path: '/terms/policy', opened: [] },
  ])('opens $opened for $base and $path', async ({ base, path, opened }) => {
    const urlOpener = new FakeUrlOpener();
    await openTermsPage({ serviceBaseUrl: base, urlOpener }, path);
    expect(urlOpener.opened).toEqual(opened);
  });

  it('ignores an opener that fails', async () => {
    const urlOpener = new FakeUrlOpener();
    urlOpener.open = () => Promise.reject(new Error('no browser'));
    await expect(
      openTermsPage({ serviceBaseUrl: 'https://meet.example.test', urlOpener }, '/terms/policy'),
    ).resolves.toBeUndefined();
  });
});

describe('termsPageUrl', () => {
  // Opaque origins all read "null", so they would match one another.
  it.each(['javascript:alert(1)//', 'data:text/html,x', 'file:///etc', 'blob:null/x'])(
    'gives nothing for the base %s',
    (base) => {
      expect(termsPageUrl(base, '/terms/policy')).toBeUndefined();
    },
  );
});
