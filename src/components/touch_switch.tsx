/** A switch with a 48 x 48 touch target (the toolkit's default is 38 high): same track and thumb, more room. */
import { Switch, type SwitchProps } from '@mui/material';
import type { ReactNode } from 'react';

const touchSwitchSx = {
  width: 34 + 17 * 2,
  height: 14 + 17 * 2,
  padding: '17px',
  '& .MuiSwitch-switchBase': { padding: '14px' },
} as const;

export function TouchSwitch(props: SwitchProps): ReactNode {
  return <Switch {...props} sx={[touchSwitchSx, ...(Array.isArray(props.sx) ? props.sx : [props.sx])]} />;
}
