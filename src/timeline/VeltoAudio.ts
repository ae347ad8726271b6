// The music player: decodes the project's track, plays it in step with the play cursor and draws
// its waveform into 10 s strips at one column per millisecond for the audio lane.
import { app_execute_event } from '../app/bus';
import { config } from '../app/config';
import { app_alert } from '../app/messages';
import { bridgePaths } from '../app/platform';
import type { Velto } from '../app/velto';
import { fileUrl } from '../bridge/fileRoute';
import { webAudioEngine, type AudioEngine, type AudioTrack, type PlaybackSource } from './audioEngine';
import { drawEnvelopeStrip, getWaveformData, stripCount, type Envelope, type StripContext } from './envelope';

/** One drawing surface of the waveform: 10 s of the track. */
export interface EnvelopeStrip {
  readonly width: number;
  readonly height: number;
  /** The canvas the audio lane shows and the magnifier copies from; none outside a page. */
  readonly canvas: HTMLCanvasElement | null;
}

export const TEXT_MUSIC_UNREADABLE = 'The music file cannot be played: ';

const OVERLAY_ID = 'audio-loading-overlay';

/** The project's music fields, as the player reads and restores them. */
interface ProjectMusic {
  audio: string | null;
  audio_hash: string | null;
  audio_offset: number;
}

/** A finite offset in ms; a document may hold anything there. */
export function audioOffsetOf(project: { audio_offset?: unknown } | null | undefined): number {
  const n = Number(project?.audio_offset);
  return Number.isFinite(n) ? n : 0;
}

/** Reads a file whole through the page's file route (music is too large for a synchronous read). */
async function fetchFile(path: string): Promise<ArrayBuffer> {
  const response = await fetch(fileUrl(path));
  if (!response.ok) throw new Error(`the file route answered ${response.status}`);
  return response.arrayBuffer();
}

function makeCanvasStrip(width: number, height: number): EnvelopeStrip {
  if (typeof document === 'undefined') return { width, height, canvas: null };
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.className = 'audio-strip';
  return { width, height, canvas };
}

export class VeltoAudio {
  readonly velto: Velto;

  /** Made by `init`; tests replace these before it runs. */
  createEngine: () => AudioEngine = webAudioEngine;
  readFile: (path: string) => Promise<ArrayBuffer> = fetchFile;
  createStrip: (width: number, height: number) => EnvelopeStrip = makeCanvasStrip;

  engine: AudioEngine | null = null;
  source: PlaybackSource | null = null;
  audioBuffer: AudioTrack | null = null;
  envelopeBuffers: EnvelopeStrip[] = [];
  started = false;
  startedAt = 0;
  pausedAt = 0;
  autostart: number | false = false;

  /** Only the latest load applies its track; earlier ones that finish later are dropped. */
  private loadSerial = 0;
  /** The project's music fields that belong to the track now loaded. */
  private loadedMusic: { audio: string | null; audio_hash: string | null } = { audio: null, audio_hash: null };

  constructor(velto: Velto) {
    this.velto = velto;
    velto.audio = this;
  }

  private get project(): ProjectMusic | undefined {
    return this.velto.project as unknown as ProjectMusic | undefined;
  }

  init(): void {
    this.engine = this.createEngine();
    this.source = this.engine.createSource(null);
  }

  /**
   * Loads, decodes and draws a track; `autostart` is a cursor position (ms) to play from once it
   * is ready, or false. Resolves when this load has ended, whether it applied or not.
   */
  async loadFile(path: string, autostart: number | false = false): Promise<void> {
    const serial = ++this.loadSerial;
    this.showOverlay(true);
    this.autostart = typeof autostart === 'number' && Number.isFinite(autostart) ? autostart : false;
    let track: AudioTrack;
    try {
      if (!this.engine) throw new Error('the music player has not started');
      const bytes = await this.readFile(path);
      track = await this.engine.decode(bytes);
    } catch (err) {
      if (serial !== this.loadSerial) return;
      console.error('Music decoding failed:', path, err);
      this.showOverlay(false);
      this.restoreMusicFields();
      void app_alert(TEXT_MUSIC_UNREADABLE + bridgePaths.lastPathPart(String(path)));
      return;
    }
    if (serial !== this.loadSerial) return;
    this.setTrack(track);
    const envelope = this.getWaveformData(track, track.duration * 1000);
    this.renderEnvelopeBuffers(envelope, config.audio.envelope_width, config.audio.envelope_height);
    const project = this.project;
    this.loadedMusic = { audio: project?.audio ?? null, audio_hash: project?.audio_hash ?? null };
    if (this.autostart !== false) {
      const from = this.autostart;
      this.autostart = false;
      this.play(from);
    }
    this.showOverlay(false);
    app_execute_event('audio_rendered');
  }

  /** A failed load leaves the project naming the track that actually plays. */
  private restoreMusicFields(): void {
    const project = this.project;
    if (!project) return;
    project.audio = this.loadedMusic.audio;
    project.audio_hash = this.loadedMusic.audio_hash;
  }

  private setTrack(track: AudioTrack): void {
    const playing = this.started;
    const position = playing ? this.getPosition() * 1000 : 0;
    // A running source that is no longer referenced could never be stopped again.
    if (playing) this.source?.stop();
    this.audioBuffer = track;
    this.source = this.engine!.createSource(track);
    if (playing) this.play(position);
  }

  getWaveformData(track: AudioTrack, points: number): Envelope {
    return getWaveformData(track, points);
  }

  renderEnvelopeBuffers(envelope: Envelope, width: number, height: number): void {
    const count = stripCount(envelope.right.length, width);
    const strips: EnvelopeStrip[] = [];
    const colors = { upper: config.audio.envelope_color, lower: config.audio.envelope_color_alt };
    for (let s = 0; s < count; s++) {
      const strip = this.createStrip(width, height);
      const ctx = strip.canvas?.getContext('2d') as StripContext | null | undefined;
      if (ctx) drawEnvelopeStrip(ctx, envelope, s, width, height, colors);
      strips.push(strip);
    }
    this.envelopeBuffers = strips;
  }

  /** Plays the track so that the music clock reads `position` (timeline ms) now. */
  play(position: number): void {
    const engine = this.engine;
    if (!engine || !this.audioBuffer) return;
    const at = Number.isFinite(position) ? position : 0;
    if (this.started) this.source?.stop();
    let offset = at - audioOffsetOf(this.project);
    let delay = 0;
    if (offset < 0) {
      // The cursor lies before the track's start: the track begins after the delay.
      delay = -offset;
      offset = 0;
    }
    engine.resume();
    const now = engine.currentTime;
    this.source = engine.createSource(this.audioBuffer);
    this.source.start(now + delay / 1000, offset / 1000);
    this.started = true;
    this.startedAt = now - at / 1000;
    this.pausedAt = -1;
  }

  pause(): void {
    if (!this.started || !this.engine) return;
    this.pausedAt = this.engine.currentTime;
    this.source?.stop();
    this.started = false;
  }

  /** The music clock in timeline seconds; −1 before `init`. */
  getPosition(): number {
    if (!this.engine) return -1;
    return (this.pausedAt > 0 ? this.pausedAt : this.engine.currentTime) - this.startedAt;
  }

  clear(): void {
    if (!this.engine) return;
    this.pause();
    this.loadSerial++;
    this.autostart = false;
    this.showOverlay(false);
    this.audioBuffer = null;
    this.source = this.engine.createSource(null);
    this.envelopeBuffers = [];
    this.loadedMusic = { audio: null, audio_hash: null };
    app_execute_event('audio_rendered');
  }

  private showOverlay(shown: boolean): void {
    if (typeof document === 'undefined') return;
    let overlay = document.getElementById(OVERLAY_ID);
    if (!overlay && shown) {
      overlay = document.createElement('div');
      overlay.id = OVERLAY_ID;
      const stripe = document.createElement('div');
      stripe.className = 'loading-stripe';
      overlay.appendChild(stripe);
      document.body.appendChild(overlay);
    }
    overlay?.classList.toggle('shown', shown);
  }
}
