/**
 * Short message bars at the bottom of a screen; a new message replaces the one
 * on show. A notice that the user's own touch caused (the device host refused
 * the command) shows in the touched screen's bar at once and every time; the
 * heads-up banner is told, so that it does not show the same notice again.
 */
import { Box } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { ObservableValue } from '../shared/observable_value';
import type { TouchNotice } from '../ui_bridge/contract';
import { Snackbar } from './closed_apart';

/** The standard display time of a message bar. */
export const standardMessageMs = 4000;

/** How many message bars are up: the notification banner, which shows at the same place, waits for none. */
export const openMessageBars = new ObservableValue(0);

type NoticeListener = (notice: TouchNotice) => void;
const noticeListeners = new Set<NoticeListener>();

/** Hears of every notice a screen shows in its own bar; returns the function that stops it. */
export function onNoticeShownOnScreen(listener: NoticeListener): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

interface Message {
  readonly key: number;
  /** A plain message, or notices each with its title in bold above its text. */
  readonly content: string | readonly TouchNotice[];
  readonly durationMs: number;
}

export interface MessageBar {
  readonly element: ReactNode;
  show(text: string, durationMs?: number): void;
  /** Shows the notices caused by one touch on this screen (none: nothing happens). */
  showNotices(notices: readonly TouchNotice[]): void;
}

export function useMessageBar(): MessageBar {
  const [message, setMessage] = useState<Message | null>(null);
  const show = useCallback((text: string, durationMs = standardMessageMs) => {
    setMessage((m) => ({ key: (m?.key ?? 0) + 1, content: text, durationMs }));
  }, []);
  const showNotices = useCallback((notices: readonly TouchNotice[]) => {
    if (notices.length === 0) return;
    setMessage((m) => ({ key: (m?.key ?? 0) + 1, content: notices, durationMs: standardMessageMs }));
    for (const notice of notices) for (const listener of [...noticeListeners]) listener(notice);
  }, []);
  const open = message !== null;
  useEffect(() => {
    if (!open) return;
    openMessageBars.value += 1;
    return () => {
      openMessageBars.value -= 1;
    };
  }, [open]);
  const shown = message?.content;
  const content =
    shown === undefined || typeof shown === 'string'
      ? shown
      : shown.map((notice, i) => (
          <Box key={i} component="span" sx={{ display: 'block' }}>
            <Box component="strong" sx={{ display: 'block' }} data-testid="message-bar-title">
              {notice.title}
            </Box>
            {notice.body}
          </Box>
        ));
  const element = (
    <Snackbar
      key={message?.key}
      open={open}
      message={content}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_ev, reason) => {
        if (reason !== 'clickaway') setMessage(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ content: { 'data-testid': 'message-bar', sx: { overflowWrap: 'anywhere' } } as object }}
    />
  );
  return { element, show, showNotices };
}
