/**
 * The panel's notifications as the in-app facility shows them: a heads-up
 * banner at the bottom of the screen (when it shows: `BannerQueue`), and a
 * shade listing the shown ones, newest first. A post with the identifier of a
 * shown one replaces it (the facility keeps the list; the screens only draw
 * it). Titles and bodies are plain text and wrap, however long.
 */
import CloseIcon from '@mui/icons-material/Close';
import NotificationsIcon from '@mui/icons-material/Notifications';
import {
  Alert,
  AlertTitle,
  Badge,
  Box,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Snackbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { NotificationItem } from '../ui_bridge/contract';
import { useBridge, useBridgeEvent, useCell } from '../ui_bridge/hooks';
import { BannerQueue } from './banner_queue';
import { logUnhandled } from './browser_log';
import { useAppLocalizations } from './localizations';
import { openMessageBars } from './message_bar';

/** Long words (topics, addresses) break anywhere rather than run out of their box. */
const wrapAnywhere = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

function timeText(time: number, localeName: string): string {
  return new Date(time).toLocaleTimeString(localeName, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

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
    document.addEventListener('pointerdown', onActivity, true);
    document.addEventListener('keydown', onActivity, true);
    return () => {
      openMessageBars.removeListener(onBars);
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

/** The bell of the app bar and the shade it opens. */
export function NotificationShadeButton(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const list = useCell('notifications');
  const [open, setOpen] = useState(false);
  const newestFirst = [...list].reverse();
  const dismiss = (id: number) => void bridge.call('notifications.dismiss', { id }).catch(logUnhandled);
  return (
    <>
      <Tooltip title={t.notifications}>
        <IconButton color="inherit" aria-label={t.notifications} data-testid="notification-bell" onClick={() => setOpen(true)}>
          <Badge badgeContent={list.length} color="error" max={99}>
            <NotificationsIcon />
          </Badge>
        </IconButton>
      </Tooltip>
      <Drawer anchor="right" open={open} onClose={() => setOpen(false)}>
        <Box sx={{ width: 420, maxWidth: '100vw' }} role="region" aria-label={t.notifications} data-testid="notification-shade">
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
            <Typography variant="h6" sx={{ flexGrow: 1 }}>
              {t.notifications}
            </Typography>
            <IconButton aria-label={t.close} onClick={() => setOpen(false)}>
              <CloseIcon />
            </IconButton>
          </Box>
          {newestFirst.length === 0 ? (
            <Typography sx={{ px: 2, py: 1 }} color="text.secondary">
              {t.noNotifications}
            </Typography>
          ) : (
            <List>
              {newestFirst.map((n) => (
                <ListItem key={n.id} disablePadding data-testid="notification-item">
                  {/* Tapping a notification removes it. */}
                  <ListItemButton onClick={() => dismiss(n.id)}>
                    <ListItemText
                      primary={n.title}
                      slotProps={{ primary: { sx: wrapAnywhere } }}
                      secondary={
                        <>
                          <Box component="span" sx={wrapAnywhere}>
                            {n.body}
                          </Box>
                          <br />
                          <span>{timeText(n.time, t.localeName)}</span>
                        </>
                      }
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </Box>
      </Drawer>
    </>
  );
}
