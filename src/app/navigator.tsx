/**
 * Stacked screens that move only by their own controls: opening a screen puts
 * it on top, the top bar's back control takes it off. The browser keeps no
 * history of them (the address is replaced, never pushed), so no swipe, edge
 * gesture or back key of the browser can move between screens; the address
 * still names the screen shown, so a reload opens it again. The home screen
 * stays mounted under every other screen.
 */
import { Box } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NavigatorContext } from '../components/navigation';
import { screenOpened } from '../components/press_guard';
import { type RouteName, routeAt, routePaths } from '../components/route_names';
import { useReturnHome } from './return_home';

/** The address of the screen on top of `stack`. */
function addressOf(stack: readonly RouteName[]): string {
  const top = stack.at(-1);
  return top === undefined ? '/' : routePaths[top];
}

export function Navigator(props: { home: ReactNode; screens: Record<RouteName, () => ReactNode> }): ReactNode {
  const [stack, setStack] = useState<RouteName[]>([]);
  const stackRef = useRef<RouteName[]>([]);

  const returnedAt = useRef(-Infinity);

  const show = useCallback((next: RouteName[]) => {
    stackRef.current = next;
    // A tap that opened this screen must not press anything on it.
    screenOpened();
    history.replaceState(null, '', addressOf(next));
    setStack(next);
  }, []);

  useEffect(() => {
    // A fresh page starts at the home screen; an address that names a screen opens it on top,
    // so that back still leads home (the home screen's set-up runs in either case).
    const opened = routeAt(location.pathname);
    show(opened ? [opened] : []);
  }, [show]);

  const push = useCallback((route: RouteName) => show([...stackRef.current, route]), [show]);
  const pop = useCallback(() => {
    if (stackRef.current.length === 0) return;
    returnedAt.current = performance.now();
    show(stackRef.current.slice(0, -1));
  }, [show]);
  const lastReturnAt = useCallback(() => returnedAt.current, []);
  // Back through every screen at once, as that many back actions would.
  const home = useCallback(() => {
    if (stackRef.current.length === 0) return;
    returnedAt.current = performance.now();
    show([]);
  }, [show]);
  useReturnHome(home);
  const api = useMemo(() => ({ push, pop, lastReturnAt, home }), [push, pop, lastReturnAt, home]);

  const layers: { key: string; node: ReactNode }[] = [
    { key: 'home', node: props.home },
    ...stack.map((route, i) => ({ key: `${i}:${route}`, node: props.screens[route]() })),
  ];
  return (
    <NavigatorContext.Provider value={api}>
      {/* A screen sliding in must not make the page scroll sideways ("clip" keeps sticky bars working). */}
      <Box sx={{ overflowX: 'clip' }}>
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
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {layer.node}
          </Box>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
