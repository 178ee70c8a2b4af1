/**
 * A row that is one touch target: its icon, its label and a switch drawn
 * large enough to read from a step away. The row is the switch's label, so a
 * tap anywhere on it toggles the switch, as a tap on the switch itself does.
 */
import { Box, type SxProps, Switch, type SwitchProps, type Theme, Typography, type TypographyProps } from '@mui/material';
import type { ReactNode } from 'react';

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

export function LargeSwitch(props: SwitchProps): ReactNode {
  return <Switch {...props} sx={[largeSwitchSx, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]} />;
}

export interface SwitchRowProps {
  /** Names the label, which names the switch. */
  readonly labelId: string;
  readonly label: ReactNode;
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
      </Typography>
      <LargeSwitch
        checked={props.checked}
        onChange={(_ev, checked) => props.onChange(checked)}
        slotProps={{ input: { 'aria-labelledby': props.labelId, 'data-testid': props.inputTestId } as object }}
      />
    </Box>
  );
}
