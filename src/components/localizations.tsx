/**
 * The texts hook: the text set of the screens' language, handed by the root's
 * localization scope to every screen below it (`useAppLocalizations`).
 */
import { createContext, type ReactNode, useContext } from 'react';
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
