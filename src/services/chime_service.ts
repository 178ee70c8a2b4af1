/**
 * The chime: Home Assistant's siren, sounded by the kiosk page (the tones are
 * made there, with Web Audio). The state is "ON" from the moment a page is
 * told to sound it until the page says it has ended, an "OFF" arrives, or the
 * tone's own length has passed with a margin (a page closed meanwhile says
 * nothing). With no page open, or the chime switched off in the Display
 * section, a command answers "OFF" at once.
 *
 * The page is reached through a player the UI bridge attaches: this service
 * does not know the bridge. Its entity is announced with the screen's, after
 * them, on the screen's availability.
 */
import { cutText } from '../shared/cut_text';
import { debugLog } from '../log/log';
import { type ChimeTone, parseChimeCommand } from './display_topics';
import { DisplayService } from './display_service';
import { MQTTService } from './mqtt_service';

/** How long one "ding" or "dong" sounds, in ms; the alarm repeats for its duration. */
export const CHIME_TONE_MS: Readonly<Record<Exclude<ChimeTone, 'alarm'>, number>> = { ding: 1200, dong: 1600 };
/** Past its length and this margin, a chime no page has reported ended is taken as ended. */
export const CHIME_GRACE_MS = 3000;

export interface ChimeRequest {
  readonly id: number;
  readonly tone: ChimeTone;
  readonly volume: number;
  readonly durationMs: number;
}

/** What the UI bridge offers: whether a page is open, and telling the pages to sound or silence a chime. */
export interface ChimePlayer {
  pageOpen(): boolean;
  play(request: ChimeRequest): void;
  stop(id: number): void;
}

export class ChimeService {
  static _instance: ChimeService | undefined;

  static get instance(): ChimeService {
    return (ChimeService._instance ??= new ChimeService());
  }

  private _player: ChimePlayer | null = null;
  private _current: { id: number; timer: ReturnType<typeof setTimeout> } | undefined;
  private _nextId = 1;
  private _announced = false;

  private constructor() {
    DisplayService.instance.chimeEnabled.addListener(() => {
      if (!DisplayService.instance.chimeEnabled.value) this._silence();
    });
  }

  /** Tests only: stops a chime's timer and forgets the instance. */
  static _reset(): void {
    const current = ChimeService._instance?._current;
    if (current) clearTimeout(current.timer);
    ChimeService._instance = undefined;
  }

  get playing(): boolean {
    return this._current !== undefined;
  }

  /** The bridge's player, while the bridge runs; returns the detach. */
  attachPlayer(player: ChimePlayer): () => void {
    this._player = player;
    return () => {
      if (this._player === player) this._player = null;
    };
  }

  /** Each connection, after the screen's entities: the document, the command subscription, the state. */
  initialize(): void {
    const display = DisplayService.instance;
    if (!display.announced || !MQTTService.instance.isConnected.value) return;
    this._announced = true;
    const topics = display.topics;
    this._publish(topics.chimeDiscoveryTopic, topics.chimeDiscoveryDocument);
    MQTTService.instance.subscribe(topics.chimeSet, (payload, retained) => {
      // A retained command was meant for its moment: it would ring again at every connection.
      if (retained) debugLog(`Chime: a retained command on ${topics.chimeSet} is ignored`);
      else this.command(payload);
    });
    this._publishState();
  }

  /** For Home Assistant's birth message: the document and the state again. */
  republish(): void {
    if (!this._announced) return;
    const topics = DisplayService.instance.topics;
    this._publish(topics.chimeDiscoveryTopic, topics.chimeDiscoveryDocument);
    this._publishState();
  }

  /** A command on the chime's set topic. */
  command(payload: string): void {
    const topic = DisplayService.instance.topics.chimeSet;
    const parsed = parseChimeCommand(payload);
    if (!parsed.ok) {
      debugLog(`Chime: command on ${topic} ignored (${parsed.problem}): ${cutText(payload)}`);
      return;
    }
    const command = parsed.command;
    // Whatever sounds stops first; an "ON" then sounds the new chime in its place.
    this._silence(false);
    if (!command.on) {
      this._publishState();
      return;
    }
    if (!DisplayService.instance.chimeEnabled.value) {
      debugLog('Chime: switched off in the Display section; not sounded');
      this._publishState();
      return;
    }
    const player = this._player;
    if (!player?.pageOpen()) {
      debugLog('Chime: no page of the panel is open to sound it; not sounded');
      this._publishState();
      return;
    }
    const durationMs = command.tone === 'alarm' ? Math.round(command.durationS * 1000) : CHIME_TONE_MS[command.tone];
    const id = this._nextId++;
    const timer = setTimeout(() => {
      if (this._current?.id !== id) return;
      debugLog('Chime: no page reported the end of the chime; taken as ended');
      this._end();
    }, durationMs + CHIME_GRACE_MS);
    this._current = { id, timer };
    player.play({ id, tone: command.tone, volume: command.volume, durationMs });
    this._publishState();
  }

  /** A page's chime has ended, or could not sound. */
  ended(id: number, error: string | null): void {
    if (this._current?.id !== id) return;
    if (error !== null) debugLog(`Chime: the page could not sound it: ${cutText(error)}`);
    this._end();
  }

  private _end(): void {
    if (!this._current) return;
    clearTimeout(this._current.timer);
    this._current = undefined;
    this._publishState();
  }

  /** Stops the chime that sounds, if any, on every page. */
  private _silence(publish = true): void {
    const current = this._current;
    if (!current) return;
    clearTimeout(current.timer);
    this._current = undefined;
    this._player?.stop(current.id);
    if (publish) this._publishState();
  }

  private _publishState(): void {
    if (this._announced) this._publish(DisplayService.instance.topics.chimeState, this._current ? 'ON' : 'OFF');
  }

  private _publish(topic: string, payload: string): void {
    const mqtt = MQTTService.instance;
    if (mqtt.isConnected.value) mqtt.publish(topic, payload, true);
  }
}
