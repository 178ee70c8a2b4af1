/**
 * The Display section of the settings and information screen: the screen's
 * brightness, automatic brightness, and the screen time-out. Each control
 * shows the display's cell and sets it at once; Home Assistant's changes move
 * the controls the same way.
 */
import { Box, Button, Card, MenuItem, TextField, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useAppLocalizations } from '../components/localizations';
import { FingerSlider } from '../components/finger_slider';
import { useMessageBar } from '../components/message_bar';
import { useSettingsGate } from '../components/settings_gate';
import { SwitchRow } from '../components/switch_row';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useBridge, useCell } from '../ui_bridge/hooks';
import { touchCommandMs } from './device_commands';

/** The slider's range and step, in percent (5 % keeps a lit screen readable). */
export const screenBrightnessMin = 5;
export const screenBrightnessStep = 5;
/** The time-outs offered, in seconds; 0 is never. Home Assistant may set another, which is then offered too. */
export const screenTimeoutChoices = [15, 30, 60, 120, 300, 600, 1800, 0] as const;

/** "15 s", "2 min", "1 h 30 min", or never. */
export function timeoutText(t: AppLocalizations, seconds: number): string {
  // Zero must be caught before the split below: all three parts would come out empty and the text
  // would be blank.
  if (seconds === 0) return t.never;
  const h = Math.floor(seconds / 3600);
  const min = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  // A part that is zero becomes an empty string and is filtered out, so no "0 min" shows. 5400
  // gives h = 1, min = 30, s = 0 and reads "1 h 30 min"; 90 reads "1 min 30 s".
  const parts = [h > 0 ? `${h} h` : '', min > 0 ? `${min} min` : '', s > 0 ? `${s} s` : ''].filter(Boolean);
  return parts.join(' ');
}

/**
 * Keeps no copy of the brightness: the line of text and the slider both read the cell, and a move
 * only sends a command. The text shows the cell's number as it is, even one below the slider's
 * minimum or between two steps.
 */
function BrightnessRow(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const brightness = useCell('display.brightness');
  const gate = useSettingsGate();
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      {gate.element}
      <Typography id="screen-brightness-line" data-testid="screen-brightness-line">
        {`${t.screenBrightness} : ${brightness} %`}
      </Typography>
      <FingerSlider
        value={brightness}
        min={screenBrightnessMin}
        max={100}
        step={screenBrightnessStep}
        marks
        onChange={(_ev, value) => {
          // `percent` takes one number; a value of another shape, such as the array of a two-thumb
          // slider, is dropped without a command.
          if (typeof value !== 'number') return;
          // The call is wrapped in a function, so nothing is sent until the gate runs it.
          gate.change(() => bridge.call('display.setBrightness', { percent: value }, touchCommandMs));
        }}
        slotProps={{ input: { 'aria-labelledby': 'screen-brightness-line', 'data-testid': 'screen-brightness-slider' } as object }}
      />
    </Box>
  );
}

/**
 * A tap sends the wanted state itself, not a request to flip, so the command does not depend on
 * what the cell held at that moment.
 */
function AutomaticBrightnessRow(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const on = useCell('display.autoBrightness');
  const gate = useSettingsGate();
  return (
    <>
      {gate.element}
      <SwitchRow
        labelId="auto-brightness-label"
        label={t.automaticBrightness}
        hint={t.automaticBrightnessHint}
        checked={on}
        onChange={(checked) =>
          gate.change(() => bridge.call('display.setAutoBrightness', { on: checked }, touchCommandMs))
        }
        inputTestId="auto-brightness-switch"
      />
    </>
  );
}

/**
 * A Material UI select needs its value among its items, so the list is rebuilt from the cell at
 * each drawing.
 */
function TimeoutRow(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const seconds = useCell('display.timeoutSeconds');
  const gate = useSettingsGate();
  // The cast only satisfies the type of `includes`; any number may arrive here. With 45, `slice`
  // drops the closing 0, then 45 and 0 are added and sorted: 15, 30, 45, 60 and so on up to 1800,
  // then 0. The comparator puts 0 last because it means never, not the shortest time. `slice(0,
  // -1)` relies on 0 staying the last entry of `screenTimeoutChoices`; elsewhere, 0 would be
  // listed twice and another choice lost. The sort works on a new array, so the shared constant
  // keeps its order.
  const choices: readonly number[] = screenTimeoutChoices.includes(seconds as (typeof screenTimeoutChoices)[number])
    ? screenTimeoutChoices
    : [...screenTimeoutChoices.slice(0, -1), seconds, 0].sort((a, b) => (a === 0 ? 1 : b === 0 ? -1 : a - b));
  return (
    <Box sx={{ px: 2, pt: 1, pb: 2 }}>
      {gate.element}
      <TextField
        select
        fullWidth
        label={t.screenTimeout}
        value={seconds}
        helperText={t.screenTimeoutHint}
        onChange={(ev) => {
          const next = Number(ev.target.value);
          // Stops NaN and fractions from being sent; 0 passes, as it is the choice for never.
          if (!Number.isSafeInteger(next)) return;
          gate.change(() => bridge.call('display.setTimeout', { seconds: next }, touchCommandMs));
        }}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'screen-timeout-select' } as object } }}
      >
        {choices.map((choice) => (
          <MenuItem key={choice} value={choice} data-testid={`screen-timeout-${choice}`}>
            {timeoutText(t, choice)}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

/** The settings lock: off until a PIN is chosen; removing or changing it takes the PIN. */
function LockRow(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  // Decides the switch position, the hint and whether the button for changing the PIN exists.
  const isSet = useCell('lock.isSet');
  const gate = useSettingsGate();
  const messages = useMessageBar();
  // Shared by the first choice of a PIN and a later change, so both end with the same message.
  const chosen = () => messages.show(t.lockSetDone);
  return (
    <Box sx={{ pb: 1 }}>
      {gate.element}
      {messages.element}
      <SwitchRow
        labelId="settings-lock-label"
        label={t.lockSettings}
        hint={isSet ? t.lockSettingsOnHint : t.lockSettingsOffHint}
        checked={isSet}
        onChange={(checked) => {
          // Switching on goes straight to choosing, as there is no earlier PIN to ask for; the
          // change button below wraps the same step in `gate.guard`. Switching off chains its
          // message to the call, so a failed `lock.clear` never announces a removal.
          if (checked) gate.choosePin(chosen);
          else gate.change(() => bridge.call('lock.clear', null).then(() => messages.show(t.lockRemoved)));
        }}
        inputTestId="settings-lock-switch"
      />
      {isSet && (
        <Box sx={{ px: 2, pb: 1 }}>
          <Button variant="outlined" size="large" onClick={() => gate.guard(() => gate.choosePin(chosen))} data-testid="settings-lock-change">
            {t.lockChangePin}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Reads no cell itself: each row follows its own cell and draws its own gate element, so rows can
 * be moved or removed independently.
 */
export function DisplaySection(): ReactNode {
  return (
    <Card data-testid="display-card">
      <BrightnessRow />
      <AutomaticBrightnessRow />
      <TimeoutRow />
      <LockRow />
    </Card>
  );
}
