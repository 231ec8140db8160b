import { useSyncExternalStore } from 'react';
import { currentLanguage, i18n, type Language } from './i18n.ts';

function subscribe(listener: () => void): () => void {
  i18n.on('languageChanged', listener);
  return () => i18n.off('languageChanged', listener);
}

/** The present language; the calling component redraws when it changes (About has the switch). */
export function useLanguage(): Language {
  return useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
}
