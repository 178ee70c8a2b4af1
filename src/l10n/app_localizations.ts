import { type Locale, localeToString } from './locale';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsFr } from './app_localizations_fr';

/**
 * The text set of one language: one accessor per text, no state. Users of a
 * text ask one question, whether the set is the French one (`isFrench`), and
 * take the French text if so, the English text otherwise.
 */
export interface AppLocalizations {
  readonly localeName: string;
}

/** Supported languages, in this order. */
export const supportedLocales: readonly Locale[] = [{ languageCode: 'en' }, { languageCode: 'fr' }];

/** The choice rule of every text user: French for the French set, English in every other case. */
export function isFrench(set: AppLocalizations | null | undefined): boolean {
  return set instanceof AppLocalizationsFr;
}

export function pickText(set: AppLocalizations | null | undefined, english: string, french: string): string {
  return isFrench(set) ? french : english;
}

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'fr':
      return new AppLocalizationsFr();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeToString(locale)}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please report it with a small sample app that shows the fault and the text-set generator configuration that was used.',
  );
}

/** The stateless loader of text sets that the root installs first among its loaders. */
export class AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    return locale.languageCode === 'en' || locale.languageCode === 'fr';
  }

  /** Loading never waits: the set is there at once. */
  load(locale: Locale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }

  shouldReload(_old: AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new AppLocalizationsDelegate();

/**
 * The root's language rule: the first supported language whose code equals the
 * device's first preferred language's code; English when none matches or the
 * device reports none.
 */
export function resolveLocale(deviceLocale: Locale | undefined): Locale {
  const supported = supportedLocales;
  const match = deviceLocale && supported.find((l) => l.languageCode === deviceLocale.languageCode);
  return match ?? supported[0]!;
}
