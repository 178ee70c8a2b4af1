/**
 * The input/output screen: IO1 shown as an input, IO2 as a push output with
 * a trigger that pulses the line for 200 ms (the panel process carries the
 * pulse out). The cards show the input/output bridge's cells, which its poll
 * keeps up to date; the screen reads nothing from the hardware. A refused
 * step of a pulse shows at once in this screen's message bar.
 */
import Circle from '@mui/icons-material/Circle';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Card, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { logUnhandled } from '../components/browser_log';
import { IconAction } from '../components/icon_action';
import { useAppLocalizations } from '../components/localizations';
import { useMessageBar } from '../components/message_bar';
import { ScreenTopBar } from '../components/screen_top_bar';
import { useMounted } from '../components/use_mounted';
import type { LineNumber, TouchNotice } from '../ui_bridge/contract';
import type { UiBridgeClient } from '../ui_bridge/browser_client';
import { useBridge, useCell } from '../ui_bridge/hooks';
import { touchCommandMs } from './device_commands';
import { offColor, onColor } from './state_colors';

type IoMode = 'input' | 'pushOutput';

/** One fixed mode per line. */
const lineModes: Record<LineNumber, IoMode> = { 1: 'input', 2: 'pushOutput' };

/**
 * High, 200 ms, low, as one command that the panel carries out whatever
 * happens to this page meanwhile (a reload, a lost link), so that the line is
 * never left high. A pulse that cannot reach the panel within a touch's wait
 * is dropped. Answers the notices of the host's error replies.
 */
export async function pulseLine(bridge: UiBridgeClient, line: LineNumber): Promise<readonly TouchNotice[]> {
  return bridge.call('io.pulse', { line }, { sendWithinMs: touchCommandMs });
}

interface IoCardProps {
  readonly line: LineNumber;
  readonly mode: IoMode;
  readonly title: string;
  readonly subtitle: string;
  /** Shows the notices of a pulse's refused steps on this screen. */
  readonly onNotices: (notices: readonly TouchNotice[]) => void;
}

function _buildIoCard(props: IoCardProps): ReactNode {
  return <IoCard key={props.line} {...props} />;
}

function IoCard(props: IoCardProps): ReactNode {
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
      <IconAction
        size="large"
        captioned
        label={t.triggerIo2}
        testId={`io-trigger-${props.line}`}
        icon={<RadioButtonChecked fontSize="large" />}
        onClick={() => void pulseLine(bridge, props.line).then(props.onNotices).catch(logUnhandled)}
        sx={{ color: 'primary.main' }}
      />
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
  const messages = useMessageBar();
  const mounted = useMounted();
  // Notices that arrive after the screen was closed are left to the banner.
  const onNotices = (notices: readonly TouchNotice[]) => {
    if (mounted.current) messages.showNotices(notices);
  };
  const subtitle = (mode: IoMode) => (mode === 'input' ? t.modeInput : t.modeOutputPush);
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar title={t.ioControl} />
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', p: 2 }}>
        <Box sx={{ width: '100%', maxWidth: 640, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {_buildIoCard({ line: 1, mode: lineModes[1], title: t.io1Title, subtitle: subtitle(lineModes[1]), onNotices })}
          {_buildIoCard({ line: 2, mode: lineModes[2], title: t.io2Title, subtitle: subtitle(lineModes[2]), onNotices })}
        </Box>
      </Box>
      {messages.element}
    </Box>
  );
}
