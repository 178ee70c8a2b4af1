/** The screens above the home screen, by name, and the address each shows in the history. */
export type RouteName = 'mqttSettings' | 'ledControl' | 'relaySwitches' | 'io' | 'settingsAndInformation' | 'diagnostics';

export const routePaths: Record<RouteName, string> = {
  mqttSettings: '/mqtt-settings',
  ledControl: '/led-control',
  relaySwitches: '/relay-switches',
  io: '/io',
  settingsAndInformation: '/settings-information',
  diagnostics: '/diagnostics',
};

export const routeNames = Object.keys(routePaths) as RouteName[];

/** The screen a page address names, if any. */
export function routeAt(pathname: string): RouteName | null {
  return routeNames.find((r) => routePaths[r] === pathname) ?? null;
}
