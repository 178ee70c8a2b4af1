/** Short message bars at the bottom of a screen; a new message replaces the one on show. */
import { Snackbar } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { ObservableValue } from '../shared/observable_value';

/** The standard display time of a message bar. */
export const standardMessageMs = 4000;

/** How many message bars are up: the notification banner, which shows at the same place, waits for none. */
export const openMessageBars = new ObservableValue(0);

interface Message {
  readonly key: number;
  readonly text: string;
  readonly durationMs: number;
}

export function useMessageBar(): { element: ReactNode; show: (text: string, durationMs?: number) => void } {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, durationMs = standardMessageMs) => {
    setMessage((m) => ({ key: (m?.key ?? 0) + 1, text, durationMs }));
  }, []);
  const open = message !== null;
  useEffect(() => {
    if (!open) return;
    openMessageBars.value += 1;
    return () => {
      openMessageBars.value -= 1;
    };
  }, [open]);
  const element = (
    <Snackbar
      key={message?.key}
      open={open}
      message={message?.text}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_ev, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { 'data-testid': 'message-bar', sx: { overflowWrap: 'anywhere' } } as object }}
    />
  );
  return { element, show };
}
