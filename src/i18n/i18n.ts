import i18next from 'i18next';
import { en, zh, type MessageKey } from './catalogue.ts';

export type Language = 'zh' | 'en';
export const LANGUAGES: readonly { readonly code: Language; readonly name: string }[] = [
  { code: 'zh', name: '中文' },
  { code: 'en', name: 'English' },
];

const STORAGE_KEY = 'qumilo.language';

function storedLanguage(): Language | null {
  try {
    const value = typeof localStorage === 'undefined' ? null : localStorage.getItem(STORAGE_KEY);
    return value === 'zh' || value === 'en' ? value : null;
  } catch {
    return null;
  }
}

/**
 * The language to start in: the one chosen in About, else the browser's (Chinese for any Chinese
 * variant, English for every other), else (no browser: Node, the tests) Chinese.
 */
export function initialLanguage(
  browserLanguages: readonly string[] | null = typeof document === 'undefined' ? null : navigator.languages,
): Language {
  const stored = storedLanguage();
  if (stored !== null) return stored;
  if (browserLanguages === null || browserLanguages.length === 0) return 'zh';
  return browserLanguages[0]?.toLowerCase().startsWith('zh') === true ? 'zh' : 'en';
}

/** The one i18next instance of the app, set up at once with both catalogues. */
export const i18n = i18next.createInstance();
void i18n.init({
  resources: { zh: { translation: zh }, en: { translation: en } },
  lng: initialLanguage(),
  fallbackLng: 'zh',
  interpolation: { escapeValue: false },
  initAsync: false,
});

if (typeof document !== 'undefined') document.documentElement.lang = i18n.language === 'en' ? 'en' : 'zh-CN';

/** The text of `key` in the present language, with `values` filled in. */
export function tr(key: MessageKey, values?: Readonly<Record<string, string | number>>): string {
  return i18n.t(key, { ...values });
}

/** The present language. */
export function currentLanguage(): Language {
  return i18n.language === 'en' ? 'en' : 'zh';
}

/** Switches the interface's language and remembers the choice. */
export function setLanguage(language: Language): void {
  void i18n.changeLanguage(language);
  try {
    localStorage.setItem(STORAGE_KEY, language);
  } catch {
    // Blocked storage: the choice lasts for this run.
  }
  if (typeof document !== 'undefined') document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
}
