/**
 * The bell of the home screen's app bar and the shade it opens: the shown
 * notifications, newest first, each removed by a tap. A post with the
 * identifier of a shown one replaces it (the in-app facility keeps the list;
 * the screens only draw it). Titles and bodies are plain text and wrap.
 */
import CloseIcon from '@mui/icons-material/Close';
import NotificationsIcon from '@mui/icons-material/Notifications';
import { Badge, Box, List, ListItem, ListItemButton, ListItemText, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import type { NotificationItem } from '../ui_bridge/contract';
import { useBridge, useCell } from '../ui_bridge/hooks';
import { logUnhandled } from './browser_log';
import { Drawer } from './closed_apart';
import { IconAction } from './icon_action';
import { useAppLocalizations } from './localizations';

/** Long words (topics, addresses) break anywhere rather than run out of their box. */
export const wrapAnywhere = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

// One formatter per locale: building one for every item of every redraw is what made the shade dear.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeText(time: number, localeName: string): string {
  let format = timeFormats.get(localeName);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(localeName, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
    timeFormats.set(localeName, format);
  }
  return format.format(time);
}

/** The bell of the app bar and the shade it opens. */
export function NotificationShadeButton(): ReactNode {
  const t = useAppLocalizations();
  const list = useCell('notifications');
  const [open, setOpen] = useState(false);
  return (
    <>
      <IconAction
        color="inherit"
        label={t.notifications}
        testId="notification-bell"
        onClick={() => setOpen(true)}
        icon={
          <Badge badgeContent={list.length} color="error" max={99}>
            <NotificationsIcon />
          </Badge>
        }
      />
      <Drawer anchor="right" open={open} onClose={() => setOpen(false)}>
        <Box sx={{ width: 420, maxWidth: '100vw' }} role="region" aria-label={t.notifications} data-testid="notification-shade">
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
            <Typography variant="h6" sx={{ flexGrow: 1 }}>
              {t.notifications}
            </Typography>
            <IconAction label={t.close} icon={<CloseIcon />} onClick={() => setOpen(false)} />
          </Box>
          {/* Drawn by the drawer only while it is shown (it unmounts its content once closed). */}
          <ShadeList list={list} />
        </Box>
      </Drawer>
    </>
  );
}

/** The items, drawn only while the shade is open: a post then costs the closed bell one badge update. */
function ShadeList({ list }: { list: readonly NotificationItem[] }): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const newestFirst = [...list].reverse();
  const dismiss = (id: number) => void bridge.call('notifications.dismiss', { id }).catch(logUnhandled);
  return newestFirst.length === 0 ? (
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
  );
}
