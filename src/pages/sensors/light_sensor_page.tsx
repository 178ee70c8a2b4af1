/**
 * The ambient light view of the settings and information screen: the lux cell
 * of the ambient light bridge as a number, a colour and a description of the
 * light level. Its coming and going is told to the bridge, which decides what
 * happens to the light stream (it keeps the start-up subscription running).
 */
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import WbSunny from '@mui/icons-material/WbSunny';
import { Box, Card, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { memo, type ReactNode, useEffect } from 'react';
import { logUnhandled } from '../../components/browser_log';
import { useAppLocalizations } from '../../components/localizations';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { oneDecimalText } from '../../shared/number_text';
import { useBridge, useCell } from '../../ui_bridge/hooks';

/** The value turns green above this many lux; the view never changes it. */
const threshold = 50.0;

/** Green and grey dark enough for 4.5 : 1 on the white card. */
export const luxAboveColor = '#2e7d32';
export const luxNotAboveColor = '#616161';

/** The first band whose upper bound is above `lux`; each bound belongs to the band above it. Only for lux > 0. */
export function _getLightDescription(t: AppLocalizations, lux: number): string {
  if (lux < 320) return t.lightDark;
  if (lux < 640) return t.lightDim;
  if (lux < 1600) return t.lightModerate;
  if (lux < 2560) return t.lightBright;
  return t.lightVeryBright;
}

/** Redraws on every change of the lux cell, and only then. */
function LuxRow(): ReactNode {
  const t = useAppLocalizations();
  const cell = useCell('light.lux');
  // 0, negative values and a value JSON could not carry count as no measurement.
  const lux = cell !== null && cell > 0 ? cell : null;
  const above = lux !== null && lux > threshold;
  const color = above ? luxAboveColor : luxNotAboveColor;
  // The colour alone tells nothing to some eyes: an arrow of its own shape and words under the value say the same.
  const Arrow = above ? ArrowUpward : ArrowDownward;
  return (
    <ListItem data-testid="lux-row" sx={{ minHeight: 72, gap: 1 }}>
      <ListItemIcon sx={{ color: 'primary.dark' }}>
        <WbSunny />
      </ListItemIcon>
      <ListItemText
        primary={t.ambientBrightness}
        secondary={lux === null ? t.measuring : _getLightDescription(t, lux)}
        slotProps={{ secondary: { 'data-testid': 'lux-description' } as object }}
      />
      <Box
        data-testid="lux-value"
        data-above-threshold={above ? 'true' : 'false'}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', color, flexShrink: 0, maxWidth: '45%' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {/* The words below say what it means; the arrow only repeats them. */}
          {lux !== null && <Arrow fontSize="small" aria-hidden data-testid={above ? 'lux-above-icon' : 'lux-not-above-icon'} />}
          <Typography data-testid="lux-value-text" sx={{ fontWeight: 'bold', color: 'inherit', whiteSpace: 'nowrap' }}>
            {lux === null ? '-' : `${oneDecimalText(lux)} lx`}
          </Typography>
        </Box>
        {lux !== null && (
          <Typography data-testid="lux-threshold-text" variant="body2" sx={{ color: 'inherit', textAlign: 'right' }}>
            {above ? t.luxAboveThreshold : t.luxNotAboveThreshold}
          </Typography>
        )}
      </Box>
    </ListItem>
  );
}

function _buildLuxCard(): ReactNode {
  return (
    <Card data-testid="lux-card">
      <LuxRow />
    </Card>
  );
}

/** The screen around it redrawing rebuilds nothing here. */
export const LightSensorPage = memo(function LightSensorPage(): ReactNode {
  const bridge = useBridge();

  useEffect(() => {
    // In this order, none waited for; the socket keeps the order.
    void bridge.call('light.setThreshold', null).catch(logUnhandled);
    void bridge.call('light.startSensor', null).catch(logUnhandled);
    void bridge.call('light.publishDiscoveryConfig', null).catch(logUnhandled);
    return () => {
      void bridge.call('light.stopSensor', null).catch(logUnhandled);
    };
  }, [bridge]);

  return _buildLuxCard();
});
