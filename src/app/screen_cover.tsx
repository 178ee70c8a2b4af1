/**
 * What the page draws over itself for the display, and the touches it reports.
 *
 * - Blanked, or showing the clock screensaver: a black layer over everything
 *   (with the clock's face on it). The touch that wakes the screen
 *   lands on it and presses nothing: the layer turns clear at once (the
 *   browser may hold back the process's answer while a finger is down) and
 *   stays, clear, until that touch has ended (its click included), then goes.
 *   The page under it keeps its screen; nothing reloads.
 * - On a host without a backlight (a screen on HDMI), a translucent black
 *   layer stands for the level below full brightness (the dimming before the
 *   blanking, a brightness set lower); it lets every touch through.
 * - Every touch or key tells the display, so the time-out counts from the last
 *   one: at most once a second while the screen is lit, at once when it is
 *   dimmed or blanked.
 */
import { Box } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { logUnhandled } from '../components/browser_log';
import { hearsEveryTouchAttribute } from '../components/press_guard';
import { useBridge, useCell } from '../ui_bridge/hooks';
import { ClockFace } from './clock_face';

/** Touches on a lit screen are reported at most this often: the time-out counts in seconds. */
export const activityReportMs = 1000;
/** The waking touch's click may come this long after the finger lifts; the layer waits for it. */
const clickGraceMs = 500;
/** However the waking touch ends (or if its end is never seen), the page takes touches again after this. */
const maxSwallowMs = 5000;
/** Above dialogs, message bars, the banner and the unreachable notice. */
const coverZIndex = 2100;
/** How dark the translucent layer is at level 0 (a dimmed screen stays readable). */
const maxShade = 0.85;

export function ScreenCover(): ReactNode {
  const bridge = useBridge();
  const screen = useCell('display.screen');
  const level = useCell('display.level');
  const backlight = useCell('display.backlight');
  // The pointer whose touch woke the screen, while it lasts: everything it does lands on the layer.
  const [swallowing, setSwallowing] = useState(false);
  const layer = useRef<HTMLDivElement>(null);
  const screenRef = useRef(screen);
  screenRef.current = screen;

  useEffect(() => {
    let lastReport = -Infinity;
    const report = (now: number) => {
      lastReport = now;
      void bridge.call('display.touch', null).catch(logUnhandled);
    };
    const onActivity = (ev: Event) => {
      // The layer reports its own touches.
      if (ev.target instanceof Node && layer.current?.contains(ev.target)) return;
      const now = performance.now();
      if (screenRef.current !== 'awake' || now - lastReport >= activityReportMs) report(now);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (screenRef.current === 'blanked' || screenRef.current === 'clock') {
        // A key on a dark screen wakes it and does nothing else.
        ev.preventDefault();
        ev.stopPropagation();
      }
      onActivity(ev);
    };
    document.addEventListener('pointerdown', onActivity, true);
    document.addEventListener('wheel', onActivity, { capture: true, passive: true });
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onActivity, true);
      document.removeEventListener('wheel', onActivity, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [bridge]);

  useEffect(() => {
    if (!swallowing) return;
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => setSwallowing(false), maxSwallowMs);
    const release = () => {
      clearTimeout(timer);
      timer = setTimeout(() => setSwallowing(false), clickGraceMs);
    };
    const done = () => setSwallowing(false);
    window.addEventListener('pointerup', release, true);
    window.addEventListener('pointercancel', release, true);
    const el = layer.current;
    el?.addEventListener('click', done);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('pointerup', release, true);
      window.removeEventListener('pointercancel', release, true);
      el?.removeEventListener('click', done);
    };
  }, [swallowing]);

  // The clock stands in for the black screen: the same layer, the same waking touch.
  const blanked = screen === 'blanked' || screen === 'clock';
  if (blanked || swallowing) {
    const swallow = (ev: { preventDefault(): void; stopPropagation(): void }) => {
      ev.preventDefault();
      ev.stopPropagation();
    };
    return (
      <Box
        ref={layer}
        data-testid="screen-blank"
        data-screen={screen}
        // Its waking touch is heard even while a screen just shown takes no press (it presses nothing).
        {...{ [hearsEveryTouchAttribute]: '' }}
        aria-hidden
        onPointerDown={(ev) => {
          swallow(ev);
          if (blanked) setSwallowing(true);
          void bridge.call('display.touch', null).catch(logUnhandled);
        }}
        onClick={swallow}
        onContextMenu={swallow}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: coverZIndex,
          // Black while blanked; clear from the waking touch on, until that touch has ended.
          bgcolor: blanked && !swallowing ? '#000' : 'transparent',
          touchAction: 'none',
          userSelect: 'none',
          cursor: 'none',
          overflow: 'hidden',
        }}
      >
        {screen === 'clock' && !swallowing && <ClockFace />}
      </Box>
    );
  }
  if (backlight || level >= 100) return null;
  return (
    <Box
      data-testid="screen-dim"
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: coverZIndex,
        pointerEvents: 'none',
        bgcolor: `rgba(0, 0, 0, ${(((100 - level) / 100) * maxShade).toFixed(3)})`,
      }}
    />
  );
}
