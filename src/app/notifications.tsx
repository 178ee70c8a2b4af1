/**
 * The panel's notifications as the in-app facility shows them: a heads-up
 * banner for each post, and a shade listing the shown ones, newest first.
 * A post with the identifier of a shown one replaces it (the facility keeps
 * the list; the screens only draw it). Titles and bodies are plain text.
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
import { type ReactNode, useState } from 'react';
import type { NotificationItem } from '../ui_bridge/contract';
import { useBridge, useBridgeEvent, useCell } from '../ui_bridge/hooks';
import { logUnhandled } from './browser_log';
import { useAppLocalizations } from './localizations';

/** How long the heads-up banner stays. */
export const bannerMs = 4000;

function timeText(time: number, localeName: string): string {
  return new Date(time).toLocaleTimeString(localeName, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export function NotificationBanner(): ReactNode {
  const [shown, setShown] = useState<{ item: NotificationItem; key: number } | null>(null);
  useBridgeEvent('notificationPosted', (item) => setShown((s) => ({ item, key: (s?.key ?? 0) + 1 })));
  return (
    <Snackbar
      key={shown?.key}
      open={shown !== null}
      autoHideDuration={bannerMs}
      onClose={(_ev, reason) => {
        if (reason !== 'clickaway') setShown(null);
      }}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
    >
      <Alert severity="info" variant="filled" data-testid="notification-banner" onClose={() => setShown(null)} sx={{ whiteSpace: 'pre-wrap' }}>
        <AlertTitle>{shown?.item.title}</AlertTitle>
        {shown?.item.body}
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
        <Box sx={{ width: 360, maxWidth: '100vw' }} role="region" aria-label={t.notifications} data-testid="notification-shade">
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
            <List dense>
              {newestFirst.map((n) => (
                <ListItem key={n.id} disablePadding data-testid="notification-item">
                  {/* Tapping a notification removes it. */}
                  <ListItemButton onClick={() => dismiss(n.id)}>
                    <ListItemText
                      primary={n.title}
                      secondary={
                        <>
                          <span style={{ whiteSpace: 'pre-wrap' }}>{n.body}</span>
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
