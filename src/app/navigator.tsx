/**
 * Stacked screens tied to the browser history: opening a screen pushes a
 * history entry, and the system back action (or the top bar's back control)
 * pops it. The home screen stays mounted under every other screen.
 */
import { Box } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NavigatorContext } from '../components/navigation';
import { type RouteName, routeAt, routeNames, routePaths } from '../components/route_names';
import { useReturnHome } from './return_home';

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

  const returnedAt = useRef(-Infinity);

  useEffect(() => {
    // A fresh page starts at the home screen; an address that names a screen opens it on top,
    // so that back still leads home (the home screen's set-up runs in either case).
    const opened = routeAt(location.pathname);
    history.replaceState({ panelStack: [] }, '', '/');
    if (opened) {
      stackRef.current = [opened];
      history.pushState({ panelStack: stackRef.current }, '', routePaths[opened]);
      setStack(stackRef.current);
    }
    const onPop = (ev: PopStateEvent) => {
      const next = stackFromState(ev.state);
      if (next.length < stackRef.current.length) returnedAt.current = performance.now();
      stackRef.current = next;
      setStack(next);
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
  const lastReturnAt = useCallback(() => returnedAt.current, []);
  // Back through every screen at once, as that many back actions would: the history stays as the stack.
  const home = useCallback(() => {
    const depth = stackRef.current.length;
    if (depth > 0) history.go(-depth);
  }, []);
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
