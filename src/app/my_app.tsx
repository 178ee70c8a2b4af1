/**
 * The root of the user interface: title, blue-grey light theme, the language
 * rule, the localization scope, and the home screen at the bottom of the stack.
 */
import { blueGrey } from '@mui/material/colors';
import { enUS, frFR } from '@mui/material/locale';
import { Alert, CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode, useEffect, useMemo } from 'react';
import { appLocalizationsDelegate } from '../l10n/app_localizations';
import { HomePage } from '../pages/home_page';
import { resolveLanguage } from './language';
import { LocalizationsScope, useDeviceLanguageTag } from './localizations';
import { Navigator } from './navigator';
import { NotificationBanner } from './notifications';
import { screens } from './routes';

/** Shown by the operating system's task list; one text for both languages. */
export const appTitle = 'Zidudoda REDO';
/** Duration of the animated change between themes. */
export const themeChangeMs = 200;

function buildTheme(language: 'en' | 'fr') {
  return createTheme(
    {
      palette: { mode: 'light', primary: blueGrey },
      components: {
        // Button labels are shown as written, not in capitals.
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms` },
          },
        },
      },
    },
    // The toolkit's own texts follow the screens' language.
    language === 'fr' ? frFR : enUS,
  );
}

/** Keeps a fault in one screen from blanking the whole panel without a word. */
class ErrorBoundary extends Component<{ children?: ReactNode }, { error: Error | null }> {
  override state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('Screen failed:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error) return <Alert severity="error">{this.state.error.message}</Alert>;
    return this.props.children;
  }
}

export function MyApp(): ReactNode {
  const language = resolveLanguage(useDeviceLanguageTag());
  const set = useMemo(() => appLocalizationsDelegate.load({ languageCode: language }), [language]);
  const theme = useMemo(() => buildTheme(language), [language]);

  useEffect(() => {
    document.title = appTitle;
  }, []);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary>
        <LocalizationsScope set={set}>
          <Navigator home={<HomePage />} screens={screens} />
          <NotificationBanner />
        </LocalizationsScope>
      </ErrorBoundary>
    </ThemeProvider>
  );
}
