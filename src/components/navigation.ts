/**
 * How a screen opens and closes screens: the navigator's operations and the
 * hook that reaches them. The shell's `Navigator` (src/app/navigator.tsx)
 * provides them; screens and shared pieces only use them.
 */
import { createContext, useContext } from 'react';
import type { RouteName } from './route_names';

export interface NavigatorApi {
  /** Opens a screen on top of the current one. */
  push(route: RouteName): void;
  /** Closes the top screen, as the system back action does. */
  pop(): void;
  /** Closes every screen above the home screen, as that many back actions do. */
  home(): void;
  /** When the user last came back to a screen below (performance.now() time), or -Infinity. */
  lastReturnAt(): number;
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator() used outside the Navigator');
  return nav;
}
