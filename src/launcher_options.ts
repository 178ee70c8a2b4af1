/**
 * Launcher options: the only command line the panel reads, and only for the
 * platform stand-ins (where data lives, where the UI listens, which device host).
 */
import os from 'node:os';
import path from 'node:path';
import { PANEL_ID_MAX_LENGTH, panelIdProblem } from './services/ha_topics';
import { defaultLogLevel, isLogLevel, type LogLevel, logLevels } from './log/log';

export interface LauncherOptions {
  readonly dataDir: string;
  readonly uiHost: string;
  readonly uiPort: number;
  readonly deviceHost: string;
  /** Several panels on one broker: each its own client id, topics, entities and device. */
  readonly panelId?: string;
  /** False with `--no-release-check`: the release service is never contacted (absent: true). */
  readonly releaseCheck?: boolean;
  /** The least severe lines written (`info` unless told otherwise); left out where no launcher ran. */
  readonly logLevel?: LogLevel;
}

/** What the command line asks for: run the panel, or only print the usage or the version. */
export type LauncherRequest =
  | { readonly kind: 'run'; readonly options: LauncherOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  /** Remove the settings lock's PIN from the data directory, and exit. */
  | { readonly kind: 'resetPin'; readonly dataDir: string };

/** The exit statuses of the launcher, as the usage text and the README list them. */
export const exitStatus = {
  /** Stopped by SIGTERM or SIGINT, or after --help or --version. */
  ok: 0,
  /** Start-up failed (UI port taken, device host configuration not valid), the stop failed, or --reset-pin could not write. */
  failed: 1,
  /** A wrong option or value. */
  usage: 2,
} as const;

/** The usage text, naming the command as it was run (`npm start --`, `node dist-server/main.js`). */
export function usage(command: string): string {
  return `Usage: ${command} [options]
  --data-dir DIR          where prefs.json and secrets.json live
                          (default $XDG_DATA_HOME/orvane-panel-q410, else ~/.local/share/orvane-panel-q410)
  --ui-host HOST          address the UI server binds to (default 127.0.0.1); the screens have no
                          login, so any other address lets the network see them
  --ui-port N             UI server port (default 8080; 0 picks a free port)
  --device-host SPEC      sim | unix:PATH | exec:COMMAND | linux:CONFIG (default sim)
  --panel-id ID           this panel's own name on a broker shared with other panels:
                          letters, digits and _, at most ${PANEL_ID_MAX_LENGTH} (default none)
  --no-release-check      never ask the code-hosting service for a newer release
                          (by default: at start, then every 6 hours)
  --log-level LEVEL       ${logLevels.join(' | ')}: the least severe lines written
                          (default ${defaultLogLevel}; debug adds a line per MQTT packet and per command)
  --reset-pin             remove the settings lock's PIN (kept in secrets.json under --data-dir)
                          and exit; the settings screens open without a PIN afterwards
  -h, --help              print this text and exit
  -V, --version           print the version and exit

Exit status: ${exitStatus.ok} after a stop by SIGTERM or SIGINT (or --help, --version, --reset-pin); ${exitStatus.failed} when start-up
fails (UI port taken, device host configuration not valid), the stop fails or --reset-pin cannot write; ${exitStatus.usage} for a wrong option.`;
}

export class UsageError extends Error {
  override name = 'UsageError';
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'orvane-panel-q410');
}

/**
 * Reads the command line in order: the first wrong option is an error even when
 * -h or -V comes after it, and -h or -V ends the reading where it stands.
 */
export function readLauncherArguments(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): LauncherRequest {
  let dataDir = defaultDataDir(env);
  let uiHost = '127.0.0.1';
  let uiPort = 8080;
  let deviceHost = 'sim';
  let panelId: string | undefined;
  let releaseCheck = true;
  let resetPin = false;
  let logLevel: LogLevel = defaultLogLevel;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '-h':
      case '--help':
        if (inline !== undefined) throw new UsageError(`${name} takes no value`);
        return { kind: 'help' };
      case '-V':
      case '--version':
        if (inline !== undefined) throw new UsageError(`${name} takes no value`);
        return { kind: 'version' };
      case '--reset-pin':
        if (inline !== undefined) throw new UsageError(`${name} takes no value`);
        resetPin = true;
        break;
      case '--data-dir':
        dataDir = path.resolve(value());
        break;
      case '--ui-host':
        uiHost = value();
        break;
      case '--ui-port': {
        const text = value();
        const port = /^\d+$/.test(text) ? Number(text) : NaN;
        if (!Number.isInteger(port) || port > 65535) throw new UsageError(`--ui-port takes 0 to 65535, not "${text}"`);
        uiPort = port;
        break;
      }
      case '--device-host': {
        const spec = value();
        if (spec !== 'sim' && !/^(unix|exec|linux):.+/.test(spec)) {
          throw new UsageError(`--device-host takes sim, unix:PATH, exec:COMMAND or linux:CONFIG, not "${spec}"`);
        }
        deviceHost = spec;
        break;
      }
      case '--panel-id': {
        const id = value();
        const problem = panelIdProblem(id);
        if (problem) throw new UsageError(`--panel-id takes letters, digits and _, at most ${PANEL_ID_MAX_LENGTH}, not "${id}": ${problem}`);
        panelId = id;
        break;
      }
      case '--no-release-check':
        if (inline !== undefined) throw new UsageError(`${name} takes no value`);
        releaseCheck = false;
        break;
      case '--log-level': {
        const level = value();
        if (!isLogLevel(level)) throw new UsageError(`--log-level takes ${logLevels.join(', ')}, not "${level}"`);
        logLevel = level;
        break;
      }
      default:
        throw new UsageError(`unknown option "${arg}"`);
    }
  }
  // Read after the whole line, so that --data-dir may come on either side of it.
  if (resetPin) return { kind: 'resetPin', dataDir };
  const options: LauncherOptions = {
    dataDir,
    uiHost,
    uiPort,
    deviceHost,
    ...(panelId === undefined ? {} : { panelId }),
    logLevel,
    ...(releaseCheck ? {} : { releaseCheck: false }),
  };
  return { kind: 'run', options };
}

/** The options to run with; -h and -V are usage errors here (callers that print them use readLauncherArguments). */
export function parseLauncherOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): LauncherOptions {
  const request = readLauncherArguments(argv, env);
  if (request.kind !== 'run') throw new UsageError(`--${request.kind} cannot be combined with running the panel`);
  return request.options;
}

/** The options in force, each under its own option name, for the diagnostics screen. */
export function describeLauncherOptions(options: LauncherOptions): { name: string; value: string }[] {
  return [
    { name: '--data-dir', value: options.dataDir },
    { name: '--ui-host', value: options.uiHost },
    { name: '--ui-port', value: String(options.uiPort) },
    { name: '--device-host', value: options.deviceHost },
    ...(options.panelId === undefined ? [] : [{ name: '--panel-id', value: options.panelId }]),
    ...(options.releaseCheck === false ? [{ name: '--no-release-check', value: 'set' }] : []),
    ...(options.logLevel === undefined ? [] : [{ name: '--log-level', value: options.logLevel }]),
  ];
}

/** Whether only this machine can reach an address (a host name other than localhost may resolve anywhere). */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return h === 'localhost' || h === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(h);
}

/** The one line printed at start when the screens are reachable from other machines; null on loopback. */
export function exposedUiWarning(host: string): string | null {
  if (isLoopbackHost(host)) return null;
  return `Warning: --ui-host ${host} is not a loopback address: the screens, which have no login and can show the stored broker password, can be reached from the network`;
}

/** The address as printed and linked: IPv6 literals in brackets. */
export function uiUrl(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${h}:${port}/`;
}

/** Why the UI server could not start, with what to change on the command line when the system said why. */
export function uiStartFailureText(error: unknown, host: string, port: number): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = uiUrl(host, port).slice('http://'.length, -1);
  switch (code) {
    case 'EADDRINUSE':
      return `${where} is already in use (${code}): another panel or another program listens there; choose another port with --ui-port N, or --ui-port 0 for a free one`;
    case 'EACCES':
      return `listening on ${where} is not permitted (${code}; ports below 1024 need privileges): choose another port with --ui-port N`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${host} is not an address of this machine (${code}): choose another with --ui-host HOST`;
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
