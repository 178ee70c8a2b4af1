/**
 * The relay screen: one card per relay, each card one touch target. A switch
 * shows the relay bridge's cell only, so it settles once the device host has
 * confirmed the switching and stays put when the host answers with an error,
 * whose notice shows at once in this screen's message bar.
 */
import PowerOff from '@mui/icons-material/PowerOff';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import { Box, Card } from '@mui/material';
import type { ReactNode } from 'react';
import { logUnhandled } from '../components/browser_log';
import { useAppLocalizations } from '../components/localizations';
import { useMessageBar } from '../components/message_bar';
import { ScreenTopBar } from '../components/screen_top_bar';
import { SwitchRow } from '../components/switch_row';
import { useMounted } from '../components/use_mounted';
import type { LineNumber, TouchNotice } from '../ui_bridge/contract';
import { useBridge, useCell } from '../ui_bridge/hooks';
import { touchCommandMs } from './device_commands';
import { offColor, onColor } from './state_colors';

interface RelayCardProps {
  readonly label: string;
  readonly relay: LineNumber;
  readonly cell: 'switch.relay1On' | 'switch.relay2On';
  /** Shows the notice of a refused switching on this screen. */
  readonly onNotice: (notice: TouchNotice) => void;
}

function _buildRelaySwitch(props: RelayCardProps): ReactNode {
  return <RelayCard key={props.relay} {...props} />;
}

function RelayCard(props: RelayCardProps): ReactNode {
  const bridge = useBridge();
  const on = useCell(props.cell);

  const _onToggleRelay = (relay: LineNumber, next: boolean) => {
    // Not waited for: the switch moves when the cell does; a refusal comes back as a notice.
    void bridge
      .call('switch.setRelayState', { relay, on: next }, { sendWithinMs: touchCommandMs })
      .then((notice) => notice && props.onNotice(notice))
      .catch(logUnhandled);
  };

  return (
    <Card elevation={2} sx={{ borderRadius: 3, width: '100%' }} data-testid={`relay-card-${props.relay}`} data-on={on ? 'true' : 'false'}>
      <SwitchRow
        labelId={`relay-${props.relay}-label`}
        label={props.label}
        labelVariant="h6"
        headingLevel={2}
        checked={on}
        onChange={(checked) => _onToggleRelay(props.relay, checked)}
        inputTestId={`relay-switch-${props.relay}`}
        rowTestId={`relay-row-${props.relay}`}
        sx={{ minHeight: 80, py: 1.5 }}
        leading={
          on ? (
            <PowerSettingsNew data-testid={`relay-icon-${props.relay}`} data-icon="on" sx={{ color: onColor, fontSize: 40 }} />
          ) : (
            <PowerOff data-testid={`relay-icon-${props.relay}`} data-icon="off" sx={{ color: offColor, fontSize: 40 }} />
          )
        }
      />
    </Card>
  );
}

export function SwitchRelayPage(): ReactNode {
  const t = useAppLocalizations();
  const messages = useMessageBar();
  const mounted = useMounted();
  // A refusal that arrives after the screen was closed is left to the banner.
  const onNotice = (notice: TouchNotice) => {
    if (mounted.current) messages.showNotices([notice]);
  };
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar title={t.relayControl} />
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', gap: 2, p: 2 }}>
        <Box sx={{ width: '100%', maxWidth: 640, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {_buildRelaySwitch({ label: t.relay1Label, relay: 1, cell: 'switch.relay1On', onNotice })}
          {_buildRelaySwitch({ label: t.relay2Label, relay: 2, cell: 'switch.relay2On', onNotice })}
        </Box>
      </Box>
      {messages.element}
    </Box>
  );
}
