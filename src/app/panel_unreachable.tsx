/**
 * While the browser has lost the panel process (stopped, restarting), the
 * screens still show the last cells they had: a notice over them says so
 * plainly and keeps touches from acting on a panel that cannot hear them.
 * A short loss (the first connection of a fresh page) shows nothing.
 */
import CloudOff from '@mui/icons-material/CloudOff';
import { Box, CircularProgress, Paper, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { useLinkUp } from '../ui_bridge/hooks';
import { useAppLocalizations } from '../components/localizations';

/** How long the link may be down before the notice shows. */
export const unreachableAfterMs = 1500;

export function PanelUnreachableNotice(): ReactNode {
  const t = useAppLocalizations();
  const linkUp = useLinkUp();
  const [shown, setShown] = useState(false);

  useEffect(() => {
    if (linkUp) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), unreachableAfterMs);
    return () => clearTimeout(timer);
  }, [linkUp]);

  if (!shown) return null;
  return (
    <Box
      data-testid="panel-unreachable"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="panel-unreachable-title"
      aria-describedby="panel-unreachable-text"
      // Above dialogs, message bars and the banner: nothing under it can reach the panel now.
      sx={{ position: 'fixed', inset: 0, zIndex: 2000, bgcolor: 'rgba(38, 50, 56, 0.72)', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
    >
      <Paper elevation={8} sx={{ maxWidth: 560, p: 4, display: 'flex', gap: 3, alignItems: 'flex-start' }}>
        <CloudOff sx={{ fontSize: 48, color: 'primary.main', flexShrink: 0 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography id="panel-unreachable-title" variant="h5" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
            {t.panelUnreachable}
          </Typography>
          <Typography id="panel-unreachable-text" sx={{ mb: 2 }}>
            {t.panelUnreachableText}
          </Typography>
          <CircularProgress size={28} aria-hidden />
        </Box>
      </Paper>
    </Box>
  );
}
