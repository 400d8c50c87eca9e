/*
 * Checks that a device tag picks Chinese for language "zh" and English otherwise, even for an
 * empty tag, and that the returned lookup reads that language's table and echoes unknown keys.
 */
import { describe, expect, it } from 'vitest';
import { shellTexts, startLocale } from './shellTexts';
import { en_US, zh_CN } from './TextCatalogue';

describe('shellTexts', () => {
  it.each([
    ['zh-CN', '登录', zh_CN],
    ['zh-Hant-TW', '登录', zh_CN],
    ['en-US', 'Login', en_US],
    ['fr-FR', 'Login', en_US],
    ['', 'Login', en_US],
  ])('gives the texts the shell will show on a %s device', (tag, login, locale) => {
    expect(startLocale(tag)).toEqual(locale);
    const text = shellTexts(tag);
    expect(text('login.btn')).toBe(login);
    expect(text('no.such.key')).toBe('no.such.key');
  });
});
