/**
 * The LED control screen: colour, brightness and on/off of the panel's LED
 * lighting. Each control shows the LED bridge's cell and sets it on every
 * movement; Home Assistant's changes move the controls the same way.
 */
import { Box, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { logUnhandled } from '../components/browser_log';
import { useAppLocalizations } from '../components/localizations';
import { ScreenTopBar } from '../components/screen_top_bar';
import { roundHalfAwayFromZero } from '../shared/number_text';
import type { RgbColor } from '../ui_bridge/contract';
import { useBridge, useCell } from '../ui_bridge/hooks';
import { type Hsv, hsvToRgb, type ReadoutMode, rgbToHsv, sameRgb } from './hsv_color';
import { touchCommandMs } from './device_commands';
import { HsvColorPicker } from './hsv_color_picker';
import { FingerSlider } from '../components/finger_slider';
import { SwitchRow } from '../components/switch_row';

/** The brightness slider: 0.0 to 1.0 in 20 divisions. */
export const brightnessStep = 1 / 20;

/** The percentage of the brightness line: times 100, rounded half away from zero. */
export function brightnessPercent(brightness: number | null): string {
  return brightness === null ? '-' : `${roundHalfAwayFromZero(brightness * 100)}%`;
}

/** Where the finger last put the picker, and the colour that position gave. */
interface Picked {
  readonly hsv: Hsv;
  readonly rgb: RgbColor;
}

/**
 * The picker's position, from the colour cell. An 8-bit colour does not keep
 * the hue of a grey or of black, so while the cell still holds the colour the
 * user picked, the picker stays where it was put; and while the user's own
 * changes are on their way to the panel it follows the finger, so late echoes
 * of a drag do not pull it back.
 */
function usePickerPosition(): { shown: Picked; pick: (hsv: Hsv) => void } {
  const bridge = useBridge();
  const cell = useCell('led.color');
  const [picked, setPicked] = useState<Picked | null>(null);
  const [inFlight, setInFlight] = useState(0);

  const pick = (hsv: Hsv) => {
    const rgb = hsvToRgb(hsv);
    setPicked({ hsv, rgb });
    setInFlight((n) => n + 1);
    bridge
      .call('led.setColor', rgb, { sendWithinMs: touchCommandMs })
      .catch(logUnhandled)
      .finally(() => setInFlight((n) => n - 1));
  };

  const shown = picked !== null && (inFlight > 0 || sameRgb(picked.rgb, cell)) ? picked : { hsv: rgbToHsv(cell), rgb: cell };
  return { shown, pick };
}

function ColorBlock(props: { column: ReactNode }): ReactNode {
  const t = useAppLocalizations();
  const { shown, pick } = usePickerPosition();
  // How the read-out shows the colour is the screen's own choice, RGB at first.
  const [mode, setMode] = useState<ReadoutMode>('rgb');
  return (
    <HsvColorPicker
      hsv={shown.hsv}
      rgb={shown.rgb}
      onChange={pick}
      mode={mode}
      onModeChange={setMode}
      labels={{ area: t.saturationAndValue, hue: t.hue, model: t.colorModel }}
      column={props.column}
    />
  );
}

function BrightnessBlock(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const brightness = useCell('led.brightness');
  return (
    <Box>
      <Typography id="led-brightness-line" data-testid="brightness-line">
        {`${t.brightness} : ${brightnessPercent(brightness)}`}
      </Typography>
      <FingerSlider
        value={brightness ?? 0}
        min={0}
        max={1}
        step={brightnessStep}
        marks
        onChange={(_ev, value) => {
          if (typeof value !== 'number') return;
          void bridge.call('led.setBrightness', { brightness: value }, { sendWithinMs: touchCommandMs }).catch(logUnhandled);
        }}
        slotProps={{ input: { 'aria-labelledby': 'led-brightness-line', 'data-testid': 'brightness-slider' } as object }}
      />
    </Box>
  );
}

function OnOffRow(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const isOn = useCell('led.isOn');
  return (
    // The whole row, label included, is the switch's target.
    <SwitchRow
      labelId="led-on-label"
      label={t.ledOn}
      checked={isOn}
      onChange={(checked) => void bridge.call('led.setIsOn', { on: checked }, { sendWithinMs: touchCommandMs }).catch(logUnhandled)}
      inputTestId="led-on-switch"
      rowTestId="led-on-row"
      sx={{ px: 0 }}
    />
  );
}

export function LedControlPage(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();

  useEffect(() => {
    void bridge.call('led.initialize', null).catch(logUnhandled);
    return () => void bridge.call('led.dispose', null).catch(logUnhandled);
  }, [bridge]);

  return (
    <Box sx={{ minHeight: '100vh' }}>
      <ScreenTopBar title={t.ledControl} />
      {/* The picker's area on one side, and in one column beside it (below it when upright) the hue,
          the brightness and the switch, all of one width, so the switch ends where the sliders do. */}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 3, maxWidth: 1100, mx: 'auto' }}>
        <Typography variant="h5" component="h2">
          {t.ledColor}
        </Typography>
        <ColorBlock
          column={
            <>
              <BrightnessBlock />
              <OnOffRow />
            </>
          }
        />
      </Box>
    </Box>
  );
}
