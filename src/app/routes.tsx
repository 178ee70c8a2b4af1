/** The screens the home screen opens, by route. */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../l10n/app_localizations';
import { SettingsPage } from '../pages/mqtt_settings_page';
import { ParameterInformationPage } from '../pages/parameter_information';
import { useAppLocalizations } from './localizations';
import type { RouteName } from './navigator';
import { ScreenTopBar } from './screen_top_bar';

/** Stands in for a function screen that is not part of this build yet: its top bar and back control. */
function PendingScreen(props: { title: (t: AppLocalizations) => string }): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <ScreenTopBar title={props.title(t)} />
    </Box>
  );
}

export const screens: Record<RouteName, () => ReactNode> = {
  mqttSettings: () => <SettingsPage />,
  ledControl: () => <PendingScreen title={(t) => t.ledControl} />,
  relaySwitches: () => <PendingScreen title={(t) => t.relaySwitches} />,
  io: () => <PendingScreen title={(t) => t.ioButton} />,
  settingsAndInformation: () => <ParameterInformationPage />,
};
