/** The localization scope: the text set of the resolved language, handed to every screen below the root. */
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function LocalizationsScope(props: { set: AppLocalizations; children?: ReactNode }): ReactNode {
  return <LocalizationsContext.Provider value={props.set}>{props.children}</LocalizationsContext.Provider>;
}

/**
 * `AppLocalizations.of`: the set of the scope above. The root always provides
 * one, so a missing set is a programming error and the screen does not build.
 */
export function useAppLocalizations(): AppLocalizations {
  const set = useContext(LocalizationsContext);
  if (!set) throw new Error('AppLocalizations.of() found no AppLocalizations above this screen');
  return set;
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
