// The small part of the page's audio system that the music player uses: a clock, a decoder and
// one-shot playback sources. The real one runs on Web Audio; Node tests hand in a fake.
import type { SampledTrack } from './envelope';

/** A decoded track (an AudioBuffer on Web Audio). */
export type AudioTrack = SampledTrack & { readonly sampleRate: number };

/** A source plays once: every start of playback makes a new one. */
export interface PlaybackSource {
  /** Starts at context time `when` (s), `offset` seconds into the track. */
  start(when: number, offset: number): void;
  stop(): void;
}

export interface AudioEngine {
  /** The context's clock in seconds. */
  readonly currentTime: number;
  decode(bytes: ArrayBuffer): Promise<AudioTrack>;
  /** A source routed to the output; without a track it plays nothing. */
  createSource(track: AudioTrack | null): PlaybackSource;
  /** Lets a context that the page engine suspended run again. */
  resume(): void;
}

export function webAudioEngine(): AudioEngine {
  const context = new AudioContext();
  return {
    get currentTime() {
      return context.currentTime;
    },
    decode: (bytes) => context.decodeAudioData(bytes),
    createSource(track) {
      const node = context.createBufferSource();
      if (track) node.buffer = track as AudioBuffer;
      node.connect(context.destination);
      let started = false;
      return {
        start(when, offset) {
          started = true;
          node.start(Math.max(0, when), Math.max(0, offset));
        },
        stop() {
          // A source that never started cannot be stopped; one that ended may be stopped again.
          if (!started) return;
          try {
            node.stop();
          } catch (err) {
            console.warn('Stopping the music failed:', err);
          }
          node.disconnect();
        },
      };
    },
    resume() {
      if (context.state === 'suspended') void context.resume();
    },
  };
}
