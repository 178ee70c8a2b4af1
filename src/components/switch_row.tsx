/**
 * A row that is one touch target: its icon, its label and a switch drawn
 * large enough to read from a step away. The row is the switch's label, so a
 * tap anywhere on it toggles the switch, as a tap on the switch itself does.
 * The switch's thumb can also be slid across by a finger, and two presses of
 * a finger closer together than `switchRepeatMs` count as one (a mouse and
 * the keyboard do not press twice by accident, and keep every press).
 */
import { Box, type SxProps, Switch, type SwitchProps, type Theme, Typography, type TypographyProps } from '@mui/material';
import { type PointerEvent, type ReactNode, useRef, useState } from 'react';
import { fingerPressing, repeatFilter } from './press_guard';

/** The large switch: a 60 x 32 track with a 28 px thumb inside it, on a 76 x 48 touch box. */
export const largeSwitch = { width: 76, height: 48, trackPadding: 8, thumb: 28 } as const;

/** The track's colour while off: 4.6 : 1 on a white card, so the switch itself stands out. */
export const switchOffTrackColor = '#757575';

const base = (largeSwitch.height - largeSwitch.thumb) / 2;
const largeSwitchSx = {
  width: largeSwitch.width,
  height: largeSwitch.height,
  padding: `${largeSwitch.trackPadding}px`,
  '& .MuiSwitch-switchBase': {
    padding: `${base}px`,
    color: '#ffffff',
    '&.Mui-checked': {
      color: '#ffffff',
      transform: `translateX(${largeSwitch.width - largeSwitch.height}px)`,
      '& + .MuiSwitch-track': { bgcolor: 'primary.main', opacity: 1 },
    },
  },
  '& .MuiSwitch-thumb': { width: largeSwitch.thumb, height: largeSwitch.thumb, boxShadow: '0 1px 3px rgba(0, 0, 0, 0.4)' },
  '& .MuiSwitch-track': {
    borderRadius: (largeSwitch.height - 2 * largeSwitch.trackPadding) / 2,
    bgcolor: switchOffTrackColor,
    opacity: 1,
  },
} as const;

/** How far the thumb travels between off and on. */
const thumbTravel = largeSwitch.width - largeSwitch.height;
/** A finger moving less than this sideways is a tap, not a slide. */
const slideStartPx = 8;

interface Slide {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly from: boolean;
  /** The thumb's offset from the off position while it follows the finger, once the move is sideways. */
  offset: number | null;
}

export interface LargeSwitchProps extends Omit<SwitchProps, 'onChange' | 'onToggle'> {
  readonly checked: boolean;
  /** The position the user asked for, by a tap or a slide. */
  readonly onToggle: (checked: boolean) => void;
}

export function LargeSwitch(props: LargeSwitchProps): ReactNode {
  const { onToggle, sx, ...rest } = props;
  const [counts] = useState(() => repeatFilter());
  const slide = useRef<Slide | null>(null);
  // A slide's release must not also count as the tap the browser may see in it.
  const slidAt = useRef(-Infinity);
  const [offset, setOffset] = useState<number | null>(null);

  const toggle = (next: boolean) => {
    if (next === props.checked) return;
    if (!fingerPressing() || counts()) onToggle(next);
  };
  const end = (ev: PointerEvent, apply: boolean) => {
    const s = slide.current;
    if (!s || s.pointerId !== ev.pointerId) return;
    slide.current = null;
    setOffset(null);
    if (!apply || s.offset === null) return;
    slidAt.current = performance.now();
    const to = s.offset > thumbTravel / 2;
    if (to !== s.from) toggle(to);
  };

  return (
    <Switch
      {...rest}
      checked={props.checked}
      onChange={(_ev, checked) => {
        if (performance.now() - slidAt.current < 300) return;
        toggle(checked);
      }}
      onPointerDown={(ev) => {
        if (ev.pointerType === 'mouse' || props.disabled) return;
        slide.current = { pointerId: ev.pointerId, startX: ev.clientX, startY: ev.clientY, from: props.checked, offset: null };
      }}
      onPointerMove={(ev) => {
        const s = slide.current;
        if (!s || s.pointerId !== ev.pointerId) return;
        const dx = ev.clientX - s.startX;
        if (s.offset === null && (Math.abs(dx) < slideStartPx || Math.abs(dx) < Math.abs(ev.clientY - s.startY))) return;
        s.offset = Math.min(thumbTravel, Math.max(0, (s.from ? thumbTravel : 0) + dx));
        setOffset(s.offset);
      }}
      onPointerUp={(ev) => end(ev, true)}
      onPointerCancel={(ev) => end(ev, false)}
      sx={[
        largeSwitchSx,
        // Sideways moves are the switch's (a slide), up and down ones the page's (a scroll).
        { touchAction: 'pan-y' },
        offset === null ? {} : { '& .MuiSwitch-switchBase, & .MuiSwitch-switchBase.Mui-checked': { transform: `translateX(${offset}px)`, transition: 'none' } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

export interface SwitchRowProps {
  /** Names the label, which names the switch. */
  readonly labelId: string;
  readonly label: ReactNode;
  /** A line under the label, in the secondary text colour, that says what the switch does. */
  readonly hint?: ReactNode;
  /** The label's look; a heading level makes it one for screen readers too. */
  readonly labelVariant?: TypographyProps['variant'];
  readonly headingLevel?: 2 | 3;
  readonly checked: boolean;
  /** The position the user asked for. */
  readonly onChange: (checked: boolean) => void;
  /** An icon at the start of the row. */
  readonly leading?: ReactNode;
  readonly inputTestId: string;
  readonly rowTestId?: string;
  readonly sx?: SxProps<Theme>;
}

export function SwitchRow(props: SwitchRowProps): ReactNode {
  const heading = props.headingLevel === undefined ? {} : { role: 'heading', 'aria-level': props.headingLevel };
  return (
    <Box
      component="label"
      data-testid={props.rowTestId}
      sx={[
        {
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          minHeight: 64,
          px: 2,
          py: 1,
          cursor: 'pointer',
          borderRadius: 'inherit',
          // The row answers a touch as a whole.
          '&:active': { bgcolor: 'action.hover' },
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.leading}
      <Typography id={props.labelId} component="span" variant={props.labelVariant ?? 'body1'} sx={{ flexGrow: 1, minWidth: 0 }} {...heading}>
        {props.label}
        {props.hint !== undefined && (
          <Typography component="span" variant="body2" color="text.secondary" sx={{ display: 'block' }}>
            {props.hint}
          </Typography>
        )}
      </Typography>
      <LargeSwitch
        checked={props.checked}
        onToggle={props.onChange}
        slotProps={{ input: { 'aria-labelledby': props.labelId, 'data-testid': props.inputTestId } as object }}
      />
    </Box>
  );
}
