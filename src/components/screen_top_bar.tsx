/** The top bar of a pushed screen: the standard back control and the title. */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { IconAction } from './icon_action';
import { useAppLocalizations } from './localizations';
import { useNavigator } from './navigation';

/**
 * The back control pops the navigator directly, so a screen passes only its title and gets no
 * callback from this bar before it is left.
 */
export function ScreenTopBar(props: { title: string }): ReactNode {
  const t = useAppLocalizations();
  const nav = useNavigator();
  // `sticky` keeps the back control in reach while a long screen scrolls; the title looks like an
  // `h6` but is the `h1` for screen readers.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconAction edge="start" color="inherit" label={t.back} testId="back-button" icon={<ArrowBack />} onClick={() => nav.pop()} />
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
