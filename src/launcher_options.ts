/**
 * Launcher options: the only command line the panel reads, and only for the
 * platform stand-ins (where data lives, where the UI listens, which device host).
 */
import os from 'node:os';
import path from 'node:path';
import { PANEL_ID_MAX_LENGTH, panelIdProblem } from './services/ha_topics';

export interface LauncherOptions {
  readonly dataDir: string;
  readonly uiHost: string;
  readonly uiPort: number;
  readonly deviceHost: string;
  /** Several panels on one broker: each its own client id, topics, entities and device. */
  readonly panelId?: string;
}

export const usage = `Usage: npm start -- [options]
  --data-dir DIR          where prefs.json and secrets.json live
                          (default $XDG_DATA_HOME/orvane-panel-q410, else ~/.local/share/orvane-panel-q410)
  --ui-host HOST          address the UI server binds to (default 127.0.0.1)
  --ui-port N             UI server port (default 8080; 0 picks a free port)
  --device-host SPEC      sim | unix:PATH | exec:COMMAND | linux:CONFIG (default sim)
  --panel-id ID           this panel's own name on a broker shared with other panels:
                          letters, digits and _, at most ${PANEL_ID_MAX_LENGTH} (default none)`;

export class UsageError extends Error {
  override name = 'UsageError';
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
    ? env.XDG_DATA_HOME
    : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'orvane-panel-q410');
}

export function parseLauncherOptions(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): LauncherOptions {
  let dataDir = defaultDataDir(env);
  let uiHost = '127.0.0.1';
  let uiPort = 8080;
  let deviceHost = 'sim';
  let panelId: string | undefined;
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
      default:
        throw new UsageError(`unknown option "${arg}"`);
    }
  }
  return panelId === undefined ? { dataDir, uiHost, uiPort, deviceHost } : { dataDir, uiHost, uiPort, deviceHost, panelId };
}

/** The address as printed and linked: IPv6 literals in brackets. */
export function uiUrl(host: string, port: number): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${h}:${port}/`;
}
