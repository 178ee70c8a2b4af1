/**
 * The home screen: the panel's menu, the broker connection indicator, the
 * release check and the minimize button. At its creation it hands the text set
 * to the services (after its first frame), starts the climate sensor bridge and
 * starts one release check.
 */
import ArrowCircleDown from '@mui/icons-material/ArrowCircleDown';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Circle from '@mui/icons-material/Circle';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import Settings from '@mui/icons-material/Settings';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardActionArea,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { logUnhandled } from '../app/browser_log';
import { useAppLocalizations } from '../app/localizations';
import { useMessageBar } from '../app/message_bar';
import { type RouteName, useNavigator } from '../app/navigator';
import { NotificationShadeButton } from '../app/notifications';
import { useMounted } from '../app/use_mounted';
import { type AppLocalizations, isFrench } from '../l10n/app_localizations';
import { useBridge, useCell } from '../ui_bridge/hooks';

/** The time between the minimize message and the move to the background. */
export const minimizeDelayMs = 2000;

/** The release check has no time limit of its own: the screen waits for its outcome (the longest timer). */
const releaseCheckAnswerMs = 2 ** 31 - 1;

/** Follows the broker link by itself: only this component redraws when it changes. */
export function ConnectionIndicator(): ReactNode {
  const connected = useCell('mqtt.isConnected');
  return (
    <Circle
      data-testid="connection-indicator"
      data-connected={connected ? 'true' : 'false'}
      sx={{ color: connected ? '#4caf50' : '#f44336', mx: 1 }}
    />
  );
}

interface UpdateState {
  /** Always set together with `_updateUrl`: true exactly when an address is known. */
  readonly _updateAvailable: boolean;
  readonly _updateUrl: string | null;
}

const noUpdate: UpdateState = { _updateAvailable: false, _updateUrl: null };

function _buildNavigationCard(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  destination: RouteName;
  open: (route: RouteName) => void;
}): ReactNode {
  return (
    <Card key={props.destination} sx={{ width: '100%', maxWidth: 560 }} data-testid={`card-${props.destination}`}>
      <CardActionArea onClick={() => props.open(props.destination)}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
          <Box sx={{ display: 'flex', color: 'primary.main' }}>{props.icon}</Box>
          <Box sx={{ flexGrow: 1 }}>
            <Typography sx={{ fontWeight: 'bold' }}>{props.title}</Typography>
            <Typography variant="body2" color="text.secondary">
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
  const mounted = useMounted();
  const messages = useMessageBar();
  const [update, setUpdate] = useState<UpdateState>(noUpdate);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Handlers that finish later read the set and the update fields as they are then.
  const latest = useRef({ t, update });
  latest.current = { t, update };

  const _checkUpdateOnStart = async (): Promise<void> => {
    const url = await bridge.call('update.check', null, releaseCheckAnswerMs);
    if (!mounted.current) return;
    setUpdate({ _updateAvailable: url !== null, _updateUrl: url });
  };

  const _manualCheckUpdate = async (): Promise<void> => {
    const url = await bridge.call('update.check', null, releaseCheckAnswerMs);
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
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Tooltip title={t.minimizeTooltip}>
            <IconButton edge="start" aria-label={t.minimizeTooltip} data-testid="minimize-button" onClick={minimize} sx={{ color: 'white' }}>
              <ArrowCircleDown />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, textAlign: 'center', color: 'white' }}>
            {t.appBarTitle}
          </Typography>
          {update._updateAvailable && (
            <Typography data-testid="update-marker" sx={{ color: 'red', fontWeight: 'bold', mr: 1 }}>
              {t.newVersionAvailable}
            </Typography>
          )}
          <Tooltip title={t.checkForUpdate}>
            <IconButton
              aria-label={t.checkForUpdate}
              data-testid="update-button"
              onClick={() => void _manualCheckUpdate().catch(logUnhandled)}
              sx={{ color: update._updateAvailable ? 'red' : 'white' }}
            >
              <SystemUpdate />
            </IconButton>
          </Tooltip>
          <ConnectionIndicator />
          <NotificationShadeButton />
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ flexGrow: 1, alignItems: 'center', justifyContent: 'center', p: 2 }}>
        {cards(t).map((card) => _buildNavigationCard({ ...card, open: (route) => nav.push(route) }))}
      </Stack>
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)} aria-labelledby="update-dialog-title">
        <DialogTitle id="update-dialog-title">{t.updateAvailable}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{t.updateAvailableText}</DialogContentText>
        </DialogContent>
        <DialogActions>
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
    </Box>
  );
}
