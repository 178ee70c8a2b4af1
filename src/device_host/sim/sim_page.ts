/**
 * The simulator's control page at /sim: buttons for the IO lines, fields for
 * the climate readings and the light, and the LED colour and relays as the
 * simulated hardware has them (polled from /sim/state every second).
 */
import { createHash } from 'node:crypto';

// Numbers are sent as typed, so "21.0" stays floating-point and "120" an integer.
const SCRIPT = `
const NUMBER = /^-?(0|[1-9][0-9]*)(\\.[0-9]+)?([eE][+-]?[0-9]+)?$/;
const status = document.getElementById('status');
async function post(path, bodyText) {
  try {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: bodyText });
    const text = await res.text();
    status.textContent = res.ok ? path + ': ' + text : path + ' failed (' + res.status + '): ' + text;
  } catch (e) {
    status.textContent = path + ' failed: ' + e;
  }
}
function numberField(id) {
  const text = document.getElementById(id).value.trim();
  if (!NUMBER.test(text)) { status.textContent = 'Not a number: ' + text; return null; }
  return text;
}
for (const line of [1, 2]) {
  const button = document.getElementById('io' + line);
  const set = (active) => post('/sim/io', JSON.stringify({ line, active }));
  button.addEventListener('pointerdown', (e) => { button.setPointerCapture(e.pointerId); void set(true); });
  button.addEventListener('pointerup', () => void set(false));
  button.addEventListener('pointercancel', () => void set(false));
}
document.getElementById('sendTemperature').addEventListener('click', () => {
  const n = numberField('temperature');
  if (n !== null) void post('/sim/push', '{"method":"onTemperature","arg":' + n + '}');
});
document.getElementById('sendHumidity').addEventListener('click', () => {
  const n = numberField('humidity');
  if (n !== null) void post('/sim/push', '{"method":"onHumidity","arg":' + n + '}');
});
document.getElementById('sendLux').addEventListener('click', () => {
  const n = numberField('lux');
  if (n !== null) void post('/sim/lux', '{"value":' + n + '}');
});
function onOff(v) { return v ? 'ON' : 'OFF'; }
async function refresh() {
  try {
    const res = await fetch('/sim/state', { cache: 'no-store' });
    if (!res.ok) return;
    const s = await res.json();
    const r = s.led.r * 17, g = s.led.g * 17, b = s.led.b * 17;
    document.getElementById('ledSwatch').style.background = 'rgb(' + r + ',' + g + ',' + b + ')';
    document.getElementById('ledText').textContent =
      'r ' + s.led.r + ', g ' + s.led.g + ', b ' + s.led.b + ' (0-15) = rgb(' + r + ', ' + g + ', ' + b + ')';
    document.getElementById('relay1').textContent = onOff(s.relays['1']);
    document.getElementById('relay2').textContent = onOff(s.relays['2']);
    document.getElementById('io1State').textContent = s.io['1'] ? 'active' : 'inactive';
    document.getElementById('io2State').textContent = s.io['2'] ? 'active' : 'inactive';
    document.getElementById('streaming').textContent = s.lightStreaming ? 'running' : 'stopped';
  } catch (e) {
    status.textContent = 'State unavailable: ' + e;
  }
}
void refresh();
setInterval(() => void refresh(), 1000);
`;

/** The hash that lets the page's one inline script run under a strict Content-Security-Policy. */
export const SIM_PAGE_SCRIPT_HASH = `sha256-${createHash('sha256').update(SCRIPT).digest('base64')}`;

/**
 * default-src 'none' blocks whatever is not listed, so each thing the page uses needs its own
 * entry: the script by its hash, the style element through 'unsafe-inline', and the fetch calls to
 * /sim/ through connect-src 'self'. An image, a font or a second script would need a further
 * entry. Handlers written as HTML attributes are not covered by the script hash, which is why the
 * script attaches its own with addEventListener.
 */
export const SIM_PAGE_CSP =
  `default-src 'none'; script-src '${SIM_PAGE_SCRIPT_HASH}'; style-src 'unsafe-inline'; ` +
  `connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/**
 * The script tags must enclose SCRIPT exactly, because the browser hashes all the text between
 * them; even an added space or newline changes the hash and the script is refused. The script
 * finds elements by id: a missing button stops it while it attaches handlers, before the first
 * refresh. The texts here show until the first poll answers. LED levels run from 0 to 15 and are
 * scaled by 17, so 15 becomes 255 and 8 becomes 136. touch-action: none keeps a finger that slides
 * while holding an IO button from starting a scroll, which would cancel the pointer and release
 * the line.
 */
export const SIM_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Panel hardware simulator</title>
<style>
  body { font-family: sans-serif; margin: 1.5rem; max-width: 40rem; }
  section { border: 1px solid #ccc; border-radius: 6px; padding: 0.75rem 1rem; margin-bottom: 1rem; }
  h2 { font-size: 1.05rem; margin: 0 0 0.5rem; }
  button { font-size: 1rem; padding: 0.4rem 0.9rem; margin-right: 0.5rem; touch-action: none; }
  input { font-size: 1rem; width: 7rem; }
  #ledSwatch { display: inline-block; width: 3rem; height: 3rem; border: 1px solid #888; vertical-align: middle;
    background: rgb(0,0,0); margin-right: 0.75rem; }
  #status { color: #555; font-size: 0.9rem; min-height: 1.2rem; }
</style>
</head>
<body>
<h1>Panel hardware simulator</h1>
<section>
  <h2>IO buttons (hold to press)</h2>
  <button id="io1" type="button">IO1</button> <span id="io1State">inactive</span><br><br>
  <button id="io2" type="button">IO2</button> <span id="io2State">inactive</span>
</section>
<section>
  <h2>Climate sensor</h2>
  <label>Temperature (°C) <input id="temperature" value="21.5" inputmode="decimal"></label>
  <button id="sendTemperature" type="button">Send</button><br><br>
  <label>Humidity (%) <input id="humidity" value="45.0" inputmode="decimal"></label>
  <button id="sendHumidity" type="button">Send</button>
</section>
<section>
  <h2>Light sensor (stream <span id="streaming">stopped</span>)</h2>
  <label>Illuminance (lx) <input id="lux" value="312.4" inputmode="decimal"></label>
  <button id="sendLux" type="button">Send</button>
</section>
<section>
  <h2>LED</h2>
  <span id="ledSwatch"></span><span id="ledText">r 0, g 0, b 0 (0-15)</span>
</section>
<section>
  <h2>Relays</h2>
  Relay 1: <strong id="relay1">OFF</strong> &nbsp; Relay 2: <strong id="relay2">OFF</strong>
</section>
<p id="status"></p>
<script>${SCRIPT}</script>
</body>
</html>
`;
