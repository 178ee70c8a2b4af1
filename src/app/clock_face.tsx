/**
 * The clock screensaver's face: the time (24-hour in French, 12-hour in
 * English), the date, and the panel's temperature and humidity when known, in
 * large type on black. It stands where the display's drift puts it, as shares
 * of the space the screen leaves around it, so it stays inside the screen in
 * either orientation and never burns in one place.
 *
 * With a backlight the level is the backlight's and the text is white; on a
 * screen without one the text itself is darker at lower levels, never below
 * #767676 on black (4.5 : 1).
 */
import { Box, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { useAppLocalizations } from '../components/localizations';
import { useCell } from '../ui_bridge/hooks';

/** The darkest text the face uses: 4.54 : 1 on black. */
export const dimmestClockGrey = 0x76;

/** The text's grey for a level (0 to 100) on a screen without a backlight. */
export function clockGrey(level: number): number {
  const share = Math.min(100, Math.max(0, level)) / 100;
  return Math.round(dimmestClockGrey + (255 - dimmestClockGrey) * share);
}

/** The wall clock of the page, redrawn at each whole minute. */
function useMinute(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const next = () => {
      timer = setTimeout(() => {
        setNow(new Date());
        next();
      }, 60_000 - (Date.now() % 60_000) + 50);
    };
    next();
    return () => clearTimeout(timer);
  }, []);
  return now;
}

export function ClockFace(): ReactNode {
  const t = useAppLocalizations();
  const now = useMinute();
  const drift = useCell('display.drift');
  const backlight = useCell('display.backlight');
  const level = useCell('display.level');
  const temperature = useCell('sensor.temperature');
  const humidity = useCell('sensor.humidity');
  const french = t.localeName === 'fr';
  const locale = french ? 'fr-FR' : 'en-US';
  const time = new Intl.DateTimeFormat(locale, french ? { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } : { hour: 'numeric', minute: '2-digit', hour12: true }).format(now);
  const date = new Intl.DateTimeFormat(locale, { weekday: 'long', day: 'numeric', month: 'long' }).format(now);
  // As the climate bridge rounds them: half degrees, whole percents.
  const number = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  const whole = new Intl.NumberFormat(locale, { maximumFractionDigits: 0 });
  // A reading of exactly 0 is none yet, as the climate bridge counts it.
  const climate = [
    temperature !== null && temperature !== 0 ? `${number.format(temperature)} °C` : null,
    humidity !== null && humidity !== 0 ? `${whole.format(humidity)} %` : null,
  ].filter((x): x is string => x !== null);
  const grey = backlight ? 255 : clockGrey(level);
  const colour = `rgb(${grey}, ${grey}, ${grey})`;
  return (
    <Box
      data-testid="clock-face"
      sx={{
        position: 'absolute',
        left: `${drift.x * 100}%`,
        top: `${drift.y * 100}%`,
        transform: `translate(${-drift.x * 100}%, ${-drift.y * 100}%)`,
        color: colour,
        textAlign: 'center',
        px: 3,
        py: 2,
        maxWidth: '100%',
        userSelect: 'none',
      }}
    >
      <Typography data-testid="clock-time" component="div" sx={{ color: 'inherit', fontSize: 'min(17vw, 20vh, 168px)', fontWeight: 300, lineHeight: 1.05, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
        {time}
      </Typography>
      <Typography data-testid="clock-date" component="div" sx={{ color: 'inherit', fontSize: 'max(20px, min(5vw, 5vh, 40px))', mt: 1 }}>
        {date}
      </Typography>
      {climate.length > 0 && (
        <Typography data-testid="clock-climate" component="div" sx={{ color: 'inherit', fontSize: 'max(20px, min(5vw, 5vh, 40px))', mt: 1 }}>
          {climate.join(' · ')}
        </Typography>
      )}
    </Box>
  );
}
