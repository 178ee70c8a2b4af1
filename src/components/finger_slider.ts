/**
 * The look of a slider a finger can hold: a 48 px strip and a 48 x 48 thumb drawn as
 * the usual 20 px dot. Shared by every slider of the screens.
 */
import type { SxProps, Theme } from '@mui/material';

export const fingerSliderSx: SxProps<Theme> = {
  py: '22px',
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
