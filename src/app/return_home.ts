/**
 * The page's side of the return to the home screen: the display tells the page
 * when (after a while without a touch, or at blanking), the page goes back to
 * the home screen as the back control does, unless something holds the shown
 * screen (the on-screen keyboard, a dialog, the PIN pad, unsaved input). The
 * page also tells the display whether it is held, so the count waits meanwhile
 * and starts again at the release.
 */
import { useEffect } from 'react';
import { logUnhandled } from '../components/browser_log';
import { onScreenHoldChange, screenHeld } from '../components/screen_holds';
import { useBridge, useBridgeEvent, useLinkUp } from '../ui_bridge/hooks';

export function useReturnHome(home: () => void): void {
  const bridge = useBridge();
  const linkUp = useLinkUp();
  useBridgeEvent('returnHome', () => {
    if (!screenHeld()) home();
  });
  useEffect(() => {
    if (!linkUp) return;
    let last: boolean | undefined;
    const report = () => {
      const held = screenHeld();
      if (held === last) return;
      last = held;
      void bridge.call('display.hold', { held }).catch(logUnhandled);
    };
    // Told again on every new link: the process forgets a closed connection's hold.
    if (screenHeld()) report();
    else last = false;
    return onScreenHoldChange(report);
  }, [bridge, linkUp]);
}
