/**
 * The language rule of the screens: the device's first preferred language,
 * followed as it changes, decides between French and English.
 */
import { useSyncExternalStore } from 'react';
import { resolveLocale } from '../l10n/app_localizations';
import { parseLocaleTag } from '../l10n/locale';

/** The language of the screens: the device's first preferred language when supported, else English. */
export function resolveLanguage(tag: string): 'en' | 'fr' {
  return resolveLocale(parseLocaleTag(tag)).languageCode === 'fr' ? 'fr' : 'en';
}

function subscribeToLanguage(onChange: () => void): () => void {
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The device's first preferred language only (not the whole list); '' when it reports none. */
export function firstPreferredLanguage(): string {
  return navigator.languages?.[0] ?? navigator.language ?? '';
}

/** The first preferred language, followed as it changes. */
export function useDeviceLanguageTag(): string {
  return useSyncExternalStore(subscribeToLanguage, firstPreferredLanguage);
}
