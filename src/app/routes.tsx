/** The screens the home screen opens, by route. */
import { Box } from '@mui/material';
import { lazy, type ReactNode, Suspense } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { SettingsPage } from '../pages/mqtt_settings_page';
import { useAppLocalizations } from './localizations';
import type { RouteName } from './navigator';
import { ScreenTopBar } from './screen_top_bar';

// The function screens load when first opened, so the first screen's code stays small.
const LedControlPage = lazy(async () => ({ default: (await import('../pages/led_control_page')).LedControlPage }));
const SwitchRelayPage = lazy(async () => ({ default: (await import('../pages/switch_relay_page')).SwitchRelayPage }));
const IoPage = lazy(async () => ({ default: (await import('../pages/io_page')).IoPage }));
const ParameterInformationPage = lazy(async () => ({
  default: (await import('../pages/parameter_information')).ParameterInformationPage,
}));

/** A screen's top bar and back control, alone, while its code loads. */
function PendingScreen(props: { title: (t: AppLocalizations) => string }): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <ScreenTopBar title={props.title(t)} />
    </Box>
  );
}

function Loaded(props: { title: (t: AppLocalizations) => string; children: ReactNode }): ReactNode {
  return <Suspense fallback={<PendingScreen title={props.title} />}>{props.children}</Suspense>;
}

export const screens: Record<RouteName, () => ReactNode> = {
  mqttSettings: () => <SettingsPage />,
  ledControl: () => (
    <Loaded title={(t) => t.ledControl}>
      <LedControlPage />
    </Loaded>
  ),
  relaySwitches: () => (
    <Loaded title={(t) => t.relayControl}>
      <SwitchRelayPage />
    </Loaded>
  ),
  io: () => (
    <Loaded title={(t) => t.ioControl}>
      <IoPage />
    </Loaded>
  ),
  settingsAndInformation: () => (
    <Loaded title={(t) => t.settingsAndInfos}>
      <ParameterInformationPage />
    </Loaded>
  ),
};
