/**
 * Stacked screens tied to the browser history: opening a screen pushes a
 * history entry, and the system back action (or the top bar's back control)
 * pops it. The home screen stays mounted under every other screen.
 */
import { Box } from '@mui/material';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

export type RouteName = 'mqttSettings' | 'ledControl' | 'relaySwitches' | 'io' | 'settingsAndInformation';

const routeNames: readonly RouteName[] = ['mqttSettings', 'ledControl', 'relaySwitches', 'io', 'settingsAndInformation'];

const routePaths: Record<RouteName, string> = {
  mqttSettings: '/mqtt-settings',
  ledControl: '/led-control',
  relaySwitches: '/relay-switches',
  io: '/io',
  settingsAndInformation: '/settings-information',
};

export interface NavigatorApi {
  /** Opens a screen on top of the current one. */
  push(route: RouteName): void;
  /** Closes the top screen, as the system back action does. */
  pop(): void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() used outside the Navigator');
  return nav;
}

/** The stack kept in each history entry, so back and forward both restore it. */
function stackFromState(state: unknown): RouteName[] {
  if (typeof state !== 'object' || state === null) return [];
  const stack = (state as { panelStack?: unknown }).panelStack;
  if (!Array.isArray(stack)) return [];
  return stack.filter((r): r is RouteName => routeNames.includes(r as RouteName));
}

export function Navigator(props: { home: ReactNode; screens: Record<RouteName, () => ReactNode> }): ReactNode {
  const [stack, setStack] = useState<RouteName[]>([]);
  const stackRef = useRef<RouteName[]>([]);

  useEffect(() => {
    // A fresh page always starts at the home screen.
    history.replaceState({ panelStack: [] }, '', '/');
    const onPop = (ev: PopStateEvent) => {
      stackRef.current = stackFromState(ev.state);
      setStack(stackRef.current);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const push = useCallback((route: RouteName) => {
    const next = [...stackRef.current, route];
    stackRef.current = next;
    history.pushState({ panelStack: next }, '', routePaths[route]);
    setStack(next);
  }, []);
  const pop = useCallback(() => history.back(), []);
  const api = useMemo(() => ({ push, pop }), [push, pop]);

  const layers: { key: string; node: ReactNode }[] = [
    { key: 'home', node: props.home },
    ...stack.map((route, i) => ({ key: `${i}:${route}`, node: props.screens[route]() })),
  ];
  return (
    <NavigatorContext.Provider value={api}>
      {layers.map((layer, i) => (
        <Box
          key={layer.key}
          data-testid={`screen-${layer.key}`}
          // Covered screens stay mounted (their state lives on) but are not drawn.
          sx={{
            display: i === layers.length - 1 ? 'block' : 'none',
            minHeight: '100vh',
            bgcolor: 'background.default',
            '@keyframes panelPush': { from: { transform: 'translateX(8%)', opacity: 0 }, to: { transform: 'none', opacity: 1 } },
            animation: i > 0 ? 'panelPush 200ms ease-out' : undefined,
          }}
        >
          {layer.node}
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
