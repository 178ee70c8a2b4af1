/**
 * The settings and information screen: the climate and ambient light views
 * under their headings, and the application's version. Below them, the
 * Display section (the screen's brightness, automatic brightness and
 * time-out), then one entry that leads to the diagnostics screen.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import MonitorHeart from '@mui/icons-material/MonitorHeart';
import { Box, Card, CardActionArea, Divider, Stack, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { logUnhandled } from '../components/browser_log';
import { useAppLocalizations } from '../components/localizations';
import { useNavigator } from '../components/navigation';
import { SettingsGateScope, useSettingsGate, useSettingsUnlockScope } from '../components/settings_gate';
import { ScreenTopBar } from '../components/screen_top_bar';
import { useMounted } from '../components/use_mounted';
import { useBridge } from '../ui_bridge/hooks';
import { DisplaySection } from './display_section';
import { DisplayIdleSection, NightSection } from './display_schedule_section';
import { LightSensorPage } from './sensors/light_sensor_page';
import { SensorReaderPage } from './sensors/sensor_reader_page';

/** The version line's label: the same word in both languages. */
const versionLabel = 'Version';

function Heading(props: { text: string }): ReactNode {
  return (
    <Typography variant="h6" component="h2" sx={{ color: 'primary.dark', pt: 1, whiteSpace: 'pre-wrap' }}>
      {props.text}
    </Typography>
  );
}

/** The way to the diagnostics screen, below everything the screen shows. */
function DiagnosticsEntry(): ReactNode {
  const t = useAppLocalizations();
  const nav = useNavigator();
  const gate = useSettingsGate();
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      {gate.element}
      <CardActionArea data-testid="diagnostics-entry" onClick={() => gate.guard(() => nav.push('diagnostics'))}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, minHeight: 64 }}>
          <MonitorHeart sx={{ color: 'primary.main', fontSize: 36 }} />
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 'bold', fontSize: '1.125rem' }}>{t.diagnostics}</Typography>
            <Typography variant="body2" color="text.secondary">
              {t.diagnosticsEntrySubtitle}
            </Typography>
          </Box>
          <ArrowForward color="action" />
        </Box>
      </CardActionArea>
    </Card>
  );
}

export function ParameterInformationPage(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const mounted = useMounted();
  const [version, setVersion] = useState('');
  // Let in once (a Display change, the diagnostics), the page stays in until it leaves these screens.
  useSettingsUnlockScope();

  const _loadVersion = async (): Promise<void> => {
    const answer = await bridge.call('app.version', null);
    // An answer that arrives after the screen closed is dropped.
    if (mounted.current) setVersion(answer);
  };

  useEffect(() => {
    void _loadVersion().catch(logUnhandled);
  }, []); // asked once per opening of the screen

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <ScreenTopBar title={t.settingsAndInfos} />
      <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <Heading text={t.temperatureHumidityHeading} />
        <SensorReaderPage />
        <Heading text={t.brightnessHeading} />
        <LightSensorPage />
        <Divider />
        <Typography data-testid="version-line" sx={{ textAlign: 'center', fontWeight: 'bold', whiteSpace: 'pre' }}>
          {`${versionLabel}: ${version}`}
        </Typography>
        <Heading text={t.displayHeading} />
        <DisplaySection />
        {/* One PIN pad for the Display settings that came after the first section. */}
        <SettingsGateScope>
          <DisplayIdleSection />
          <NightSection />
        </SettingsGateScope>
        <DiagnosticsEntry />
      </Stack>
    </Box>
  );
}
