/** The top bar of a pushed screen: the standard back control and the title. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppLocalizations } from './localizations';
import { useNavigator } from './navigation';

/**
 * Needs both the localization scope and the navigator's context above it, since either hook throws
 * without its provider. An empty title is valid: the loading screen passes one and still gets a
 * working back control.
 */
export function ScreenTopBar(props: { title: string }): ReactNode {
  const t = useAppLocalizations();
  const nav = useNavigator();
  // Sticky keeps the bar in the page's flow, so the content after it starts below it without an
  // offset.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Tooltip title={t.back}>
          <IconButton edge="start" color="inherit" aria-label={t.back} onClick={() => nav.pop()}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
