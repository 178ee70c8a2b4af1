/** node:util with styleText and parseEnv (Node 20.12) where Node lacks them. */
import util from 'node:util';

export * from 'node:util';
export default util;

/** Without colours: the lane's log is plain text (NO_COLOR) anyway. */
export const styleText = util.styleText ?? ((_format, text) => String(text));

/** The dotenv lines Vite reads: KEY=value, optionally quoted, # comments. */
export const parseEnv =
  util.parseEnv ??
  ((content) => {
    const parsed = {};
    for (const line of String(content).split(/\r?\n/)) {
      const m = /^\s*(?:export\s+)?([\w.-]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (!m) continue;
      let value = m[2];
      if (/^(['"`]).*\1$/.test(value)) value = value.slice(1, -1);
      else value = value.replace(/\s+#.*$/, '');
      parsed[m[1]] = value;
    }
    return parsed;
  });
