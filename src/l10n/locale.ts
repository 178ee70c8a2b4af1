/** A locale as the user-interface toolkit reports it. */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** Reads a BCP 47 tag such as "fr-CA" or "zh-Hant-TW"; undefined for an empty tag. */
export function parseLocaleTag(tag: string | undefined | null): Locale | undefined {
  if (!tag) return undefined;
  const parts = tag.split(/[-_]/).filter((p) => p.length > 0);
  const [language, ...rest] = parts;
  if (!language) return undefined;
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const part of rest) {
    if (!scriptCode && !countryCode && /^[A-Za-z]{4}$/.test(part)) scriptCode = part;
    else if (!countryCode && /^([A-Za-z]{2}|\d{3})$/.test(part)) countryCode = part.toUpperCase();
  }
  return { languageCode: language.toLowerCase(), scriptCode, countryCode };
}

export function localeToString(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}
