/** The screens the home screen opens, by route. */
import { Box } from '@mui/material';
import { lazy, type ReactNode, Suspense } from 'react';
import type { RouteName } from '../components/route_names';
import { ScreenTopBar } from '../components/screen_top_bar';

// Every screen but the home screen loads when first opened, so the first screen's code stays small.
const SettingsPage = lazy(async () => ({ default: (await import('../pages/mqtt_settings_page')).SettingsPage }));
const LedControlPage = lazy(async () => ({ default: (await import('../pages/led_control_page')).LedControlPage }));
const SwitchRelayPage = lazy(async () => ({ default: (await import('../pages/switch_relay_page')).SwitchRelayPage }));
const IoPage = lazy(async () => ({ default: (await import('../pages/io_page')).IoPage }));
const ParameterInformationPage = lazy(async () => ({
  default: (await import('../pages/parameter_information')).ParameterInformationPage,
}));
const DiagnosticsPage = lazy(async () => ({ default: (await import('../pages/diagnostics_page')).DiagnosticsPage }));

/**
 * While a screen's code loads (a moment on the panel itself): its top bar with
 * the back control but no title yet, so the title appears with the screen.
 */
function Loading(): ReactNode {
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <ScreenTopBar title="" />
    </Box>
  );
}

function Loaded(props: { children: ReactNode }): ReactNode {
  return <Suspense fallback={<Loading />}>{props.children}</Suspense>;
}

export const screens: Record<RouteName, () => ReactNode> = {
  mqttSettings: () => (
    <Loaded>
      <SettingsPage />
    </Loaded>
  ),
  ledControl: () => (
    <Loaded>
      <LedControlPage />
    </Loaded>
  ),
  relaySwitches: () => (
    <Loaded>
      <SwitchRelayPage />
    </Loaded>
  ),
  io: () => (
    <Loaded>
      <IoPage />
    </Loaded>
  ),
  settingsAndInformation: () => (
    <Loaded>
      <ParameterInformationPage />
    </Loaded>
  ),
  diagnostics: () => (
    <Loaded>
      <DiagnosticsPage />
    </Loaded>
  ),
};
