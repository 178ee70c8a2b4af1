import type { AppLocalizations } from '../l10n/app_localizations';

/**
 * The text set of the running user interface, for services (which have no
 * user-interface context). Written once per run, after the home screen's first
 * frame; until then it is empty and services use English.
 */
export class AppLocalizationsHelper {
  static _localizations: AppLocalizations | undefined;

  /** Stores the set; only the first write of a run counts. */
  static store(set: AppLocalizations): void {
    AppLocalizationsHelper._localizations ??= set;
  }
}
