/*
 * Drives IoService against a scripted device host, a recorded MQTT wire and a fake clock, and
 * checks what it publishes, posts as notices and logs. The tests set the input lines or the host's
 * replies, advance the clock, and compare what was added since a mark taken beforehand, such as a
 * wire length or a number of reads. The shared `panel` is built before each test, and the poll
 * blocks dispose of it and build another around the host they need. Poll and pulses run on timers,
 * so time has to be advanced and pending replies flushed before results are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceHostError, NOT_CONFIGURED } from '../../src/device_host/device_host';
import {
  IO1_DISCOVERY_DOCUMENT,
  IO1_DISCOVERY_TOPIC,
  IO1_STATE_TOPIC,
  IO2_DISCOVERY_DOCUMENT,
  IO2_DISCOVERY_TOPIC,
  IO2_STATE_TOPIC,
  IO_AVAILABILITY_TOPIC,
  RELAY1_SET_TOPIC,
  RELAY2_SET_TOPIC,
} from '../../src/services/ha_topics';
import { IO_CHANNEL, IoService, PULSE_MS, READ_ERROR_LOG_PERIOD_MS } from '../../src/services/io_service';
import { AtHandDeviceHost, FakeDeviceHost, flush, setUpUnitPanel, type UnitPanel } from '../helpers/panel_harness';

let panel: UnitPanel;
/**
 * The instance is looked up on each call instead of being kept, so the helpers always act on the
 * one current at that moment.
 */
const io = () => IoService.instance;
const initialize = () => io().initialize();
/**
 * `from` is an index into `panel.wire`. Passing the length noted before a step leaves out the
 * announcements made earlier. The `/set` test keeps the relay commands, which do not belong to the
 * sensor topics.
 */
const ioPublications = (from = 0) =>
  panel.publications(from).filter((p) => p.topic.includes('binary_sensor') || p.topic.endsWith('/set'));
/**
 * Counts requests, not answers. A tick that gets through both lines adds two.
 */
const reads = () => panel.host.calls.filter((c) => c.method === 'readState').length;
/** Both lines found active, each followed by its relay's command, line 1 first. */
const bothLinesOn = [`${IO1_STATE_TOPIC} ON`, `${RELAY1_SET_TOPIC} ON`, `${IO2_STATE_TOPIC} ON`, `${RELAY2_SET_TOPIC} ON`];
/** One poll period, with the replies it triggers. */
const tick = async () => {
  // Advances by exactly one poll period, so one tick fires per call. The flush then lets replies
  // that arrive through promises be handled before the test looks at the results.
  await vi.advanceTimersByTimeAsync(500);
  await flush();
};

// Timers must be faked before the panel is set up, or a timer started during the setup would run
// on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
  panel = setUpUnitPanel();
});
// The panel is disposed while the fake clock is still installed, so timers cleared on the way are
// cleared on the clock that created them.
afterEach(() => {
  panel.dispose();
  vi.useRealTimers();
});

describe('IoService on a connection', () => {
  it('announces, then reports both lines forced; an active line also commands its relay, not retained', async () => {
    panel.host.io[2] = true;
    await panel.connect(() => void initialize());
    await flush();
    expect(ioPublications()).toEqual([
      { topic: IO1_DISCOVERY_TOPIC, payload: IO1_DISCOVERY_DOCUMENT, retain: true },
      { topic: IO2_DISCOVERY_TOPIC, payload: IO2_DISCOVERY_DOCUMENT, retain: true },
      { topic: IO_AVAILABILITY_TOPIC, payload: 'online', retain: true },
      { topic: IO1_STATE_TOPIC, payload: 'OFF', retain: true },
      { topic: IO2_STATE_TOPIC, payload: 'ON', retain: true },
      { topic: RELAY2_SET_TOPIC, payload: 'ON', retain: false },
    ]);
    // Notices about the connection itself are filtered out. Discovery and availability raise no
    // notice, only the two states and the relay command do.
    expect(panel.facility.texts.filter((t) => !t.startsWith('MQTT | 🔌'))).toEqual([
      `MQTT | ${IO1_STATE_TOPIC} = OFF`,
      `MQTT | ${IO2_STATE_TOPIC} = ON`,
      `Relais activé | IO2 → ${RELAY2_SET_TOPIC} = ON`,
    ]);
  });

  it('on every later connection announces and reports both lines again, and still runs one poll', async () => {
    panel.host.io[1] = true;
    await panel.connect(() => void initialize());
    await flush();
    panel.client().drop();
    const from = panel.wire.length;
    await panel.connect(() => void initialize());
    await flush();
    expect(ioPublications(from)).toEqual([
      { topic: IO1_DISCOVERY_TOPIC, payload: IO1_DISCOVERY_DOCUMENT, retain: true },
      { topic: IO2_DISCOVERY_TOPIC, payload: IO2_DISCOVERY_DOCUMENT, retain: true },
      { topic: IO_AVAILABILITY_TOPIC, payload: 'online', retain: true },
      { topic: IO1_STATE_TOPIC, payload: 'ON', retain: true },
      { topic: RELAY1_SET_TOPIC, payload: 'ON', retain: false },
      { topic: IO2_STATE_TOPIC, payload: 'OFF', retain: true },
    ]);
    // One poll makes two reads per period. Four here would mean that the second initialize had
    // started another timer beside the first.
    const before = reads();
    await tick();
    expect(reads() - before).toBe(2);
  });
});

describe.each([
  ['answering through invoke', () => new FakeDeviceHost()],
  ['answering at hand', () => new AtHandDeviceHost()],
])('IoService poll, host %s', (_name, makeHost) => {
  // The outer hook has already built a panel with the default host, so that one is disposed of
  // before it is replaced. Connecting and flushing here uses up the forced first reports, and the
  // tests then see only what the poll adds.
  beforeEach(async () => {
    panel.dispose();
    panel = setUpUnitPanel(makeHost());
    await panel.connect(() => void initialize());
    await flush();
  });

  it('reports a press and a release once each, with one relay command and three notices', async () => {
    const from = panel.wire.length;
    const notices = panel.facility.posts.length;
    panel.host.io[1] = true;
    // The second tick at the same level must add nothing, since only a change is reported. The
    // release publishes OFF without a relay command, hence three publications and three notices
    // for the whole press.
    await tick();
    await tick();
    panel.host.io[1] = false;
    await tick();
    await tick();
    expect(ioPublications(from)).toEqual([
      { topic: IO1_STATE_TOPIC, payload: 'ON', retain: true },
      { topic: RELAY1_SET_TOPIC, payload: 'ON', retain: false },
      { topic: IO1_STATE_TOPIC, payload: 'OFF', retain: true },
    ]);
    expect(io().io1Active.value).toBe(false);
    expect(panel.facility.texts.slice(notices)).toEqual([
      `MQTT | ${IO1_STATE_TOPIC} = ON`,
      `Relais activé | IO1 → ${RELAY1_SET_TOPIC} = ON`,
      `MQTT | ${IO1_STATE_TOPIC} = OFF`,
    ]);
  });

  it('reads both lines every 500 ms and nothing in between', async () => {
    const before = reads();
    // Together with the tick below this makes 999 ms, which crosses the 500 ms mark once, so the
    // last two calls are that tick's. The next tick reaches 1499 ms and crosses the 1000 ms mark,
    // giving four reads in all.
    await vi.advanceTimersByTimeAsync(499);
    expect(reads()).toBe(before);
    await tick();
    expect(panel.host.calls.slice(-2).map((c) => c.args)).toEqual([{ io: 1 }, { io: 2 }]);
    await tick();
    expect(reads() - before).toBe(4);
  });

  it.each([
    ['a message', 'E_IO', 'line 2 unreadable', 'line 2 unreadable'],
    ['no message', 'E_IO', null, new DeviceHostError('E_IO', null, null).toString()],
  ])('posts the read error of IO2 once while it lasts, with %s', async (_name, code, message, body) => {
    panel.host.respond(IO_CHANNEL, 'readState', (args) => {
      if ((args as { io: number }).io === 2) throw new DeviceHostError(code, message, null);
      return false;
    });
    const notices = panel.facility.posts.length;
    const from = panel.wire.length;
    // Ten ticks meet the same error ten times but post it once. The body is the reply's message
    // or, when that is null, the error's whole text form.
    for (let i = 0; i < 10; i++) await tick();
    expect(panel.facility.texts.slice(notices)).toEqual([`Erreur readState2 | ${body}`]);
    expect(ioPublications(from)).toEqual([]);
  });

  it('posts the read error again when it changes, and when it comes back after a good read', async () => {
    let answer: () => boolean = () => false;
    panel.host.respond(IO_CHANNEL, 'readState', (args) => ((args as { io: number }).io === 1 ? answer() : false));
    const notices = panel.facility.posts.length;
    const fail = (code: string, message: string) => () => {
      throw new DeviceHostError(code, message, null);
    };
    // Each step lasts several ticks to show that repetition adds no notice. The sequence changes
    // the code, then the message, then inserts good reads before repeating the last error. Of 11
    // ticks, 9 fail and 4 post a notice: code and message together identify an error, and a good
    // read makes the service forget it.
    for (const [step, ticks] of [[fail('ENODEV', 'chip gone'), 3], [fail('EIO', 'chip gone'), 2], [fail('EIO', 'bus error'), 2], [() => false, 2], [fail('EIO', 'bus error'), 2]] as const) {
      answer = step;
      for (let i = 0; i < ticks; i++) await tick();
    }
    expect(panel.facility.texts.slice(notices)).toEqual([
      'Erreur readState1 | chip gone',
      'Erreur readState1 | chip gone', // another code: another error
      'Erreur readState1 | bus error',
      'Erreur readState1 | bus error',
    ]);
  });

  it('logs a lasting read error at most once a minute, and a line left out of the configuration never', async () => {
    panel.host.respond(IO_CHANNEL, 'readState', (args) => {
      if ((args as { io: number }).io === 1) throw new DeviceHostError('EIO', 'bus error', null);
      // A line left out of the configuration is posted once like other errors, but gets no
      // reminder in the log however long it lasts.
      throw new DeviceHostError(NOT_CONFIGURED, 'IO 2 is not configured in /etc/panel/linux.json', null);
    });
    const logged = () => panel.log.filter((l) => l.startsWith('Erreur readState'));
    await tick(); // both errors posted
    // The period counts from the tick that posted the error. 59 s later nothing is logged yet, and
    // the next second completes the minute. At two reads a second, 60 s gives the 120 reads named
    // in the line.
    await vi.advanceTimersByTimeAsync(READ_ERROR_LOG_PERIOD_MS - 1000);
    expect(logged()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logged()).toEqual(['Erreur readState1 toujours présente (120 lectures depuis 60 s) : bus error']);
    // Three further minutes add one line each, four with the first, while the notices stay at one
    // per line.
    await vi.advanceTimersByTimeAsync(3 * READ_ERROR_LOG_PERIOD_MS);
    expect(logged()).toHaveLength(4);
    expect(panel.facility.texts.filter((t) => t.startsWith('Erreur readState'))).toEqual([
      'Erreur readState1 | bus error',
      'Erreur readState2 | IO 2 is not configured in /etc/panel/linux.json',
    ]);
  });

  it('keeps polling after an answer that is not a boolean, logging it as unhandled', async () => {
    panel.host.respond(IO_CHANNEL, 'readState', () => 'yes');
    await tick();
    expect(panel.log.filter((l) => l.includes('not a boolean'))).toHaveLength(1);
    panel.host.respond(IO_CHANNEL, 'readState', () => true);
    const from = panel.wire.length;
    await tick();
    expect(ioPublications(from).map((p) => `${p.topic} ${p.payload}`)).toEqual(bothLinesOn);
  });

  it('lets ticks overlap with a slow host and reports a change once', async () => {
    const pending: ((v: boolean) => void)[] = [];
    panel.host.respond(IO_CHANNEL, 'readState', (args) =>
      (args as { io: number }).io === 1 ? new Promise<boolean>((resolve) => pending.push(resolve)) : false,
    );
    await tick();
    await tick(); // the second tick starts while the first still waits
    expect(pending).toHaveLength(2);
    const from = panel.wire.length;
    for (const resolve of pending) resolve(true);
    await flush();
    expect(ioPublications(from).filter((p) => p.topic === IO1_STATE_TOPIC)).toEqual([
      { topic: IO1_STATE_TOPIC, payload: 'ON', retain: true },
    ]);
  });
});

describe('IoService poll, host answering at hand', () => {
  beforeEach(async () => {
    panel.dispose();
    panel = setUpUnitPanel(new AtHandDeviceHost());
    await panel.connect(() => void initialize());
    await flush();
  });

  // The test function is deliberately synchronous. Were there a promise anywhere between the timer
  // and the publication, the results would arrive after these checks and the test would fail.
  it('reads both lines and reports a change within the timer callback, no promise in between', () => {
    const from = panel.wire.length;
    const before = reads();
    panel.host.io[2] = true;
    vi.advanceTimersByTime(500); // runs the timer only, no microtask
    expect(reads() - before).toBe(2);
    expect(ioPublications(from)).toEqual([
      { topic: IO2_STATE_TOPIC, payload: 'ON', retain: true },
      { topic: RELAY2_SET_TOPIC, payload: 'ON', retain: false },
    ]);
  });

  it('ends the tick at a failure of line 1 that is not an error reply, logged as unhandled', async () => {
    panel.host.respond(IO_CHANNEL, 'readState', (args) => ((args as { io: number }).io === 1 ? 'yes' : true));
    const from = panel.wire.length;
    await tick();
    expect(panel.log.filter((l) => l.includes('not a boolean'))).toHaveLength(1);
    expect(panel.host.calls.slice(-1).map((c) => c.args)).toEqual([{ io: 1 }]);
    expect(ioPublications(from)).toEqual([]);
  });

  it('waits for a line the host cannot answer at once, in order, the other line read after it', async () => {
    let release: (v: boolean) => void = () => {};
    panel.host.respond(IO_CHANNEL, 'readState', (args) =>
      (args as { io: number }).io === 1 ? new Promise<boolean>((resolve) => (release = resolve)) : true,
    );
    const from = panel.wire.length;
    vi.advanceTimersByTime(500);
    expect(panel.host.calls.slice(-1).map((c) => c.args)).toEqual([{ io: 1 }]);
    release(true);
    await flush();
    expect(ioPublications(from).map((p) => `${p.topic} ${p.payload}`)).toEqual(bothLinesOn);
  });
});

describe('IoService start', () => {
  it('does not start the poll when the first reading fails, and starts it at the next initialize', async () => {
    // Null is not a boolean, so the first reading fails, initialize rejects, and the poll is not
    // started.
    panel.host.respond(IO_CHANNEL, 'readState', () => null);
    await panel.connect(() => undefined);
    await expect(initialize()).rejects.toThrow('not a boolean');
    expect(io().pollingStarted).toBe(false);
    const before = reads();
    await tick();
    expect(reads()).toBe(before);
    panel.host.respond(IO_CHANNEL, 'readState', () => false);
    await initialize();
    await tick();
    // Two reads come from the first readings of the successful initialize and two from the single
    // tick. Those of the failed attempt were made before the mark.
    expect(reads() - before).toBe(4);
  });
});

describe('IoService drive', () => {
  beforeEach(async () => {
    await panel.connect(() => undefined);
  });

  it.each([
    ['setHigh', (line: number) => io().setIoHigh(line)],
    ['setLow', (line: number) => io().setIoLow(line)],
  ] as const)('%s drives the line, and posts its error reply', async (method, drive) => {
    await drive(2);
    expect(panel.host.calls.at(-1)).toEqual({ channel: IO_CHANNEL, method, args: { io: 2 } });
    panel.host.fail(IO_CHANNEL, method, 'E_DRIVE', 'line locked');
    // The notice is posted, and handed to the caller for the screen that asked.
    expect(await drive(1)).toEqual({ channelId: 'notify_io_state', title: `Erreur ${method}1`, body: 'line locked' });
    await flush();
    expect(panel.facility.texts.at(-1)).toBe(`Erreur ${method}1 | line locked`);
    expect(io().io1Active.value).toBe(false);
  });
});

describe('IoService pulse', () => {
  /** Each drive request with the fake clock's time at which the host received it. */
  const drives = () => panel.host.calls.filter((c) => c.method !== 'readState').map((c) => c.method);
  let start: number;
  // Holds entries such as `setLow +200`, the milliseconds counted from `start`. The array is
  // shared by the whole block, so it is emptied before each test.
  const at: string[] = [];

  beforeEach(async () => {
    // The connection callback does nothing, so initialize is not called and no poll timer runs
    // beside the pulses.
    await panel.connect(() => undefined);
    at.length = 0;
    start = Date.now();
    for (const method of ['setHigh', 'setLow']) {
      panel.host.respond(IO_CHANNEL, method, () => {
        at.push(`${method} +${Date.now() - start}`);
        return null;
      });
    }
  });

  it('drives the line high, then low 200 ms after the answer, and answers no notice', async () => {
    let answerHigh!: () => void;
    // Replaces the recording handler for the high step, so `at` receives only the low one.
    panel.host.respond(IO_CHANNEL, 'setHigh', () => new Promise((resolve) => (answerHigh = () => resolve(null))));
    const pulse = io().pulse(2);
    await flush();
    expect(panel.host.calls.at(-1)).toEqual({ channel: IO_CHANNEL, method: 'setHigh', args: { io: 2 } });
    // A slow host: the 200 ms count from its answer.
    await vi.advanceTimersByTimeAsync(300);
    answerHigh();
    await flush();
    // 300 ms have gone by waiting for the answer, so this stops at 499 ms. The low step is due at
    // 500 ms, not 200 ms after the request was sent.
    await vi.advanceTimersByTimeAsync(PULSE_MS - 1);
    expect(drives()).toEqual(['setHigh']);
    await vi.advanceTimersByTimeAsync(1);
    expect(at).toEqual([`setLow +${300 + PULSE_MS}`]);
    expect(panel.host.calls.at(-1)).toEqual({ channel: IO_CHANNEL, method: 'setLow', args: { io: 2 } });
    await expect(pulse).resolves.toEqual([]);
    // No timer may be left once the pulse has ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['high', ['setHigh'], ['Erreur setHigh2']],
    ['low', ['setLow'], ['Erreur setLow2']],
    ['both', ['setHigh', 'setLow'], ['Erreur setHigh2', 'Erreur setLow2']],
  ])('goes on past an error reply of the %s step, and answers the notices posted', async (_name, failing, titles) => {
    // An installed failure takes the place of the recorder and leaves `at` without an entry. The
    // order is therefore checked through `drives()`, which reads the host's own list of calls.
    for (const method of failing) panel.host.fail(IO_CHANNEL, method, 'E_IO', 'line busy');
    const pulse = io().pulse(2);
    // An error reply counts as the answer, so the low step still follows after the usual 200 ms.
    // When both steps fail, the notices come back in the order of the steps.
    await vi.advanceTimersByTimeAsync(PULSE_MS);
    expect(drives()).toEqual(['setHigh', 'setLow']);
    const notices = await pulse;
    expect(notices).toEqual(titles.map((title) => ({ channelId: 'notify_io_state', title, body: 'line busy' })));
    expect(panel.facility.texts.slice(-titles.length)).toEqual(titles.map((title) => `${title} | line busy`));
  });

  it('still drives the line low after any other failure of the high step, then fails with it', async () => {
    // No answer the host could give: the link to it broke, say. The line may be high all the same.
    panel.host.respond(IO_CHANNEL, 'setHigh', () => Promise.reject(new Error('device host link closed')));
    const pulse = io().pulse(2);
    // The expectation is attached before the clock moves. The pulse rejects while time is being
    // advanced, and without a handler by then the rejection would count as unhandled.
    const outcome = expect(pulse).rejects.toThrow('device host link closed');
    await vi.advanceTimersByTimeAsync(PULSE_MS - 1);
    expect(drives()).toEqual(['setHigh']);
    await vi.advanceTimersByTimeAsync(1);
    expect(drives()).toEqual(['setHigh', 'setLow']);
    await outcome;
  });

  it('lets pulses overlap, each low 200 ms after its own high', async () => {
    const first = io().pulse(2);
    await vi.advanceTimersByTimeAsync(100);
    const second = io().pulse(2);
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([first, second]);
    // Highs at 0 and 100 ms give lows at 200 and 300 ms. The second pulse neither cancels nor
    // postpones the low step of the first.
    expect(at).toEqual(['setHigh +0', 'setHigh +100', 'setLow +200', 'setLow +300']);
  });

  it('tells when every pulse under way has ended with its low step', async () => {
    // With no pulse under way this must resolve at once. Nothing advances the fake clock here, so
    // waiting on a timer would hang the test.
    await io().pulsesEnded();
    void io().pulse(1);
    let ended = false;
    void io().pulsesEnded().then(() => (ended = true));
    // At 199 ms the high step is done but the low one is not, so the pulse still counts as under
    // way.
    await vi.advanceTimersByTimeAsync(PULSE_MS - 1);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(ended).toBe(true);
    expect(at).toEqual(['setHigh +0', `setLow +${PULSE_MS}`]);
  });
});
