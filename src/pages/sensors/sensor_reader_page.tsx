/**
 * The climate view of the settings and information screen: the temperature and
 * humidity cells of the climate sensor bridge, one row each. Each row follows
 * its own cell, so a change of one value redraws that row only.
 */
import Thermostat from '@mui/icons-material/Thermostat';
import WaterDrop from '@mui/icons-material/WaterDrop';
import { Box, Card, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { useAppLocalizations } from '../../components/localizations';
import { shortestDoubleText } from '../../shared/number_text';
import { useCell } from '../../ui_bridge/hooks';

/** The cells hold whole or half numbers, so the shortest text always has one digit after the point. */
function valueText(value: number | null, unit: string): string {
  return value === null ? '-' : `${shortestDoubleText(value)}${unit}`;
}

function _buildRow(props: { icon: ReactNode; label: string; value: string; testId: string }): ReactNode {
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, minHeight: 56 }}>
      <Box sx={{ display: 'flex', color: 'primary.dark' }}>{props.icon}</Box>
      <Typography data-testid={`${props.testId}-label`} sx={{ flexGrow: 1, whiteSpace: 'pre' }}>
        {`${props.label} : `}
      </Typography>
      <Typography data-testid={`${props.testId}-value`} sx={{ fontWeight: 'bold', whiteSpace: 'nowrap' }}>
        {props.value}
      </Typography>
    </Box>
  );
}

function TemperatureRow(): ReactNode {
  const t = useAppLocalizations();
  const temperature = useCell('sensor.temperature');
  return _buildRow({ icon: <Thermostat />, label: t.temperature, value: valueText(temperature, ' °C'), testId: 'temperature-row' });
}

function HumidityRow(): ReactNode {
  const t = useAppLocalizations();
  const humidity = useCell('sensor.humidity');
  return _buildRow({ icon: <WaterDrop />, label: t.humidity, value: valueText(humidity, ' %'), testId: 'humidity-row' });
}

function _buildSensorCard(): ReactNode {
  return (
    <Card data-testid="sensor-card" sx={{ py: 1 }}>
      <TemperatureRow />
      <HumidityRow />
    </Card>
  );
}

/**
 * Shows the bridge's cells only: no controls, no readings started, no bridge
 * operation called. The screen around it redrawing rebuilds nothing here.
 */
export const SensorReaderPage = memo(function SensorReaderPage(): ReactNode {
  return _buildSensorCard();
});
