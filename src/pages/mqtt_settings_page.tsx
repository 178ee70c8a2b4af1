/**
 * The MQTT settings screen: shows the stored broker settings, checks the
 * entries when the button is pressed, saves them, drops the current
 * connection, connects with the new values and reports the outcome.
 */
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  Stack,
  TextField,
} from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { logUnhandled } from '../components/browser_log';
import { IconAction } from '../components/icon_action';
import { useAppLocalizations } from '../components/localizations';
import { useMessageBar } from '../components/message_bar';
import { useScreenHold } from '../components/screen_holds';
import { useNavigator } from '../components/navigation';
import { hideKeyboard } from '../components/on_screen_keyboard_host';
import { useSettingsGate, useSettingsUnlockScope } from '../components/settings_gate';
import { ScreenTopBar } from '../components/screen_top_bar';
import { SwitchRow } from '../components/switch_row';
import { useMounted } from '../components/use_mounted';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { BrokerSettingsValues } from '../ui_bridge/contract';
import { connectionErrorMessage } from './connection_problem';
import { useBridge, useBridgeEvent } from '../ui_bridge/hooks';

type FieldError = 'fieldRequired' | 'invalidPort' | null;

/** A whole number greater than 0, blanks around it allowed, no upper bound. */
export function parsePort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function validateBroker(text: string): FieldError {
  return text === '' ? 'fieldRequired' : null;
}

export function validatePort(text: string): FieldError {
  if (text === '') return 'fieldRequired';
  return parsePort(text) === null ? 'invalidPort' : null;
}

function errorMessage(t: AppLocalizations, error: FieldError): string | undefined {
  return error === null ? undefined : t[error];
}

/** A connection error says what to check: long enough to be read to its end. */
export const connectionErrorMessageMs = 10_000;

/** A connection ends within three 5 s attempts; the rest is margin for a loaded panel. */
const connectAnswerMs = 60_000;

let screenCounter = 0;

export function SettingsPage(): ReactNode {
  const t = useAppLocalizations();
  const bridge = useBridge();
  const mounted = useMounted();
  const messages = useMessageBar();
  const [brokerInput, setBrokerInput] = useState('');
  const [portInput, setPortInput] = useState('');
  const [usernameInput, setUsernameInput] = useState('');
  const [passwordInput, setPasswordInput] = useState('');
  const [useSsl, setUseSsl] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  // The form's validators: run all at once, only when the button is pressed.
  // The form as last loaded or saved: anything else is unsaved input, which holds the screen (no return home).
  const [kept, setKept] = useState<string | null>(null);
  const formNow = JSON.stringify([brokerInput, portInput, usernameInput, passwordInput, useSsl]);
  useScreenHold(kept !== null && formNow !== kept, 'unsaved MQTT settings');
  const [errors, setErrors] = useState<{ broker: FieldError; port: FieldError }>({ broker: null, port: null });
  // Messages take the text set in hand at the moment they are shown.
  const latestT = useRef(t);
  latestT.current = t;
  // Names this screen to the process, so the connection callback's message reaches it alone.
  // Behind the settings lock: a refused load or save asks for the PIN, and giving up leaves the screen.
  const nav = useNavigator();
  const gate = useSettingsGate();
  useSettingsUnlockScope();
  const [screenToken] = useState(() => `settings-${Date.now()}-${++screenCounter}-${Math.random().toString(36).slice(2)}`);

  useBridgeEvent('settingsConnected', (data) => {
    if (data.screenToken === screenToken && mounted.current) messages.show(latestT.current.connectedToBroker);
  });

  const _loadSettings = async (): Promise<void> => {
    const stored = await bridge.call('settings.load', null);
    if (!mounted.current) return;
    setBrokerInput(stored.broker);
    setPortInput(String(stored.port));
    setUsernameInput(stored.username);
    setPasswordInput(stored.password);
    setUseSsl(stored.ssl);
    setKept(JSON.stringify([stored.broker, String(stored.port), stored.username, stored.password, stored.ssl]));
  };

  const _load = (): void => {
    void _loadSettings().catch((error: unknown) => {
      if (!gate.retry(error, _load, () => nav.pop())) logUnhandled(error);
    });
  };

  useEffect(_load, []); // the screen starts loading once, when it is created

  const values = (): BrokerSettingsValues => ({
    broker: brokerInput.trim(),
    port: parsePort(portInput) ?? 0,
    username: usernameInput.trim(),
    password: passwordInput,
    ssl: useSsl,
  });

  const _saveSettings = async (v: BrokerSettingsValues): Promise<void> => {
    await bridge.call('settings.save', v);
  };

  const _saveAndConnect = async (): Promise<void> => {
    hideKeyboard();
    const next = { broker: validateBroker(brokerInput), port: validatePort(portInput) };
    setErrors(next);
    if (next.broker !== null || next.port !== null) return;
    setIsBusy(true);
    const v = values();
    let saving = true;
    try {
      await _saveSettings(v);
      saving = false;
      setKept(formNow);
      await bridge.call('mqtt.disconnect', null);
      await bridge.call('mqtt.connect', { ...v, screenToken }, connectAnswerMs);
    } catch (error) {
      if (!mounted.current) return;
      if (gate.retry(error, () => void _saveAndConnect().catch(logUnhandled))) {
        setIsBusy(false);
        return;
      }
      // What to check, in words, before the system's text: the longer message gets the time to be read.
      messages.show(connectionErrorMessage(latestT.current, error, { ssl: v.ssl, saving }), connectionErrorMessageMs);
    }
    if (mounted.current) setIsBusy(false);
  };

  const eyeLabel = showPassword ? t.hidePassword : t.showPassword;
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <ScreenTopBar title={t.mqttSettings} />
      <Box sx={{ px: 2, pt: 3, pb: 2, maxWidth: 640, mx: 'auto' }}>
        <Stack
          component="form"
          noValidate
          spacing={2}
          onSubmit={(ev) => {
            ev.preventDefault();
            if (!isBusy) void _saveAndConnect().catch(logUnhandled);
          }}
        >
          <TextField
            label={t.brokerAddress}
            value={brokerInput}
            onChange={(ev) => setBrokerInput(ev.target.value)}
            error={errors.broker !== null}
            helperText={errorMessage(t, errors.broker)}
            slotProps={{ htmlInput: { 'data-testid': 'broker-input' } }}
          />
          <TextField
            label={t.port}
            value={portInput}
            onChange={(ev) => setPortInput(ev.target.value)}
            error={errors.port !== null}
            helperText={errorMessage(t, errors.port)}
            slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'port-input' } }}
          />
          <TextField
            label={t.username}
            value={usernameInput}
            onChange={(ev) => setUsernameInput(ev.target.value)}
            autoComplete="off"
            slotProps={{ htmlInput: { 'data-testid': 'username-input' } }}
          />
          <TextField
            label={t.password}
            value={passwordInput}
            onChange={(ev) => setPasswordInput(ev.target.value)}
            type={showPassword ? 'text' : 'password'}
            autoComplete="off"
            slotProps={{
              htmlInput: { 'data-testid': 'password-input' },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconAction
                      label={eyeLabel}
                      testId="password-visibility"
                      data={{ 'data-shown': showPassword ? 'true' : 'false' }}
                      onClick={() => setShowPassword((s) => !s)}
                      // The field keeps the focus (and the on-screen keyboard stays up) while the password is shown or hidden.
                      onMouseDown={(ev) => ev.preventDefault()}
                      edge="end"
                      icon={showPassword ? <Visibility data-testid="eye-open" /> : <VisibilityOff data-testid="eye-crossed" />}
                    />
                  </InputAdornment>
                ),
              },
            }}
          />
          {/* The whole row is the switch's label: a tap on the title toggles it too. */}
          <SwitchRow labelId="ssl-switch-title" label={t.sslConnection} checked={useSsl} onChange={setUseSsl} inputTestId="ssl-switch" sx={{ px: 1.5 }} />
          <Button type="submit" variant="contained" size="large" disabled={isBusy} data-testid="save-and-connect">
            {isBusy ? <CircularProgress size={24} data-testid="busy-indicator" /> : t.saveAndConnect}
          </Button>
        </Stack>
      </Box>
      {messages.element}
      {gate.element}
    </Box>
  );
}
