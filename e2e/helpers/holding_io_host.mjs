// A device host process for the browser tests (`--device-host exec:node holding_io_host.mjs LOG`):
// it answers every request (IO lines read inactive, everything else null) and appends each one to
// LOG as "METHOD ARGS", after a first line "pid PID". Answers to "setHigh" are held until the
// process gets SIGUSR1, so a test can stop the panel while a pulse waits for its high step.
import { appendFileSync } from 'node:fs';

const log = process.argv[2];
if (!log) throw new Error('usage: holding_io_host.mjs LOG');
appendFileSync(log, `pid ${process.pid}\n`);

const held = [];
const send = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);
process.on('SIGUSR1', () => {
  for (const reply of held.splice(0)) reply();
});

let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
    const line = buffer.slice(0, nl);
    buffer = buffer.slice(nl + 1);
    let m;
    try {
      m = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof m.id !== 'number') continue; // stream operations and replies to nothing
    appendFileSync(log, `${m.method} ${JSON.stringify(m.args)}\n`);
    const reply = () => send({ id: m.id, ok: true, value: m.method === 'readState' ? false : null });
    if (m.method === 'setHigh') held.push(reply);
    else reply();
  }
});
process.stdin.on('end', () => process.exit(0));
