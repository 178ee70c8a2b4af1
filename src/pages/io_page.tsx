/**
 * The input/output screen: IO1 shown as an input, IO2 as a push output with
 * a trigger that pulses the line for 200 ms. The cards show the input/output
 * bridge's cells, which its poll keeps up to date; the screen reads nothing
 * from the hardware.
 */
import Circle from '@mui/icons-material/Circle';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Card, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { logUnhandled } from '../components/browser_log';
import { useAppLocalizations } from '../components/localizations';
import { ScreenTopBar } from '../components/screen_top_bar';
import type { LineNumber } from '../ui_bridge/contract';
import type { UiBridgeClient } from '../ui_bridge/browser_client';
import { useBridge, useCell } from '../ui_bridge/hooks';
import { offColor, onColor } from './state_colors';

/** How long the trigger holds the line high. */
export const pulseMs = 200;

type IoMode = 'input' | 'pushOutput';

/** One fixed mode per line. */
const lineModes: Record<LineNumber, IoMode> = { 1: 'input', 2: 'pushOutput' };

/**
 * High, 200 ms, low. A device host error is reported by the bridge and the
 * pulse goes on; any other failure ends it at that step. A pulse runs to its
 * end when the screen is closed meanwhile, so the line is not left high.
 */
export async function pulseLine(bridge: UiBridgeClient, line: LineNumber): Promise<void> {
  await bridge.call('io.setIoHigh', { line });
  await new Promise<void>((resolve) => setTimeout(resolve, pulseMs));
  await bridge.call('io.setIoLow', { line });
}

function _buildIoCard(props: { line: LineNumber; mode: IoMode; title: string; subtitle: string }): ReactNode {
  return <IoCard key={props.line} {...props} />;
}

function IoCard(props: { line: LineNumber; mode: IoMode; title: string; subtitle: string }): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const active = useCell(props.line === 1 ? 'io.io1Active' : 'io.io2Active');
  const color = active ? onColor : offColor;
  const iconProps = { 'data-testid': `io-icon-${props.line}`, sx: { color, fontSize: 40 } };

  let trailing: ReactNode;
  if (props.mode === 'input') {
    trailing = (
      <Typography data-testid={`io-state-${props.line}`} sx={{ fontWeight: 'bold', color }}>
        {active ? t.active : t.inactive}
      </Typography>
    );
  } else {
    // Stays enabled during a pulse: pressing again starts another, overlapping one.
    trailing = (
      <Tooltip title={t.triggerIo2}>
        <IconButton
          size="large"
          aria-label={t.triggerIo2}
          data-testid={`io-trigger-${props.line}`}
          onClick={() => void pulseLine(bridge, props.line).catch(logUnhandled)}
          sx={{ color: 'primary.main' }}
        >
          <RadioButtonChecked fontSize="large" />
        </IconButton>
      </Tooltip>
    );
  }

  return (
    <Card elevation={2} sx={{ borderRadius: 3, width: '100%' }} data-testid={`io-card-${props.line}`} data-active={active ? 'true' : 'false'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 72 }}>
        {active ? <Circle {...iconProps} data-icon="filled" /> : <RadioButtonUnchecked {...iconProps} data-icon="outlined" />}
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2">
            {props.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid={`io-mode-${props.line}`}>
            {props.subtitle}
          </Typography>
        </Box>
        {trailing}
      </Box>
    </Card>
  );
}

export function IoPage(): ReactNode {
  const t = useAppLocalizations();
  const subtitle = (mode: IoMode) => (mode === 'input' ? t.modeInput : t.modeOutputPush);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar title={t.ioControl} />
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', p: 2 }}>
        <Box sx={{ width: '100%', maxWidth: 640, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {_buildIoCard({ line: 1, mode: lineModes[1], title: t.io1Title, subtitle: subtitle(lineModes[1]) })}
          {_buildIoCard({ line: 2, mode: lineModes[2], title: t.io2Title, subtitle: subtitle(lineModes[2]) })}
        </Box>
      </Box>
    </Box>
  );
}
