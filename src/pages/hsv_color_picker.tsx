/**
 * The LED screen's HSV colour picker: a 300 x 300 area (saturation across,
 * value down, for the current hue), one hue slider whose thumb shows the
 * current colour, a round swatch and the RGB / HSV / HSL read-out. It draws
 * the position it is given and reports every movement; it keeps no colour.
 */
import { Box, MenuItem, Select, Typography } from '@mui/material';
import { type KeyboardEvent, type PointerEvent, type ReactNode, useRef } from 'react';
import { isSidewaysIntent } from '../components/finger_slider';
import type { RgbColor } from '../ui_bridge/contract';
import { cssRgb, type Hsv, type ReadoutMode, readoutModes, readoutValues } from './hsv_color';

export const pickingAreaPx = 300;
/**
 * The area's side as drawn: as large as the screen lets it be, never under `pickingAreaPx`. Beside
 * its column on a wide screen (the height is what limits it), above it on an upright one.
 */
const areaSide = {
  landscape: `clamp(${pickingAreaPx}px, calc(100vh - 220px), 440px)`,
  portrait: `clamp(${pickingAreaPx}px, calc(100vw - 32px), 560px)`,
} as const;
/** Height of the hue slider's touch strip. */
const hueStripPx = 48;
/**
 * Half of this is the hue strip's inset, which both the pointer arithmetic and the thumb's
 * placement use.
 */
const hueThumbPx = 40;
/**
 * The thumb is centred on its position, so it hangs over the area's edge when saturation or value
 * is 0 or 1.
 */
const areaThumbPx = 28;

/**
 * Accessible names: `area` and `hue` for the two sliders, `model` for the read-out's mode
 * selector.
 */
export interface HsvColorPickerLabels {
  readonly area: string;
  readonly hue: string;
  readonly model: string;
}

export interface HsvColorPickerProps {
  readonly hsv: Hsv;
  /** The colour the position stands for, as the panel holds it. */
  readonly rgb: RgbColor;
  readonly onChange: (hsv: Hsv) => void;
  readonly mode: ReadoutMode;
  readonly onModeChange: (mode: ReadoutMode) => void;
  readonly labels: HsvColorPickerLabels;
  /** More controls at the end of the picker's column, lined up with its hue slider. */
  readonly column?: ReactNode;
}

/**
 * Pins fractions from a pointer outside the element: -0.2 becomes 0 and 1.3 becomes 1.
 */
function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** A finger's press on a sideways strip that has not shown its way yet. */
interface WaitingPress {
  current: { pointerId: number; x: number; y: number } | null;
}

/**
 * Pointer handling shared by the area and the hue strip: a press picks at
 * once, and the pointer stays captured so a drag past the edge keeps going.
 * `inset` keeps the picked range inside the element by that many pixels.
 */

function dragHandlers(onPick: (fx: number, fy: number) => void, inset = 0, sideways?: WaitingPress) {
  const pick = (ev: PointerEvent<HTMLElement>) => {
    const rect = ev.currentTarget.getBoundingClientRect();
    const fx = (ev.clientX - rect.left - inset) / Math.max(1, rect.width - 2 * inset);
    const fy = (ev.clientY - rect.top) / Math.max(1, rect.height);
    onPick(clamp01(fx), clamp01(fy));
  };
  const take = (ev: PointerEvent<HTMLElement>) => {
    ev.currentTarget.setPointerCapture(ev.pointerId);
    ev.currentTarget.focus();
    pick(ev);
  };
  // A finger's press on a sideways strip waits to show its way: up or down is the page's scroll.
  return {
    onPointerDown: (ev: PointerEvent<HTMLElement>) => {
      if (ev.pointerType === 'mouse' && ev.button !== 0) return;
      if (sideways && ev.pointerType !== 'mouse') {
        sideways.current = { pointerId: ev.pointerId, x: ev.clientX, y: ev.clientY };
        return;
      }
      take(ev);
    },
    onPointerMove: (ev: PointerEvent<HTMLElement>) => {
      const waiting = sideways?.current;
      if (sideways && waiting?.pointerId === ev.pointerId) {
        if (!isSidewaysIntent(ev.clientX - waiting.x, ev.clientY - waiting.y)) return;
        sideways.current = null;
        take(ev);
        return;
      }
      if (ev.currentTarget.hasPointerCapture(ev.pointerId)) pick(ev);
    },
    onPointerUp: (ev: PointerEvent<HTMLElement>) => {
      // Lifted where it went down: a tap on the strip.
      if (sideways?.current?.pointerId === ev.pointerId) pick(ev);
      if (sideways) sideways.current = null;
    },
    onPointerCancel: () => {
      if (sideways) sideways.current = null;
    },
  };
}

/** Arrow keys move by a hundredth of the range; the picker is usable without a finger too. */
function arrowStep(ev: KeyboardEvent): { dx: number; dy: number } | null {
  // Steps follow screen directions, so up is -1. Both sliders subtract `dy`, which makes ArrowUp
  // raise the value or the hue.
  switch (ev.key) {
    case 'ArrowLeft':
      return { dx: -1, dy: 0 };
    case 'ArrowRight':
      return { dx: 1, dy: 0 };
    case 'ArrowUp':
      return { dx: 0, dy: -1 };
    case 'ArrowDown':
      return { dx: 0, dy: 1 };
    default:
      // Null tells the callers to leave the key alone, so Tab still moves the focus.
      return null;
  }
}

function PickingArea(props: { hsv: Hsv; rgb: RgbColor; label: string; onChange: (hsv: Hsv) => void }): ReactNode {
  const { hsv, onChange } = props;
  const s = Math.round(hsv.s * 100);
  const v = Math.round(hsv.v * 100);
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuetext={`${s}%, ${v}%`}
      data-testid="picker-area"
      {...dragHandlers((fx, fy) => onChange({ h: hsv.h, s: fx, v: 1 - fy }))}
      onKeyDown={(ev) => {
        const step = arrowStep(ev);
        if (!step) return;
        ev.preventDefault();
        onChange({ h: hsv.h, s: clamp01(hsv.s + step.dx / 100), v: clamp01(hsv.v - step.dy / 100) });
      }}
      sx={{
        position: 'relative',
        flex: 'none',
        width: areaSide.portrait,
        height: areaSide.portrait,
        '@media (orientation: landscape)': { width: areaSide.landscape, height: areaSide.landscape },
        borderRadius: 2,
        touchAction: 'none',
        cursor: 'crosshair',
        background: `linear-gradient(to top, #000, rgba(0, 0, 0, 0)), linear-gradient(to right, #fff, rgba(255, 255, 255, 0)), hsl(${hsv.h}, 100%, 50%)`,
        '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 3 },
      }}
    >
      <Box
        data-testid="picker-area-thumb"
        sx={{
          position: 'absolute',
          left: `${hsv.s * 100}%`,
          top: `${(1 - hsv.v) * 100}%`,
          width: areaThumbPx,
          height: areaThumbPx,
          transform: 'translate(-50%, -50%)',
          borderRadius: '50%',
          border: '3px solid #fff',
          boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.5), 0 2px 4px rgba(0, 0, 0, 0.4)',
          bgcolor: cssRgb(props.rgb),
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}

/**
 * Six equal stretches of 60 degrees, so 120 degrees (green) sits at 33.33%. Both ends are red
 * because 0 and 360 are the same hue.
 */
const hueGradient = 'linear-gradient(to right, #f00 0%, #ff0 16.67%, #0f0 33.33%, #0ff 50%, #00f 66.67%, #f0f 83.33%, #f00 100%)';

function HueSlider(props: { hsv: Hsv; rgb: RgbColor; label: string; onChange: (hsv: Hsv) => void }): ReactNode {
  const { hsv, onChange } = props;
  const inset = hueThumbPx / 2;
  const setHue = (h: number) => onChange({ h: Math.min(360, Math.max(0, h)), s: hsv.s, v: hsv.v });
  const waiting = useRef<WaitingPress['current']>(null);
  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={360}
      aria-valuenow={Math.round(hsv.h)}
      aria-orientation="horizontal"
      data-testid="picker-hue"
      {...dragHandlers((fx) => setHue(fx * 360), inset, waiting)}
      onKeyDown={(ev) => {
        const step = arrowStep(ev);
        if (!step) return;
        ev.preventDefault();
        setHue(hsv.h + step.dx - step.dy);
      }}
      sx={{
        position: 'relative',
        flex: '1 1 auto',
        minWidth: 160,
        height: hueStripPx,
        // Sideways moves are the strip's; up and down ones scroll the page.
        touchAction: 'pan-y',
        cursor: 'pointer',
        borderRadius: 1,
        '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          // The track's ends run under the thumb at 0 and 360 degrees.
          left: inset / 2,
          right: inset / 2,
          top: '50%',
          height: 24,
          transform: 'translateY(-50%)',
          borderRadius: '12px',
          background: hueGradient,
        }}
      />
      <Box
        data-testid="picker-hue-thumb"
        sx={{
          position: 'absolute',
          left: `calc(${inset}px + (100% - ${2 * inset}px) * ${hsv.h / 360})`,
          top: '50%',
          width: hueThumbPx,
          height: hueThumbPx,
          transform: 'translate(-50%, -50%)',
          borderRadius: '50%',
          border: '3px solid #fff',
          boxShadow: '0 0 0 1px rgba(0, 0, 0, 0.5), 0 2px 4px rgba(0, 0, 0, 0.4)',
          bgcolor: cssRgb(props.rgb),
          pointerEvents: 'none',
        }}
      />
    </Box>
  );
}

/**
 * Typed as a full record, so a mode added to `ReadoutMode` does not compile until it has a name
 * here.
 */
const modeNames: Record<ReadoutMode, string> = { rgb: 'RGB', hsv: 'HSV', hsl: 'HSL' };

/**
 * RGB figures come from `rgb`, while the HSV and HSL ones are worked out from `hsv`, so a grey
 * still shows the hue the picker stands at. The labels serve as keys because they differ within a
 * mode.
 */
function Readout(props: { hsv: Hsv; rgb: RgbColor; mode: ReadoutMode; label: string; onModeChange: (m: ReadoutMode) => void }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      <Select
        value={props.mode}
        onChange={(ev) => props.onModeChange(ev.target.value as ReadoutMode)}
        SelectDisplayProps={{ 'aria-label': props.label, 'data-testid': 'readout-mode' } as object}
        // The hidden native input spans the field too, so no part of the control measures under 48 px.
        sx={{ minWidth: 104, minHeight: 48, '& .MuiSelect-nativeInput': { height: '100%' } }}
      >
        {readoutModes.map((m) => (
          <MenuItem key={m} value={m} sx={{ '&.MuiMenuItem-root': { minHeight: 48 } }}>
            {modeNames[m]}
          </MenuItem>
        ))}
      </Select>
      <Box sx={{ display: 'flex', gap: 2 }} data-testid="readout-values">
        {readoutValues(props.mode, props.hsv, props.rgb).map(([name, value]) => (
          <Box key={name} sx={{ minWidth: 48, textAlign: 'center' }}>
            <Typography variant="body2" color="text.secondary" component="div">
              {name}
            </Typography>
            <Typography component="div" sx={{ fontVariantNumeric: 'tabular-nums' }} data-testid={`readout-${name}`}>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export function HsvColorPicker(props: HsvColorPickerProps): ReactNode {
  const { hsv, rgb, onChange, labels } = props;
  return (
    <Box
      data-testid="color-picker"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        // Wider than tall: the swatch, slider and read-out stand beside the area.
        '@media (orientation: landscape)': { flexDirection: 'row', alignItems: 'flex-start' },
      }}
    >
      <PickingArea hsv={hsv} rgb={rgb} label={labels.area} onChange={onChange} />
      <Box
        data-testid="picker-side"
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 3,
          width: areaSide.portrait,
          maxWidth: '100%',
          '@media (orientation: landscape)': { width: 'auto', flex: '1 1 300px', minWidth: 280, maxWidth: 560 },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box
            data-testid="picker-swatch"
            sx={{
              flex: 'none',
              width: 48,
              height: 48,
              borderRadius: '50%',
              bgcolor: cssRgb(rgb),
              border: '1px solid rgba(0, 0, 0, 0.3)',
            }}
          />
          <HueSlider hsv={hsv} rgb={rgb} label={labels.hue} onChange={onChange} />
        </Box>
        <Readout hsv={hsv} rgb={rgb} mode={props.mode} label={labels.model} onModeChange={props.onModeChange} />
        {props.column}
      </Box>
    </Box>
  );
}
