/**
 * The relay screen: one card per relay. A switch shows the relay bridge's
 * cell only, so it settles once the device host has confirmed the switching
 * and stays put when the host answers with an error.
 */
import PowerOff from '@mui/icons-material/PowerOff';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import { Box, Card, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { logUnhandled } from '../components/browser_log';
import { useAppLocalizations } from '../components/localizations';
import { ScreenTopBar } from '../components/screen_top_bar';
import type { LineNumber } from '../ui_bridge/contract';
import { useBridge, useCell } from '../ui_bridge/hooks';
import { touchCommandMs } from './device_commands';
import { offColor, onColor } from './state_colors';
import { TouchSwitch } from '../components/touch_switch';


function _buildRelaySwitch(props: { label: string; relay: LineNumber; cell: 'switch.relay1On' | 'switch.relay2On' }): ReactNode {
  return <RelayCard key={props.relay} {...props} />;
}

function RelayCard(props: { label: string; relay: LineNumber; cell: 'switch.relay1On' | 'switch.relay2On' }): ReactNode {
  const bridge = useBridge();
  const on = useCell(props.cell);
  const labelId = `relay-${props.relay}-label`;

  const _onToggleRelay = (relay: LineNumber, next: boolean) => {
    // Not waited for: the switch moves when the cell does.
    void bridge.call('switch.setRelayState', { relay, on: next }, touchCommandMs).catch(logUnhandled);
  };

  return (
    <Card elevation={2} sx={{ borderRadius: 3, width: '100%' }} data-testid={`relay-card-${props.relay}`} data-on={on ? 'true' : 'false'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        {on ? (
          <PowerSettingsNew data-testid={`relay-icon-${props.relay}`} data-icon="on" sx={{ color: onColor, fontSize: 40 }} />
        ) : (
          <PowerOff data-testid={`relay-icon-${props.relay}`} data-icon="off" sx={{ color: offColor, fontSize: 40 }} />
        )}
        <Typography id={labelId} variant="h6" component="h2" sx={{ flexGrow: 1 }}>
          {props.label}
        </Typography>
        <TouchSwitch
          checked={on}
          onChange={(_ev, checked) => _onToggleRelay(props.relay, checked)}
          slotProps={{ input: { 'aria-labelledby': labelId, 'data-testid': `relay-switch-${props.relay}` } as object }}
        />
      </Box>
    </Card>
  );
}

export function SwitchRelayPage(): ReactNode {
  const t = useAppLocalizations();
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar title={t.relayControl} />
      <Box sx={{ flexGrow: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', alignItems: 'center', gap: 2, p: 2 }}>
        <Box sx={{ width: '100%', maxWidth: 640, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {_buildRelaySwitch({ label: t.relay1Label, relay: 1, cell: 'switch.relay1On' })}
          {_buildRelaySwitch({ label: t.relay2Label, relay: 2, cell: 'switch.relay2On' })}
        </Box>
      </Box>
    </Box>
  );
}
