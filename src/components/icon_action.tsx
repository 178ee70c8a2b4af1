/**
 * An icon control a finger can learn: its label shows on a long press (as a
 * tooltip, or always, under the icon, where `captioned`), and a long press
 * only shows it: lifting the finger then runs nothing (see press_guard).
 */
import { Box, IconButton, type IconButtonProps, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { holdShowsLabelAttribute, longPressMs } from './press_guard';

/** The toolkit opens a tooltip this long after its touch delay: the two add up to a long press. */
const tooltipEnterMs = 100;

export interface IconActionProps extends Omit<IconButtonProps, 'aria-label' | 'children'> {
  /** Names the control: its tooltip, its caption, and what a screen reader says. */
  readonly label: string;
  readonly icon: ReactNode;
  /** Shows the label under the icon, always. */
  readonly captioned?: boolean;
  readonly testId?: string;
  /** What the tests read besides the test id (data-* attributes). */
  readonly data?: Record<`data-${string}`, string>;
}

export function IconAction(props: IconActionProps): ReactNode {
  const { label, icon, captioned, testId, data, sx, ...rest } = props;
  const button = (
    <IconButton
      {...rest}
      {...data}
      {...{ [holdShowsLabelAttribute]: '' }}
      aria-label={label}
      data-testid={testId}
      sx={[
        captioned ? { flexDirection: 'column', gap: 0.25, borderRadius: 2, px: 1, py: 0.5 } : {},
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {icon}
      {captioned && (
        <Box
          component="span"
          aria-hidden
          data-caption=""
          data-testid={testId && `${testId}-caption`}
          sx={{ fontSize: '0.875rem', lineHeight: 1.2, fontWeight: 500, whiteSpace: 'nowrap', textAlign: 'center' }}
        >
          {label}
        </Box>
      )}
    </IconButton>
  );
  return (
    <Tooltip
      title={label}
      // A hold shows the label at `longPressMs`, when the release stops counting as a tap.
      enterTouchDelay={longPressMs - tooltipEnterMs}
      enterDelay={tooltipEnterMs}
    >
      {button}
    </Tooltip>
  );
}
