/**
 * The chime, sounded in the page with Web Audio (no sound files): "ding" and
 * "dong" are one struck bell note each, "alarm" a two-note beep repeated until
 * its duration ends or the process says stop. The process learns the end (or
 * why the page could not sound it) from `chime.ended`. While a chime sounds,
 * the root element carries `data-chime` with its tone: what a test can read.
 *
 * The kiosk browser runs with the policy that lets a page play sound without a
 * touch first; a browser without it keeps the audio suspended, and the page
 * reports that instead of sounding nothing in silence.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { errorText, logUnhandled } from '../components/browser_log';
import type { ChimePlay } from '../ui_bridge/contract';
import { useBridge, useBridgeEvent } from '../ui_bridge/hooks';

/** How long the browser may take to let the audio run before the chime is given up. */
const resumeWaitMs = 1000;
/** The alarm's pattern: two notes of 250 ms, then a pause, once a second. */
const alarmPeriodMs = 1000;

let context: AudioContext | null = null;

async function runningContext(): Promise<AudioContext> {
  context ??= new AudioContext();
  const ctx = context;
  if (ctx.state !== 'running') {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      ctx.resume(),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, resumeWaitMs);
      }),
    ]);
    clearTimeout(timer);
  }
  if (ctx.state !== 'running') throw new Error(`the browser keeps the page's audio ${ctx.state} (it needs a touch first, or the autoplay policy flag)`);
  return ctx;
}

/** A struck bell: a note and its octave, dying away over `seconds`. */
function bell(ctx: AudioContext, out: AudioNode, at: number, hz: number, seconds: number): void {
  for (const [multiple, share] of [
    [1, 1],
    [2, 0.35],
    [3, 0.12],
  ] as const) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = hz * multiple;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(share, at + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + seconds / multiple);
    osc.connect(gain).connect(out);
    osc.start(at);
    osc.stop(at + seconds);
  }
}

function beep(ctx: AudioContext, out: AudioNode, at: number, hz: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'square';
  osc.frequency.value = hz;
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(0.3, at + 0.01);
  gain.gain.setValueAtTime(0.3, at + 0.22);
  gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.25);
  osc.connect(gain).connect(out);
  osc.start(at);
  osc.stop(at + 0.26);
}

interface Sounding {
  readonly id: number;
  stop(): void;
}

export function ChimePlayer(): ReactNode {
  const bridge = useBridge();
  const sounding = useRef<Sounding | null>(null);

  const finish = (id: number, error: string | null) => {
    if (sounding.current?.id === id) {
      sounding.current = null;
      delete document.documentElement.dataset.chime;
    }
    void bridge.call('chime.ended', { id, error }).catch(logUnhandled);
  };

  const play = async (request: ChimePlay) => {
    sounding.current?.stop();
    const timers: ReturnType<typeof setTimeout>[] = [];
    let out: GainNode | null = null;
    const stop = () => {
      for (const t of timers) clearTimeout(t);
      out?.disconnect();
    };
    sounding.current = { id: request.id, stop };
    document.documentElement.dataset.chime = request.tone;
    let ctx: AudioContext;
    try {
      ctx = await runningContext();
    } catch (error) {
      if (sounding.current?.id === request.id) finish(request.id, errorText(error));
      return;
    }
    if (sounding.current?.id !== request.id) return;
    out = ctx.createGain();
    out.gain.value = request.volume;
    out.connect(ctx.destination);
    const start = ctx.currentTime + 0.02;
    if (request.tone === 'ding') bell(ctx, out, start, 659.25, request.durationMs / 1000);
    else if (request.tone === 'dong') bell(ctx, out, start, 523.25, request.durationMs / 1000);
    else {
      // The alarm's pattern is laid on the audio clock a period ahead, never all of it at once (5 minutes at most).
      const periods = Math.max(1, Math.ceil(request.durationMs / alarmPeriodMs));
      let next = 0;
      const lay = () => {
        const o = out;
        if (!o || next >= periods) return;
        const at = start + (next * alarmPeriodMs) / 1000;
        beep(ctx, o, at, 880);
        beep(ctx, o, at + 0.3, 660);
        next++;
        timers.push(setTimeout(lay, alarmPeriodMs));
      };
      lay();
    }
    timers.push(
      setTimeout(() => {
        // The tone has died away: its nodes leave the audio graph, so a page that chimes for months keeps none.
        out?.disconnect();
        finish(request.id, null);
      }, request.durationMs),
    );
  };

  useBridgeEvent('chimePlay', (request) => void play(request).catch(logUnhandled));
  useBridgeEvent('chimeStop', ({ id }) => {
    if (sounding.current?.id !== id) return;
    sounding.current.stop();
    sounding.current = null;
    delete document.documentElement.dataset.chime;
  });
  useEffect(
    () => () => {
      sounding.current?.stop();
      sounding.current = null;
    },
    [],
  );
  return null;
}
