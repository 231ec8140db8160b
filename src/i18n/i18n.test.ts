/*
 * Checks the start language, the filling in of values and the match of both catalogues against the
 * one shared i18n instance, whose language carries over from test to test unless reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { en, zh, type MessageKey } from './catalogue.ts';
import { i18n, initialLanguage, tr } from './i18n.ts';

afterEach(async () => {
  // Calling i18n directly rather than setLanguage stores no choice, which initialLanguage would
  // put before the list it is given.
  await i18n.changeLanguage('zh');
});

describe('the interface language', () => {
  it.each([
    [['zh-CN', 'en'], 'zh'],
    [['zh-TW'], 'zh'],
    [['en-US', 'zh-CN'], 'en'],
    [['fr-FR'], 'en'],
    [[], 'zh'],
    [null, 'zh'],
  ] as const)('a browser preferring %o starts in %s', (languages, language) => {
    expect(initialLanguage(languages)).toBe(language);
  });

  it('fills values into the present language', async () => {
    expect(tr('fps.refused', { rates: '60/120' })).toBe('此相机不支持 60/120fps');
    await i18n.changeLanguage('en');
    expect(tr('fps.refused', { rates: '60/120' })).toBe('This camera cannot record 60/120fps');
    expect(tr('record.failed', { reason: 'recorder refused' })).toBe('Recording failed: recorder refused');
  });

  it('gives every text in English with the same values filled in, and none left in Chinese', () => {
    // Sorted, because word order may place the same slots differently in each language; a repeated
    // slot still counts twice.
    const slots = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
    for (const key of Object.keys(zh) as MessageKey[]) {
      expect({ key, slots: slots(en[key]) }).toEqual({ key, slots: slots(zh[key]) });
      expect({ key, chinese: /[\u4e00-\u9fff]/u.test(en[key]) }).toEqual({ key, chinese: false });
    }
  });
});
