/**
 * The heads-up banner of the panel's notifications, at the bottom of the
 * screen, when `BannerQueue` says it shows. The shade that lists them is the
 * home screen's bell (src/components/notification_shade.tsx). Titles and
 * bodies are plain text and wrap, however long.
 */
import { Alert, AlertTitle } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Snackbar } from '../components/closed_apart';
import { useAppLocalizations } from '../components/localizations';
import { onNoticeShownOnScreen, openMessageBars } from '../components/message_bar';
import { wrapAnywhere } from '../components/notification_shade';
import type { NotificationItem } from '../ui_bridge/contract';
import { useBridgeEvent } from '../ui_bridge/hooks';
import { BannerQueue } from './banner_queue';

export function NotificationBanner(): ReactNode {
  const t = useAppLocalizations();
  const [shown, setShown] = useState<{ item: NotificationItem; key: number } | null>(null);
  const [queue] = useState(() => new BannerQueue<NotificationItem>((item) => setShown((s) => (item ? { item, key: (s?.key ?? 0) + 1 } : null))));
  const bannerRef = useRef<HTMLDivElement>(null);
  useBridgeEvent('notificationPosted', (item) => queue.post(item));

  useEffect(() => {
    // A touch or a key anywhere but on the banner: the user is busy with the screen.
    const onActivity = (ev: Event) => {
      if (ev.target instanceof Node && bannerRef.current?.contains(ev.target)) return;
      queue.userActive();
    };
    const onBars = () => queue.setBlocked(openMessageBars.value > 0);
    onBars();
    openMessageBars.addListener(onBars);
    const stopNotices = onNoticeShownOnScreen((notice) => queue.shownOnScreen(notice));
    document.addEventListener('pointerdown', onActivity, true);
    document.addEventListener('keydown', onActivity, true);
    return () => {
      openMessageBars.removeListener(onBars);
      stopNotices();
      document.removeEventListener('pointerdown', onActivity, true);
      document.removeEventListener('keydown', onActivity, true);
      queue.dispose();
    };
  }, [queue]);

  const item = shown?.item;
  return (
    <Snackbar key={shown?.key} open={shown !== null} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}>
      <Alert
        ref={bannerRef}
        severity="info"
        variant="filled"
        role="status"
        data-testid="notification-banner"
        slotProps={{ closeButton: { 'aria-label': t.close, title: t.close } as object }}
        onClose={() => queue.dismiss()}
        // A tap on the banner only puts it away (it stays in the shade).
        onClick={() => queue.dismiss()}
        sx={{ width: 'min(600px, calc(100vw - 16px))', alignItems: 'center', bgcolor: 'primary.main', '& .MuiAlert-message': { ...wrapAnywhere, minWidth: 0 } }}
      >
        <AlertTitle sx={wrapAnywhere}>{item?.title}</AlertTitle>
        {item?.body}
      </Alert>
    </Snackbar>
  );
}
