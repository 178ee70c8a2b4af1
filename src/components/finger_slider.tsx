/**
 * A slider a finger can hold: a 48 px strip and a 48 x 48 thumb drawn as the
 * usual 20 px dot, shared by every slider of the screens. A finger's press
 * only becomes the slider's once it moves sideways (or lifts where it was, a
 * tap on the track): a swipe up or down that starts on the slider scrolls the
 * page and leaves the value as it was. A mouse and the keyboard drive it as
 * the toolkit does.
 */
import { Slider, type SliderProps, type SxProps, type Theme } from '@mui/material';
import { type PointerEvent as ReactPointerEvent, type ReactNode, useRef } from 'react';

export const fingerSliderSx: SxProps<Theme> = {
  py: '22px',
  // Up and down are the page's: the browser scrolls them; sideways moves stay the slider's.
  touchAction: 'pan-y',
  '& .MuiSlider-thumb': {
    width: 48,
    height: 48,
    bgcolor: 'transparent',
    '&::before': { width: 20, height: 20, bgcolor: 'currentColor' },
    '&::after': { width: 48, height: 48 },
    '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: 'none' },
    '&:hover::before, &.Mui-focusVisible::before': { boxShadow: '0 0 0 8px rgba(96, 125, 139, 0.16)' },
    '&.Mui-active::before': { boxShadow: '0 0 0 14px rgba(96, 125, 139, 0.16)' },
  },
};

/** A finger moving less than this is still a tap. */
const intentPx = 6;

/** Whether a finger that moved by (dx, dy) from where it went down has shown a sideways drag. */
export function isSidewaysIntent(dx: number, dy: number): boolean {
  const x = Math.abs(dx);
  return x >= intentPx && x > Math.abs(dy);
}

interface Held {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly x: number;
  readonly y: number;
  /** Handed to the slider (a sideways move): it follows the finger from here on. */
  handed: boolean;
}

/** Gives the slider a press the guard held back, as if it had just begun at its first point. */
function replay(target: Element, type: 'pointerdown' | 'pointerup', held: Held, at: { x: number; y: number }): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      composed: true,
      pointerId: held.pointerId,
      pointerType: held.pointerType,
      isPrimary: true,
      button: 0,
      buttons: type === 'pointerdown' ? 1 : 0,
      clientX: at.x,
      clientY: at.y,
    }),
  );
}

export function FingerSlider(props: SliderProps): ReactNode {
  const { sx, onPointerDown, ...rest } = props;
  const held = useRef<Held | null>(null);
  const replaying = useRef(false);

  /** The press goes to the slider from its first point, and with a tap ends there too. */
  const hand = (root: Element, h: Held, then?: 'release') => {
    h.handed = true;
    replaying.current = true;
    try {
      replay(root, 'pointerdown', h, h);
      // The slider listens for the release on the document.
      if (then === 'release') replay(root.ownerDocument.documentElement, 'pointerup', h, h);
    } finally {
      replaying.current = false;
    }
  };

  return (
    <Slider
      {...rest}
      onPointerDown={(ev: ReactPointerEvent<HTMLSpanElement>) => {
        onPointerDown?.(ev);
        if (replaying.current || ev.pointerType === 'mouse' || ev.defaultPrevented) return;
        // Held back from the slider (a cancelled press is not its) until the finger shows its way.
        ev.preventDefault();
        held.current = { pointerId: ev.pointerId, pointerType: ev.pointerType, x: ev.clientX, y: ev.clientY, handed: false };
      }}
      onPointerMove={(ev) => {
        const h = held.current;
        if (!h || h.handed || h.pointerId !== ev.pointerId) return;
        if (!isSidewaysIntent(ev.clientX - h.x, ev.clientY - h.y)) return;
        // This very move goes on to the document, where the slider now listens: it follows the finger at once.
        hand(ev.currentTarget, h);
      }}
      onPointerUp={(ev) => {
        const h = held.current;
        if (!h || h.pointerId !== ev.pointerId) return;
        held.current = null;
        // A finger lifted where it went down: a tap on the track.
        if (!h.handed && Math.hypot(ev.clientX - h.x, ev.clientY - h.y) < intentPx * 2) hand(ev.currentTarget, h, 'release');
      }}
      onPointerCancel={(ev) => {
        // The page took the press as a scroll.
        const h = held.current;
        if (!h || h.pointerId !== ev.pointerId) return;
        held.current = null;
        if (h.handed) replay(ev.currentTarget.ownerDocument.documentElement, 'pointerup', h, { x: ev.clientX, y: ev.clientY });
      }}
      sx={[fingerSliderSx, ...(Array.isArray(sx) ? sx : [sx])] as SxProps<Theme>}
    />
  );
}

