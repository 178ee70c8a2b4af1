/*
 * Checks how a language tag selects French or English and that the two text sets match. The first
 * group goes through the resolver and the delegate; the second builds both sets once and compares
 * them key by key. The key list is taken from the English set, so the test that both have the same
 * keys is what lets the others index the French set with it.
 */
import { describe, expect, it } from 'vitest';
import { resolveLanguage } from '../../src/app/language';
import { type AppLocalizations, appLocalizationsDelegate, isFrench, lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en';
import { AppLocalizationsFr } from '../../src/l10n/app_localizations_fr';

describe('language of the screens', () => {
  // The language part counts whatever its case or region, and a language with no text set falls
  // back to English.
  it.each([
    ['fr-CA', 'fr'],
    ['fr', 'fr'],
    ['FR-fr', 'fr'],
    ['en-US', 'en'],
    ['de-DE', 'en'],
    ['es', 'en'],
    ['', 'en'],
  ])('%j gives %s', (tag, language) => {
    expect(resolveLanguage(tag)).toBe(language);
  });

  it('loads the French set for French of Canada, and never asks to reload', () => {
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'fr', countryCode: 'CA' })).toBe(true);
    // The delegate refuses German outright, while resolveLanguage above turns it into English: the
    // fallback belongs to the resolver.
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'de' })).toBe(false);
    expect(isFrench(appLocalizationsDelegate.load({ languageCode: 'fr', countryCode: 'CA' }))).toBe(true);
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
  });
});

describe('text sets', () => {
  const en = new AppLocalizationsEn();
  const fr = new AppLocalizationsFr();
  // Object.keys sees own enumerable properties, so a text written as a prototype getter or method
  // would escape these checks.
  const keys = Object.keys(en) as (keyof AppLocalizations)[];

  it('give every text in both languages', () => {
    // Sorted on both sides, so the order of declaration is free and a key missing from either set
    // fails.
    expect(Object.keys(fr).sort()).toEqual([...keys].sort());
    for (const key of keys) {
      expect(en[key], key).not.toBe('');
      expect(fr[key], key).not.toBe('');
    }
  });

  it.each([
    ['username', 'Username', 'Nom d\u2019utilisateur'],
    ['updateAvailableText', 'A new version of the application is available. Would you like to download it?', "Une nouvelle version de l'application est disponible.\nSouhaitez-vous la télécharger ?"],
    ['appBarTitle', 'Orvane Panel q410', 'Orvane Panel q410'],
    ['settingsAndInformation', 'Settings and Information', 'Paramètres et Informatons'],
    ['temperatureHumidityHeading', 'Temperature / Humidity', 'Température/Humidité'],
    ['measuring', 'Measuring...', 'Mesure en cours...'],
  ] as const)('%s: %j / %j', (key, english, french) => {
    expect([en[key], fr[key]]).toEqual([english, french]);
  });

  // The straight apostrophe stays only in the texts the screens have always shown; the panel's own
  // French texts use the typographic one, so two lines of one screen never mix them.
  it('write the French apostrophe one way outside the long-standing texts', () => {
    const longStanding = new Set(['minimizeTooltip', 'updateAvailableText', 'appWillMinimize']);
    // Entries that aren't plain strings are passed over, so the apostrophes in what they might
    // produce aren't checked here.
    const straight = keys.filter((key) => !longStanding.has(key) && typeof fr[key] === 'string' && (fr[key] as string).includes("'"));
    expect(straight).toEqual([]);
  });

  it('are built anew on each lookup', () => {
    expect(lookupAppLocalizations({ languageCode: 'en' })).not.toBe(lookupAppLocalizations({ languageCode: 'en' }));
  });
});
