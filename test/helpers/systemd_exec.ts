/**
 * A unit's command line as systemd builds it, for the settings the units take: Environment=
 * assignments, then an EnvironmentFile= (which overrides them), then ${VAR} as one word and an
 * unbraced $VAR split on blanks into zero or more words. Only what the panel's units use.
 */

/** KEY=VALUE lines of an environment file: blank lines and # comments skipped, one level of quotes removed. */
export function parseEnvironmentFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (!match) throw new Error(`not an assignment: ${line}`);
    const value = match[2]!.trim();
    const quoted = /^(["'])(.*)\1$/.exec(value);
    values.set(match[1]!, quoted ? quoted[2]! : value);
  }
  return values;
}

/** The unit's settings named `key`, in order (a unit may repeat one). */
export function unitSettings(unit: string, key: string): string[] {
  const joined = unit.replace(/\\\n\s*/g, ' ');
  return [...joined.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]!.trim());
}

/** The unit's Environment= assignments (blank-separated KEY=VALUE words, none quoted here). */
export function unitEnvironment(unit: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const setting of unitSettings(unit, 'Environment')) {
    for (const word of setting.split(/\s+/).filter(Boolean)) {
      const at = word.indexOf('=');
      if (at <= 0) throw new Error(`not an assignment: ${word}`);
      values.set(word.slice(0, at), word.slice(at + 1));
    }
  }
  return values;
}

/** The words of ExecStart= once systemd has put the environment in. */
export function expandExecStart(unit: string, environment: ReadonlyMap<string, string>): string[] {
  const [exec] = unitSettings(unit, 'ExecStart');
  if (exec === undefined) throw new Error('the unit has no ExecStart=');
  const words: string[] = [];
  for (const word of exec.split(/\s+/).filter(Boolean)) {
    const unbraced = /^\$([A-Za-z_][A-Za-z0-9_]*)$/.exec(word);
    if (unbraced) {
      words.push(...(environment.get(unbraced[1]!) ?? '').split(/\s+/).filter(Boolean));
      continue;
    }
    words.push(word.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (_, name: string) => environment.get(name) ?? ''));
  }
  return words;
}

/** The environment a unit runs with: its Environment= lines, overridden by the environment file's. */
export function unitRunEnvironment(unit: string, environmentFile: string | undefined): Map<string, string> {
  const env = unitEnvironment(unit);
  for (const [k, v] of parseEnvironmentFile(environmentFile ?? '')) env.set(k, v);
  return env;
}
