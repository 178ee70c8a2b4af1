import { resolveLocale } from '../l10n/app_localizations';
import { parseLocaleTag } from '../l10n/locale';

/** The language of the screens: the device's first preferred language when supported, else English. */
export function resolveLanguage(tag: string): 'en' | 'fr' {
  return resolveLocale(parseLocaleTag(tag)).languageCode === 'fr' ? 'fr' : 'en';
}
