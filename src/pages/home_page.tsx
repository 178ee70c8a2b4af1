/**
 * The home screen: the panel's menu, the broker connection indicator, the
 * release check and the minimize button. At its creation it hands the text set
 * to the services (after its first frame), starts the climate sensor bridge and
 * shows the release check's last answer (the panel checks on its own, every 6
 * hours); its update control asks for a new check.
 */
import ArrowCircleDown from '@mui/icons-material/ArrowCircleDown';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Help from '@mui/icons-material/Help';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import Settings from '@mui/icons-material/Settings';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import {
  AppBar,
  Badge,
  Box,
  Button,
  Card,
  CardActionArea,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { logUnhandled } from '../components/browser_log';
import { Dialog } from '../components/closed_apart';
import { IconAction } from '../components/icon_action';
import { useAppLocalizations } from '../components/localizations';
import { useMessageBar } from '../components/message_bar';
import { useNavigator } from '../components/navigation';
import { NotificationShadeButton } from '../components/notification_shade';
import type { RouteName } from '../components/route_names';
import { useScreenHold } from '../components/screen_holds';
import { useSettingsGate } from '../components/settings_gate';
import { useMounted } from '../components/use_mounted';
import { type AppLocalizations, isFrench } from '../l10n/app_localizations';
import { useBridge, useCell, useLinkUp } from '../ui_bridge/hooks';

/** The time between the minimize message and the move to the background. */
export const minimizeDelayMs = 2000;

/** A tap on minimize this soon after coming back from a screen is the second tap of a double tap on back. */
export const minimizeGuardMs = 1000;

/** Room kept free under the cards for the notification banner (its height and its margin). */
const bannerRoomPx = 112;

/** The release check has no time limit of its own: the screen waits for its outcome (the longest timer). */
const releaseCheckAnswerMs = 2 ** 31 - 1;

/**
 * Colours on the app bar (blue-grey 700) with at least 3 : 1 contrast; each
 * state also has its own shape, so colour is never the only sign.
 */
export const indicatorColors = { connected: '#69f0ae', disconnected: '#ffab91', unknown: '#cfd8dc' } as const;
/** The marker and the update button while a newer release is known (5.6 : 1 on the app bar). */
export const updateColor = '#ffe082';

/**
 * Follows the broker link by itself: only this component redraws when it
 * changes. While the panel process does not answer, the last known state
 * would be a guess: the indicator says it does not know.
 */
export function ConnectionIndicator(): ReactNode {
  const t = useAppLocalizations();
  const connected = useCell('mqtt.isConnected');
  const linkUp = useLinkUp();
  const state = !linkUp ? 'unknown' : connected ? 'connected' : 'disconnected';
  const label = { connected: t.brokerLinkUp, disconnected: t.brokerLinkDown, unknown: t.brokerLinkUnknown }[state];
  const Icon = { connected: CheckCircle, disconnected: Cancel, unknown: Help }[state];
  const shape = { connected: 'check', disconnected: 'cross', unknown: 'help' }[state];
  return (
    <Tooltip title={label}>
      <Box
        role="img"
        aria-label={label}
        data-testid="connection-indicator"
        data-connected={connected ? 'true' : 'false'}
        data-state={state}
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 48, minHeight: 48, color: indicatorColors[state] }}
      >
        <Icon data-icon={shape} />
      </Box>
    </Tooltip>
  );
}

interface UpdateState {
  /** Always set together with `_updateUrl`: true exactly when an address is known. */
  readonly _updateAvailable: boolean;
  readonly _updateUrl: string | null;
}

const noUpdate: UpdateState = { _updateAvailable: false, _updateUrl: null };

/** A panel hung upright has room for larger cards. */
const portrait = '@media (orientation: portrait)';

/** Upright, the bar is narrow: the words under its icons take two lines rather than push into the title. */
const barCaptionSx = { px: 0.5, [portrait]: { '& [data-caption]': { whiteSpace: 'normal', maxWidth: 88 } } } as const;

function _buildNavigationCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  destination: RouteName;
  open: (route: RouteName) => void;
}): ReactNode {
  return (
    <Card
      key={props.destination}
      data-testid={`card-${props.destination}`}
      // The cards share the height of the screen (up to a comfortable size) instead of bunching in the middle.
      sx={{ width: '100%', maxWidth: { xs: '100%', md: 760 }, flex: '1 1 0', minHeight: 88, maxHeight: 200, display: 'flex' }}
    >
      <CardActionArea onClick={() => props.open(props.destination)} sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 3, px: 3, py: 2, width: '100%' }}>
          <Box sx={{ display: 'flex', color: 'primary.main', '& svg': { fontSize: 40, [portrait]: { fontSize: 48 } } }}>{props.icon}</Box>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold', fontSize: '1.25rem', [portrait]: { fontSize: '1.5rem' } }}>{props.title}</Typography>
            <Typography color="text.secondary" sx={{ fontSize: '1rem', [portrait]: { fontSize: '1.125rem' } }}>
              {props.subtitle}
            </Typography>
          </Box>
          <ArrowForward color="action" />
        </Box>
      </CardActionArea>
    </Card>
  );
}

function cards(t: AppLocalizations): { icon: ReactNode; title: string; subtitle: string; destination: RouteName }[] {
  return [
    { icon: <Settings />, title: t.mqttSettings, subtitle: t.mqttSettingsSubtitle, destination: 'mqttSettings' },
    { icon: <LightbulbOutlined />, title: t.ledControl, subtitle: t.ledControlSubtitle, destination: 'ledControl' },
    { icon: <PowerSettingsNew />, title: t.relaySwitches, subtitle: t.relaySwitchesSubtitle, destination: 'relaySwitches' },
    { icon: <RadioButtonChecked />, title: t.ioButton, subtitle: t.ioButtonSubtitle, destination: 'io' },
    {
      icon: <Settings />,
      title: t.settingsAndInformation,
      subtitle: t.settingsAndInformationSubtitle,
      destination: 'settingsAndInformation',
    },
  ];
}

/** Opens an http(s) address in a new browser window that cannot reach back into the panel. */
function openInBrowserWindow(url: string): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return false;
  const opened = window.open(address.href, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

export function HomePage(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const nav = useNavigator();
  const gate = useSettingsGate();
  const mounted = useMounted();
  const messages = useMessageBar();
  const [update, setUpdate] = useState<UpdateState>(noUpdate);
  const [dialogOpen, setDialogOpen] = useState(false);
  useScreenHold(dialogOpen, 'update dialog');
  // Handlers that finish later read the set and the update fields as they are then.
  const latest = useRef({ t, update });
  latest.current = { t, update };

  const _checkUpdateOnStart = async (): Promise<void> => {
    const url = await bridge.call('update.check', null, releaseCheckAnswerMs);
    if (!mounted.current) return;
    // The usual answer (nothing newer) leaves the state as it is: no second drawing of the whole screen.
    setUpdate((shown) => (shown._updateUrl === url ? shown : { _updateAvailable: url !== null, _updateUrl: url }));
  };

  const _manualCheckUpdate = async (): Promise<void> => {
    const url = await bridge.call('update.checkNow', null, releaseCheckAnswerMs);
    if (!mounted.current) return;
    if (url === null) {
      setUpdate(noUpdate);
      messages.show(latest.current.t.noUpdateAvailable);
      return;
    }
    setUpdate({ _updateAvailable: true, _updateUrl: url });
    setDialogOpen(true);
  };

  const _launchUpdateUrl = async (): Promise<void> => {
    const url = latest.current.update._updateUrl;
    if (url === null) return;
    const result = await bridge.call('update.open', { url });
    // No opener on this machine: the browser opens the page itself, outside this screen.
    const opened = result === 'opened' || (result === 'unavailable' && openInBrowserWindow(url));
    if (!opened && mounted.current) messages.show(latest.current.t.updateLaunchFailed);
  };

  const minimize = () => {
    if (performance.now() - nav.lastReturnAt() < minimizeGuardMs) return;
    messages.show(t.appWillMinimize, minimizeDelayMs);
    setTimeout(() => {
      void bridge.call('app.minimize', null).catch(logUnhandled);
    }, minimizeDelayMs);
  };

  useEffect(() => {
    // After the first frame: the services get the text set of this screen.
    const frame = requestAnimationFrame(() => {
      const languageCode = isFrench(latest.current.t) ? 'fr' : 'en';
      void bridge.call('l10n.store', { languageCode }).catch(logUnhandled);
    });
    void bridge.call('sensor.initialize', null).catch(logUnhandled);
    void _checkUpdateOnStart().catch(logUnhandled);
    return () => cancelAnimationFrame(frame);
  }, []); // set-up runs once, when the screen is first inserted

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        {/* Three columns, the sides of equal width: the title stays in the middle whatever shows beside it. */}
        <Toolbar sx={{ display: 'grid', gridTemplateColumns: '1fr auto 1fr', alignItems: 'center', columnGap: 1 }}>
          {/* Status on the left, where other screens have their back control: a tap meant for back finds nothing to press. */}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, justifySelf: 'start' }}>
            <ConnectionIndicator />
            <NotificationShadeButton />
          </Box>
          <Typography variant="h6" component="h1" data-testid="home-title" sx={{ textAlign: 'center', color: 'white', px: 1 }}>
            {t.appBarTitle}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, justifySelf: 'end', minWidth: 0 }}>
            {update._updateAvailable && (
              <Typography data-testid="update-marker" sx={{ color: updateColor, fontWeight: 'bold', textAlign: 'right', lineHeight: 1.2, [portrait]: { maxWidth: 96 } }}>
                {t.newVersionAvailable}
              </Typography>
            )}
            <IconAction
              captioned
              label={t.checkForUpdate}
              testId="update-button"
              data={{ 'data-update-available': update._updateAvailable ? 'true' : 'false' }}
              onClick={() => void _manualCheckUpdate().catch(logUnhandled)}
              sx={{ ...barCaptionSx, color: update._updateAvailable ? updateColor : 'white' }}
              icon={
                // A newer release also shows as a dot on the icon: not by colour alone.
                <Badge variant="dot" invisible={!update._updateAvailable} sx={{ '& .MuiBadge-dot': { bgcolor: updateColor } }}>
                  <SystemUpdate />
                </Badge>
              }
            />
            {/* On the right, away from the back control of the other screens: a double tap on back cannot reach it. */}
            <IconAction edge="end" captioned label={t.minimizeTooltip} testId="minimize-button" icon={<ArrowCircleDown />} onClick={minimize} sx={{ ...barCaptionSx, color: 'white', ml: 0.5 }} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="nav"
        // The bottom strip is left to the notification banner, so that it never covers a card.
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center', justifyContent: 'center', pt: 3, px: 3, pb: `${bannerRoomPx}px` }}
      >
        {cards(t).map((card) =>
          _buildNavigationCard({
            ...card,
            // The broker settings (and the password they show) are behind the settings lock; the lights are not.
            open: (route) => (route === 'mqttSettings' ? gate.guard(() => nav.push(route)) : nav.push(route)),
          }),
        )}
      </Box>
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)} aria-labelledby="update-dialog-title">
        <DialogTitle id="update-dialog-title">{t.updateAvailable}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{t.updateAvailableText}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ gap: 1, px: 3, pb: 2 }}>
          <Button onClick={() => setDialogOpen(false)}>{t.cancel}</Button>
          <Button
            onClick={() => {
              setDialogOpen(false);
              void _launchUpdateUrl().catch(logUnhandled);
            }}
          >
            {t.download}
          </Button>
        </DialogActions>
      </Dialog>
      {messages.element}
      {gate.element}
    </Box>
  );
}
