/**
 * The PIN pad: a dialog with a number pad, the digits typed shown as dots
 * (never the digits), and one line saying what went wrong. Digits typed on a
 * physical keyboard work too. It holds the screen while it is open.
 */
import Backspace from '@mui/icons-material/BackspaceOutlined';
import { Box, Button, Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from './localizations';
import { useScreenHold } from './screen_holds';

export const pinPadMaxDigits = 8;

export interface PinPadProps {
  readonly open: boolean;
  readonly title: string;
  /** What went wrong with the last PIN (shown under the dots), or null. */
  readonly problem: string | null;
  /** While a wait runs the keys are off. */
  readonly disabled?: boolean;
  readonly onSubmit: (pin: string) => void;
  readonly onCancel: () => void;
}

const keySx = {
  minWidth: 88,
  minHeight: 64,
  fontSize: '1.75rem',
  fontWeight: 500,
  borderRadius: 2,
  // Pressed feedback that a finger's own shadow does not hide: the whole key darkens.
  '&:active': { bgcolor: 'primary.main', color: 'primary.contrastText' },
} as const;

export function PinPad(props: PinPadProps): ReactNode {
  const t = useAppLocalizations();
  const [digits, setDigits] = useState('');
  useScreenHold(props.open, 'PIN pad');
  // A new question (another title, a new problem) starts with an empty entry.
  useEffect(() => setDigits(''), [props.open, props.title, props.problem]);

  const latest = useRef({ digits, props });
  latest.current = { digits, props };
  const press = (key: string) => {
    const { digits: now, props: p } = latest.current;
    if (p.disabled) return;
    if (key === 'back') setDigits(now.slice(0, -1));
    else if (key === 'ok') {
      // Each try starts from an empty entry, whatever the answer says.
      setDigits('');
      p.onSubmit(now);
    }
    else if (now.length < pinPadMaxDigits) setDigits(now + key);
  };

  useEffect(() => {
    if (!props.open) return;
    const onKey = (ev: KeyboardEvent) => {
      if (/^[0-9]$/.test(ev.key)) press(ev.key);
      else if (ev.key === 'Backspace') press('back');
      else if (ev.key === 'Enter') press('ok');
      else return;
      ev.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [props.open]);

  const digitKey = (d: string) => (
    <Button key={d} variant="outlined" sx={keySx} disabled={props.disabled} onClick={() => press(d)} data-testid={`pin-key-${d}`}>
      {d}
    </Button>
  );
  return (
    <Dialog open={props.open} onClose={props.onCancel} data-testid="pin-pad" slotProps={{ paper: { sx: { m: 1 } } }}>
      <DialogTitle sx={{ textAlign: 'center', pb: 1 }}>{props.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box
          role="status"
          aria-label={t.pinDigitsEntered}
          data-testid="pin-dots"
          data-count={digits.length}
          sx={{ display: 'flex', gap: 1.5, minHeight: 32, alignItems: 'center', justifyContent: 'center' }}
        >
          {Array.from({ length: Math.max(digits.length, 4) }, (_, i) => (
            <Box
              key={i}
              sx={{
                width: 18,
                height: 18,
                borderRadius: '50%',
                border: 2,
                borderColor: 'primary.main',
                bgcolor: i < digits.length ? 'primary.main' : 'transparent',
              }}
            />
          ))}
        </Box>
        <Typography
          data-testid="pin-problem"
          role="alert"
          sx={{ minHeight: 24, color: 'error.dark', textAlign: 'center', maxWidth: 340, fontSize: '1rem' }}
        >
          {props.problem ?? ''}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 88px)', gap: 1.5 }}>
          {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map(digitKey)}
          <Button variant="text" sx={{ ...keySx, fontSize: '1.125rem' }} onClick={props.onCancel} data-testid="pin-cancel">
            {t.pinCancel}
          </Button>
          {digitKey('0')}
          <Button
            variant="outlined"
            sx={keySx}
            disabled={props.disabled}
            onClick={() => press('back')}
            aria-label={t.pinDelete}
            data-testid="pin-key-back"
          >
            <Backspace fontSize="large" />
          </Button>
        </Box>
        <Button
          variant="contained"
          size="large"
          fullWidth
          sx={{ minHeight: 56, fontSize: '1.25rem' }}
          disabled={props.disabled || digits.length === 0}
          onClick={() => press('ok')}
          data-testid="pin-ok"
        >
          {t.pinOk}
        </Button>
      </DialogContent>
    </Dialog>
  );
}
