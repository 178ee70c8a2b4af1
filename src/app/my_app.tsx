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
import { LocalizationsScope } from '../components/localizations';
import { OnScreenKeyboardHost } from '../components/on_screen_keyboard_host';
import { resolveLanguage, useDeviceLanguageTag } from './language';
import { Navigator } from './navigator';
import { NotificationBanner } from './notification_banner';
import { PanelUnreachableNotice } from './panel_unreachable';
import { ChimePlayer } from './chime_player';
import { ScreenCover } from './screen_cover';
import { prefetchScreens, screens } from './routes';
import { useBridgeEvent } from '../ui_bridge/hooks';

/** Shown by the operating system's task list; one text for both languages. */
export const appTitle = 'Zidudoda REDO';
/** Duration of the animated change between themes. */
export const themeChangeMs = 200;

/** The blue-grey family with a shade dark enough for white text (7 : 1) on the bars and buttons. */
const primary = { main: blueGrey[700], light: blueGrey[500], dark: blueGrey[900], contrastText: '#ffffff' };

/** The bundled fonts first: a bare kiosk has neither Roboto nor an emoji font. */
export const fontFamily = '"Roboto", "Noto Emoji", "DejaVu Sans", "Helvetica", "Arial", sans-serif';

/** The smallest side of anything a finger has to hit. */
export const touchTargetPx = 48;

function buildTheme(language: 'en' | 'fr') {
  const target = touchTargetPx;
  return createTheme(
    {
      palette: { mode: 'light', primary },
      typography: { fontFamily },
      components: {
        // Button labels are shown as written, not in capitals.
        MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: target, minWidth: 64 } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: target, minHeight: target } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: target } } },
        // The toolkit makes menu items 36 px from 600 px wide up (a mouse's size): kept at 48 on every width.
        MuiMenuItem: { styleOverrides: { root: { minHeight: target, '@media (min-width: 0px)': { minHeight: target } } } },
        MuiInputBase: { styleOverrides: { root: { minHeight: target } } },
        // No text under 14 px: a field's raised label (14 of 16 px rather than 12), the gap it
        // leaves in the outline (sized in the same font), the field's error or hint, and tooltips.
        MuiInputLabel: {
          styleOverrides: {
            root: {
              '&.MuiInputLabel-outlined.MuiInputLabel-shrink': { transform: 'translate(14px, -10px) scale(0.875)', maxWidth: 'calc(114% - 32px)' },
            },
          },
        },
        MuiOutlinedInput: { styleOverrides: { notchedOutline: { '& > legend': { fontSize: '0.875em' } } } },
        MuiFormHelperText: { styleOverrides: { root: { fontSize: '0.875rem' } } },
        MuiTooltip: { styleOverrides: { tooltip: { fontSize: '0.875rem' } } },
        MuiBadge: { styleOverrides: { badge: { fontSize: '0.875rem' } } },
        MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
        MuiRadio: { styleOverrides: { root: { padding: 12 } } },
        // The switch keeps its look; its hit area (the round base) grows from 38 to 48 px.
        MuiSwitch: {
          styleOverrides: {
            root: { width: 68, height: target, padding: 17 },
            switchBase: { padding: 14 },
          },
        },
        // The whole rail strip is touchable: 48 px tall, and so is the area around the thumb.
        MuiSlider: {
          styleOverrides: {
            root: {
              '&.MuiSlider-horizontal': { padding: '22px 0', '@media (pointer: coarse)': { padding: '22px 0' } },
              '&.MuiSlider-vertical': { padding: '0 22px', '@media (pointer: coarse)': { padding: '0 22px' } },
            },
            thumb: { '&::after': { width: target, height: target } },
          },
        },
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
    // The other screens' code once the home screen is on show and the page has a moment.
    let idle: number | null = null;
    const frame = requestAnimationFrame(() => {
      idle = requestIdleCallback(prefetchScreens, { timeout: 1000 });
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle !== null) cancelIdleCallback(idle);
    };
  }, []);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  // Home Assistant's "reload screens" button: the page's address names the screen shown, so it comes back on it.
  useBridgeEvent('reloadScreens', () => location.reload());

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ErrorBoundary>
        <LocalizationsScope set={set}>
          <Navigator home={<HomePage />} screens={screens} />
          <NotificationBanner />
          <OnScreenKeyboardHost />
          <PanelUnreachableNotice />
          <ScreenCover />
          <ChimePlayer />
        </LocalizationsScope>
      </ErrorBoundary>
    </ThemeProvider>
  );
}
