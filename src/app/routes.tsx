/** The screens the home screen opens, by route. */
import { Box } from '@mui/material';
import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { prefetchClosedApart } from '../components/closed_apart';
import { loadOnce } from '../components/load_once';
import type { RouteName } from '../components/route_names';
import { ScreenTopBar } from '../components/screen_top_bar';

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

/**
 * A screen whose code is not in the first screen's bundle. It is fetched once the home screen
 * is on show (`prefetchScreens`), so that a tap on a card finds it ready and draws it at once;
 * a screen opened before then shows the loading screen until its code has come.
 */
function loadedApart(load: () => Promise<ComponentType>): { Screen: () => ReactNode; fetch: () => Promise<ComponentType> } {
  const { fetch, ready } = loadOnce(load);
  const Lazy = lazy(async () => ({ default: await fetch() }));
  function Screen(): ReactNode {
    // Decided once per opening: the screen is never swapped for another component while shown.
    const [Ready] = useState(() => ready());
    if (Ready) return <Ready />;
    return (
      <Suspense fallback={<Loading />}>
        <Lazy />
      </Suspense>
    );
  }
  return { Screen, fetch };
}

// Every screen but the home screen loads apart, so the first screen's code stays small.
const apart = {
  mqttSettings: loadedApart(async () => (await import('../pages/mqtt_settings_page')).SettingsPage),
  ledControl: loadedApart(async () => (await import('../pages/led_control_page')).LedControlPage),
  relaySwitches: loadedApart(async () => (await import('../pages/switch_relay_page')).SwitchRelayPage),
  io: loadedApart(async () => (await import('../pages/io_page')).IoPage),
  settingsAndInformation: loadedApart(async () => (await import('../pages/parameter_information')).ParameterInformationPage),
  diagnostics: loadedApart(async () => (await import('../pages/diagnostics_page')).DiagnosticsPage),
} satisfies Record<RouteName, unknown>;

export const screens: Record<RouteName, () => ReactNode> = {
  mqttSettings: () => <apart.mqttSettings.Screen />,
  ledControl: () => <apart.ledControl.Screen />,
  relaySwitches: () => <apart.relaySwitches.Screen />,
  io: () => <apart.io.Screen />,
  settingsAndInformation: () => <apart.settingsAndInformation.Screen />,
  diagnostics: () => <apart.diagnostics.Screen />,
};

/** Fetches the code of every other screen and of the closed toolkit pieces; a failure is left to the opening, which asks again. */
export function prefetchScreens(): void {
  prefetchClosedApart();
  for (const screen of Object.values(apart)) screen.fetch().catch(() => undefined);
}
