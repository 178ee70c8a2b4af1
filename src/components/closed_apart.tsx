/**
 * The toolkit's pieces that draw nothing while closed (Dialog, Drawer, Snackbar) and that the
 * home screen holds closed, with their modal, portal, focus trap and transitions: their code
 * loads apart from the first screen's. While one is closed and its code has not come, nothing is
 * drawn, as the closed piece itself draws nothing. The code is fetched once the home screen is on
 * show (`prefetchClosedApart`), so an opening finds it ready; one opened before then draws
 * once its code has come.
 */
import type { DialogProps, DrawerProps, SnackbarProps } from '@mui/material';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { logUnhandled } from './browser_log';
import { loadOnce } from './load_once';

function closedApart<P extends { open?: boolean | undefined }>(load: () => Promise<ComponentType<P>>): { Component: (props: P) => ReactNode; fetch: () => Promise<ComponentType<P>> } {
  const { fetch, ready } = loadOnce(load);
  function Component(props: P): ReactNode {
    const [came, setCame] = useState<ComponentType<P> | null>(null);
    const Ready = ready() ?? came;
    const opening = props.open === true && Ready === null;
    useEffect(() => {
      if (!opening) return;
      let live = true;
      fetch().then((component) => {
        if (live) setCame(() => component);
      }, logUnhandled);
      return () => {
        live = false;
      };
    }, [opening]);
    return Ready ? <Ready {...props} /> : null;
  }
  return { Component, fetch };
}

const dialog = closedApart<DialogProps>(async () => (await import('@mui/material/Dialog')).default);
const drawer = closedApart<DrawerProps>(async () => (await import('@mui/material/Drawer')).default);
const snackbar = closedApart<SnackbarProps>(async () => (await import('@mui/material/Snackbar')).default);

export const Dialog = dialog.Component;
export const Drawer = drawer.Component;
export const Snackbar = snackbar.Component;

/** Fetches their code; a failure is left to an opening, which asks again. */
export function prefetchClosedApart(): void {
  for (const piece of [dialog, drawer, snackbar]) piece.fetch().catch(() => undefined);
}
