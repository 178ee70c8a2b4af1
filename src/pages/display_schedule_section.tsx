/**
 * The Display settings that are off unless turned on: what the screen does
 * when idle (dim then turn off, or show the clock), the return to the home
 * screen, the chime switch, and the night schedule (its hours, brightness and
 * time-out). Each control shows the display's cell and sets it at once; Home
 * Assistant's night switch moves the schedule's switch the same way.
 */
import { Box, Card, MenuItem, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { FingerSlider } from '../components/finger_slider';
import { useScopedSettingsGate } from '../components/settings_gate';
import { useAppLocalizations } from '../components/localizations';
import { SwitchRow } from '../components/switch_row';
import type { AppLocalizations } from '../l10n/app_localizations';
import { wallMinutes, wallText } from '../shared/wall_time';
import type { IdleMode, NightScheduleValues } from '../ui_bridge/contract';
import { useBridge, useCell } from '../ui_bridge/hooks';
import { touchCommandMs } from './device_commands';
import { screenTimeoutChoices, timeoutText } from './display_section';

/** The returns to the home screen offered, in seconds; 0 is never. */
export const returnHomeChoices = [0, 30, 60, 300] as const;
/** The minutes offered for the night's start and end (a stored other one is offered too). */
const minuteChoices = Array.from({ length: 12 }, (_, i) => i * 5);
const hourChoices = Array.from({ length: 24 }, (_, i) => i);
export const nightBrightnessStep = 5;

/** The choices, with `current` among them in its place when it is another. */
function withCurrent(choices: readonly number[], current: number): number[] {
  if (choices.includes(current)) return [...choices];
  return [...choices, current].sort((a, b) => (a === 0 ? -1 : b === 0 ? 1 : a - b));
}

/** An hour as the language writes it: "10 PM" in English, "22 h" in French. */
export function hourText(t: AppLocalizations, hour: number): string {
  if (t.localeName === 'fr') return `${hour} h`;
  return `${hour % 12 === 0 ? 12 : hour % 12} ${hour < 12 ? 'AM' : 'PM'}`;
}

function useSetNight(): (change: Partial<NightScheduleValues>) => void {
  const bridge = useBridge();
  // A change of the Display settings: behind the settings lock.
  const gate = useScopedSettingsGate();
  return (change) => gate.change(() => bridge.call('display.setNightSchedule', change, touchCommandMs));
}

/** A labelled choice drawn as a large select. */
function Choice(props: {
  /** Drawn above the choice; without one, `ariaLabel` names it (the row's own text says what it is). */
  label?: string;
  value: number | string;
  choices: readonly { value: number | string; text: string }[];
  onChange: (value: string) => void;
  testId: string;
  helperText?: string;
  ariaLabel?: string;
}): ReactNode {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value}
      helperText={props.helperText}
      onChange={(ev) => props.onChange(ev.target.value)}
      slotProps={{
        formHelperText: { sx: { fontSize: 14 } },
        select: { SelectDisplayProps: { 'data-testid': props.testId, ...(props.ariaLabel ? { 'aria-label': props.ariaLabel } : {}) } as object },
      }}
    >
      {props.choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value} data-testid={`${props.testId}-${choice.value}`} sx={{ minHeight: 48 }}>
          {choice.text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** "From" or "To": an hour and a minute of the wall clock. */
function WallTimeRow(props: { which: 'start' | 'end'; label: string }): ReactNode {
  const t = useAppLocalizations();
  const schedule = useCell('display.nightSchedule');
  const setNight = useSetNight();
  // The cell's validator lets only "HH:MM" through.
  const at = wallMinutes(schedule[props.which]) ?? 0;
  const hour = Math.floor(at / 60);
  const minute = at % 60;
  const set = (h: number, m: number) => setNight({ [props.which]: wallText(h * 60 + m) });
  return (
    <Box data-testid={`night-${props.which}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2 }}>
      <Typography sx={{ minWidth: 48, fontWeight: 500 }}>{props.label}</Typography>
      <Choice
        value={hour}
        choices={hourChoices.map((h) => ({ value: h, text: hourText(t, h) }))}
        onChange={(v) => set(Number(v), minute)}
        testId={`night-${props.which}-hour`}
        ariaLabel={`${props.label} (${t.hours})`}
      />
      <Choice
        value={minute}
        choices={withCurrent(minuteChoices, minute).map((m) => ({ value: m, text: String(m).padStart(2, '0') }))}
        onChange={(v) => set(hour, Number(v))}
        testId={`night-${props.which}-minute`}
        ariaLabel={`${props.label} (${t.minutes})`}
      />
    </Box>
  );
}

function NightBrightnessRow(): ReactNode {
  const t = useAppLocalizations();
  const { brightness } = useCell('display.nightSchedule');
  const setNight = useSetNight();
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <Typography id="night-brightness-line" data-testid="night-brightness-line">
        {`${t.nightBrightness} : ${brightness === 0 ? t.screenOff : `${brightness} %`}`}
      </Typography>
      <FingerSlider
        value={brightness}
        min={0}
        max={100}
        step={nightBrightnessStep}
        marks
        onChange={(_ev, value) => {
          if (typeof value === 'number') setNight({ brightness: value });
        }}
        slotProps={{ input: { 'aria-labelledby': 'night-brightness-line', 'data-testid': 'night-brightness-slider' } as object }}
      />
    </Box>
  );
}

export function NightSection(): ReactNode {
  const t = useAppLocalizations();
  const schedule = useCell('display.nightSchedule');
  const setNight = useSetNight();
  return (
    <Card data-testid="night-card">
      {/* A part of the Display section: its heading one level below the section's. */}
      <Typography variant="h6" component="h3" data-testid="night-heading" sx={{ px: 2, pt: 2, color: 'primary.dark' }}>
        {t.nightHeading}
      </Typography>
      <SwitchRow
        labelId="night-schedule-label"
        label={t.nightSchedule}
        hint={t.nightScheduleHint}
        checked={schedule.enabled}
        onChange={(checked) => setNight({ enabled: checked })}
        inputTestId="night-switch"
      />
      <WallTimeRow which="start" label={t.nightFrom} />
      <WallTimeRow which="end" label={t.nightTo} />
      <NightBrightnessRow />
      <Box sx={{ px: 2, pt: 1, pb: 2 }}>
        <Choice
          label={t.nightTimeout}
          value={schedule.timeoutSeconds}
          choices={withCurrent(screenTimeoutChoices, schedule.timeoutSeconds)
            .sort((a, b) => (a === 0 ? 1 : b === 0 ? -1 : a - b))
            .map((s) => ({ value: s, text: timeoutText(t, s) }))}
          onChange={(v) => {
            const seconds = Number(v);
            if (Number.isSafeInteger(seconds)) setNight({ timeoutSeconds: seconds });
          }}
          testId="night-timeout-select"
        />
      </Box>
    </Card>
  );
}

/** What the screen does when idle, the return to the home screen, and the chime. */
export function DisplayIdleSection(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const gate = useScopedSettingsGate();
  const whenIdle = useCell('display.whenIdle');
  const returnSeconds = useCell('display.returnHomeSeconds');
  const chime = useCell('display.chimeEnabled');
  const idleChoices: { value: IdleMode; text: string }[] = [
    { value: 'dim', text: t.whenIdleDim },
    { value: 'clock', text: t.whenIdleClock },
  ];
  return (
    <Card data-testid="display-idle-card">
      <Box sx={{ px: 2, pt: 2 }}>
        <Choice
          label={t.whenIdle}
          value={whenIdle}
          choices={idleChoices}
          onChange={(v) => {
            if (v === 'dim' || v === 'clock') gate.change(() => bridge.call('display.setWhenIdle', { mode: v }, touchCommandMs));
          }}
          testId="when-idle-select"
        />
      </Box>
      <Box sx={{ px: 2, pt: 2 }}>
        <Choice
          label={t.returnHome}
          value={returnSeconds}
          helperText={t.returnHomeHint}
          choices={withCurrent(returnHomeChoices, returnSeconds).map((s) => ({ value: s, text: timeoutText(t, s) }))}
          onChange={(v) => {
            const seconds = Number(v);
            if (!Number.isSafeInteger(seconds)) return;
            gate.change(() => bridge.call('display.setReturnHome', { seconds }, touchCommandMs));
          }}
          testId="return-home-select"
        />
      </Box>
      <SwitchRow
        labelId="chime-label"
        label={t.chime}
        hint={t.chimeHint}
        checked={chime}
        onChange={(checked) => gate.change(() => bridge.call('display.setChimeEnabled', { on: checked }, touchCommandMs))}
        inputTestId="chime-switch"
        sx={{ mt: 1 }}
      />
    </Card>
  );
}
