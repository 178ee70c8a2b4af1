/**
 * The panel process: start-up order, the re-announcement of the device bridges
 * after each broker connection, and the launcher that sets up the platform.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  describeLauncherOptions,
  exitStatus,
  exposedUiWarning,
  type LauncherOptions,
  readLauncherArguments,
  type LauncherRequest,
  uiStartFailureText,
  uiUrl,
  usage,
  UsageError,
} from './launcher_options';
import type { DeviceHost } from './device_host/device_host';
import { createDeviceHost } from './device_host/device_host_factory';
import { LinuxHostConfigError } from './device_host/linux/config';
import type { SimulatedDeviceHost } from './device_host/sim/simulator';
import { debugLog, defaultLogLevel, flushLog, logUnhandled, setJournalPrefixes, setLogLevel, writesToJournal } from './log/log';
import { showText } from './shared/shown_text';
import { createMqttClient } from './mqtt/mqtt_client';
import { readAppVersion } from './platform/app_info';
import { withDesktopNotifications } from './platform/desktop_notifications';
import { PanelDiagnostics } from './platform/diagnostics';
import { openJsonFileStores } from './platform/json_file_store';
import { pinSecretKey, SettingsLock } from './services/settings_lock';
import { startMemoryRelease } from './platform/memory_release';
import { InAppNotificationFacility } from './platform/notification_facility';
import { StaticPermissionService } from './platform/permissions';
import { configurePlatform, platform, type Platform } from './platform/platform';
import { recordedDeviceHost } from './platform/recorded_device_host';
import { extraAuthorities, systemCaBundle } from './platform/trusted_authorities';
import { openExternalUrl } from './platform/url_opener';
import { ChimeService } from './services/chime_service';
import { DisplayService } from './services/display_service';
import { HomeAssistantStatus } from './services/ha_status';
import { NOT_AVAILABLE, panelTopics } from './services/ha_topics';
import { IoService } from './services/io_service';
import { LedService } from './services/led_service';
import { LightService } from './services/light_service';
import { MQTTService } from './services/mqtt_service';
import { NotificationService, notificationChannels } from './services/notification';
import { ButtonPresses } from './services/button_presses';
import { PanelEntities } from './services/panel_entities';
import { ReleaseWatch } from './services/release_watch';
import { SensorService } from './services/sensor_service';
import { SwitchService } from './services/switch_service';
import { startUiServer, type UiServer } from './ui_bridge/server';

// The same from src/ (tests) and from the compiled dist-server/ (the panel).
const staticDir = fileURLToPath(new URL('../dist', import.meta.url));
const packageJson = new URL('../package.json', import.meta.url);

/**
 * Re-announces every device bridge; runs after each successful broker
 * connection. Nothing is awaited: each bridge's asynchronous work runs on its own.
 * Announcements added later go after these (see `connectionAnnouncements`).
 */
export function reinitializeServices(): void {
  SensorService.instance.initialize();
  LedService.instance.initialize();
  const relays = SwitchService.instance.initialize().catch(logUnhandled);
  const lines = IoService.instance.initialize().catch(logUnhandled);
  LightService.instance.publishDiscoveryConfig();
  LightService.instance.publishLastReading();
  HomeAssistantStatus.instance.watch(republishAnnouncements);
  announcements = Promise.all([relays, lines, SensorService.instance.reading]).then(() => undefined);
  // The screen's entities come after everything the bridges publish on a connection, the panel's own last.
  void announcements
    .then(() => DisplayService.instance.initialize())
    .then(() => ChimeService.instance.initialize())
    .catch(logUnhandled)
    .then(() => PanelEntities.instance.initialize())
    .catch(logUnhandled);
}

let announcements: Promise<void> = Promise.resolve();

/**
 * Settles once the latest `reinitializeServices` has published everything it
 * starts, the input states and the climate reading that wait for the device
 * host included: what is published after it comes after the bridges' own.
 */
export function connectionAnnouncements(): Promise<void> {
  return announcements;
}

/**
 * Everything the bridges announce, again, from what each holds (no device-host
 * reading, no relay command): for Home Assistant's birth message, in the order
 * of a connection's announcements.
 */
export function republishAnnouncements(): void {
  MQTTService.instance.republishStatus();
  SensorService.instance.republish();
  LedService.instance.republish();
  SwitchService.instance.republish();
  IoService.instance.republish();
  LightService.instance.republish();
  DisplayService.instance.republish();
  ChimeService.instance.republish();
  PanelEntities.instance.republish();
}

/**
 * Wires what the display follows and what wakes it, from the cells and
 * callbacks the other services expose: the ambient light (automatic brightness,
 * and the room lighting up above the light bridge's threshold), an input line
 * turning active, and every notification posted but the bright-light one, which
 * the light reading already stands for.
 */
export function wireDisplay(notifications: InAppNotificationFacility): void {
  const display = DisplayService.instance;
  const light = LightService.instance;
  light.lux.addListener(() => display.ambientLight(light.lux.value, light.lux.value > light.threshold));
  for (const line of [IoService.instance.io1Active, IoService.instance.io2Active]) {
    line.addListener(() => {
      if (line.value) display.wake();
    });
  }
  notifications.addListener((latest) => {
    if (latest.channelId !== notificationChannels.luminosityChannel.id) display.notificationPosted(latest.channelId, latest.title, latest.body);
  });
}

/** What the launcher set up before start-up: the UI address and the simulator, if any. */
interface Launch {
  readonly options: LauncherOptions;
  readonly notifications: InAppNotificationFacility;
  readonly host: DeviceHost;
  readonly simulator: SimulatedDeviceHost | null;
}

let launch: Launch | undefined;
let uiServer: UiServer | undefined;

/**
 * Sets up the platform stand-ins (the toolkit bindings) so services can be used
 * before any screen. `overrides` lets a test replace a stand-in (the permission service).
 */
export function setUpPlatform(options: LauncherOptions, overrides: Partial<Platform> = {}): Launch {
  const { host, simulator } = createDeviceHost(options.deviceHost);
  const notifications = new InAppNotificationFacility();
  const stores = openJsonFileStores(options.dataDir);
  PanelDiagnostics.instance.setLaunch(describeLauncherOptions(options), options.deviceHost);
  configurePlatform({
    // Every request and call is recorded for the diagnostics screen and the health endpoint.
    deviceHost: recordedDeviceHost(host, PanelDiagnostics.instance),
    // Every post is also mirrored to the desktop's notification service when a session bus is there.
    notifications: withDesktopNotifications(notifications, process.env.DBUS_SESSION_BUS_ADDRESS),
    permissions: new StaticPermissionService('granted'),
    preferences: stores.preferences,
    secureStore: stores.secureStore,
    saveTogether: stores.saveTogether,
    createMqttClient,
    // Read at every connection, so a CA added to the system bundle or the extra file is trusted without a restart.
    extraCa: extraAuthorities({ systemBundle: systemCaBundle, extraCertsFile: process.env.NODE_EXTRA_CA_CERTS }),
    appVersion: () => readAppVersion(packageJson),
    openUrl: openExternalUrl,
    ...(options.panelId === undefined ? {} : { panelId: options.panelId }),
    ...overrides,
  });
  launch = { options, notifications, host, simulator };
  return launch;
}

/** Start-up, strictly in order; the user interface starts only after the first connection attempt. */
export async function main(): Promise<void> {
  if (!launch) throw new Error('main() before setUpPlatform()');
  const { options, notifications, simulator } = launch;
  // Read once, beside start-up rather than in its way: the health endpoint answers without touching the disk.
  let version = 'unknown';
  void platform()
    .appVersion()
    .then((v) => (version = v))
    .catch(() => undefined);

  // A panel that cannot post notifications or ask for permissions must still serve its hardware.
  try {
    await NotificationService.instance.initialize();
  } catch (error) {
    debugLog(`Notification initialisation failed: ${String(error)}`);
  }
  try {
    const permissions = platform().permissions;
    if ((await permissions.notificationStatus()) === 'denied') await permissions.requestNotification();
  } catch (error) {
    debugLog(`Notification permission query failed: ${String(error)}`);
  }
  try {
    LightService.instance.startSensor();
  } catch (error) {
    debugLog(`Light sensor start failed: ${String(error)}`);
  }
  LightService.instance.publishDiscoveryConfig();
  // The screen's settings are read before the first connection announces them; its backlight is asked for on the side.
  wireDisplay(notifications);
  ButtonPresses.instance.watch();
  PanelEntities.instance.onRestart = restartPanel;
  PanelEntities.instance.onMessageShown = () => DisplayService.instance.wake();
  try {
    await DisplayService.instance.start();
  } catch (error) {
    debugLog(`Display start failed: ${String(error)}`);
  }

  // Whether the settings lock has a PIN, known before any screen can ask.
  await SettingsLock.instance.start();

  await MQTTService.instance.autoConnectIfConfigured(() => reinitializeServices());

  uiServer = await startUiServer({
    host: options.uiHost,
    port: options.uiPort,
    staticDir,
    simulator,
    notifications,
    reinitializeServices,
    health: () => {
      const body = PanelDiagnostics.instance.health(version);
      return { healthy: body.broker.connected, body };
    },
  });
  // Everything logged during start-up comes before the line launchers wait for.
  flushLog();
  process.stdout.write(`UI listening on ${uiUrl(uiServer.host, uiServer.port)}\n`);
  // At start and then every 6 hours, on its own; never with --no-release-check. Begun once the
  // screens are served: its TLS set-up is no part of what a start waits for, and no screen can
  // ask for its answer before this turn ends.
  ReleaseWatch.instance.start(options.releaseCheck !== false);
}

/** Closes the UI server and the device host link (tests; the panel itself runs until the process ends). */
export async function stopUi(): Promise<void> {
  await uiServer?.close();
  uiServer = undefined;
  await launch?.simulator?.close();
}

/**
 * Ends the panel's work for a clean exit: the screen lit, the UI server closed,
 * every IO pulse under way ended with its low step (a line left high would
 * switch its relay on at the next start), "offline" on every availability
 * topic and on the device's status topic (Home Assistant shows the entities
 * unavailable while the panel is stopped), the broker link closed with a DISCONNECT, the device host link closed.
 */
export async function stopPanel(): Promise<void> {
  // A screen blanked by the panel is lit again: nothing would wake it once the panel is gone.
  await withDeadline(DisplayService._instance?.stop(), 1000);
  // No new pulse can come once the UI server is closed; the host stays open for the low steps.
  await uiServer?.close();
  uiServer = undefined;
  await IoService._instance?.pulsesEnded();
  // A republication still due would say "online" again after the "offline".
  HomeAssistantStatus._instance?.cancel();
  ReleaseWatch._instance?.stop();
  PanelEntities._instance?.stop();
  ButtonPresses._instance?.stop();
  const mqtt = MQTTService._instance;
  if (mqtt) {
    // The device's status last: the will it replaces is dropped by the DISCONNECT that follows.
    const availability = [...panelTopics().availabilityTopics, ...(DisplayService._instance?.availabilityTopics ?? []), panelTopics().statusTopic];
    await mqtt.stop(availability.map((topic) => ({ topic, payload: NOT_AVAILABLE })));
  }
  await stopUi();
  if (launch && launch.host !== launch.simulator) await launch.host.close();
  // Writes queued for the end of this turn (the DISCONNECT) reach the sockets before the exit.
  await new Promise<void>((resolve) => setImmediate(resolve));
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A restart asked by Home Assistant: an orderly stop ("offline" on every
 * topic, the UI port released), then the panel starts again. Under the
 * systemd unit (Restart=always) the unit starts it again once this process
 * has exited; run by hand it replaces itself with a new process of the same
 * command line, standard streams and environment.
 */
export async function restartPanel(
  exit: (code: number) => void = (code) => process.exit(code),
  underServiceManager: boolean = startedBySystemd(),
): Promise<void> {
  debugLog(underServiceManager ? 'Restarting: the service manager starts the panel again' : 'Restarting: a new panel process replaces this one');
  await stopPanel();
  if (!underServiceManager) {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit', env: process.env, cwd: process.cwd() });
    child.unref();
  }
  flushLog();
  exit(exitStatus.ok);
}

/**
 * Whether systemd started this process as a unit's own: it set INVOCATION_ID
 * and is the parent. A shell in a terminal that a user service started
 * inherits INVOCATION_ID too, but its panel's parent is the shell.
 */
function startedBySystemd(): boolean {
  if (process.env.INVOCATION_ID === undefined) return false;
  try {
    return readFileSync(`/proc/${process.ppid}/comm`, 'utf8').trim() === 'systemd';
  } catch {
    return false;
  }
}

/** Waits for `work`, but no longer than `ms`. */
async function withDeadline(work: Promise<void> | undefined, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** A stop that takes longer than this ends the process anyway, so a service manager never waits on it. */
export const stopGraceMs = 5_000;

/**
 * Makes SIGTERM and SIGINT stop the panel cleanly and exit with 0 (1 when the stop
 * failed or took longer than `stopGraceMs`). Returns the function that removes the handlers.
 */
export function exitOnStopSignals(stop: () => Promise<void>, exit: (code: number) => void = (code) => process.exit(code)): () => void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    debugLog(`Stopping on ${signal}`);
    const finish = (code: number) => {
      clearTimeout(deadline);
      flushLog();
      exit(code);
    };
    const deadline = setTimeout(() => {
      debugLog(`The stop took longer than ${stopGraceMs} ms`);
      finish(1);
    }, stopGraceMs);
    deadline.unref();
    stop().then(
      () => finish(0),
      (error: unknown) => {
        logUnhandled(error);
        finish(1);
      },
    );
  };
  const signals: NodeJS.Signals[] = ['SIGTERM', 'SIGINT'];
  for (const signal of signals) process.on(signal, onSignal);
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
  };
}

/**
 * `--reset-pin`: removes the settings lock's PIN from secrets.json, for a panel whose PIN is lost.
 * Run with the panel stopped: a running panel keeps the stores in memory and would write it back.
 */
export async function resetSettingsPin(dataDir: string): Promise<number> {
  try {
    const { secureStore } = openJsonFileStores(dataDir);
    const had = (await secureStore.read(pinSecretKey)) !== undefined;
    if (had) await secureStore.delete(pinSecretKey);
    flushLog();
    const where = showText(dataDir);
    process.stdout.write(had ? `The settings lock's PIN is removed (${where})\n` : `No settings lock PIN was set (${where})\n`);
    return exitStatus.ok;
  } catch (error) {
    flushLog();
    process.stderr.write(`Removing the settings lock's PIN failed: ${showText(error instanceof Error ? error.message : String(error))}\n`);
    return exitStatus.failed;
  }
}

/** The command as the user ran it, for the usage text (`node dist-server/main.js`). */
export function commandRun(argv: readonly string[] = process.argv, execArgv: readonly string[] = process.execArgv): string {
  const script = argv[1] ?? 'dist-server/main.js';
  const relative = path.relative(process.cwd(), script);
  const shown = relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : script;
  const quote = (word: string) => (/^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", "'\\''")}'`);
  return [path.basename(process.argv0 || 'node'), ...execArgv, shown].map(quote).join(' ');
}

/**
 * The launcher: reads its options, sets up the platform and runs the panel until a stop signal.
 * `command` names how it was started, for the usage text.
 */
export async function runPanel(argv: readonly string[], command: string = commandRun()): Promise<void> {
  let request: LauncherRequest;
  try {
    request = readLauncherArguments(argv);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`${showText(error.message)}\n${usage(command)}\n`);
      process.exit(exitStatus.usage);
    }
    throw error;
  }
  if (request.kind === 'help') {
    process.stdout.write(`${usage(command)}\n`);
    return;
  }
  if (request.kind === 'resetPin') {
    process.exitCode = await resetSettingsPin(request.dataDir);
    return;
  }
  if (request.kind === 'version') {
    const version = await readAppVersion(packageJson).catch(() => 'unknown');
    process.stdout.write(`orvane-panel-q410 ${version}\n`);
    return;
  }
  const options = request.options;
  setLogLevel(options.logLevel ?? defaultLogLevel);
  setJournalPrefixes(writesToJournal());
  const warning = exposedUiWarning(options.uiHost);
  if (warning) debugLog(warning);
  // Failures nobody waits for are logged and the panel carries on serving.
  process.on('unhandledRejection', logUnhandled);
  process.on('uncaughtException', logUnhandled);
  exitOnStopSignals(stopPanel);
  try {
    setUpPlatform(options);
  } catch (error) {
    // A device host configuration that is not valid: its message names the file and the field.
    if (error instanceof LinuxHostConfigError) {
      flushLog();
      process.stderr.write(`Start-up failed: ${showText(error.message)}\n`);
      process.exit(exitStatus.failed);
    }
    throw error;
  }
  try {
    await main();
  } catch (error) {
    // Only the UI server can fail here (e.g. the port is taken): say so, with what to change, and stop.
    flushLog();
    process.stderr.write(`Start-up failed: ${showText(uiStartFailureText(error, options.uiHost, options.uiPort))}\n`);
    process.exit(exitStatus.failed);
  }
  // Once started: what a burst of work leaves in the heap is given back when the panel is quiet again.
  startMemoryRelease();
}

// Run directly (`node dist-server/main.js`); the start script imports this module and calls runPanel.
const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void runPanel(process.argv.slice(2), commandRun());
}
