// An audio system for Node tests of the music player: a clock the test sets, decodes the test
// answers one by one, and sources that record how they were started and stopped.
import type { AudioEngine, AudioTrack, PlaybackSource } from '../src/timeline/audioEngine';

export interface FakeSource extends PlaybackSource {
  track: AudioTrack | null;
  starts: { when: number; offset: number }[];
  stopped: boolean;
}

interface PendingDecode {
  bytes: ArrayBuffer;
  resolve(track: AudioTrack): void;
  reject(err: Error): void;
}

export class FakeAudioEngine implements AudioEngine {
  currentTime = 0;
  readonly sources: FakeSource[] = [];
  readonly decodes: PendingDecode[] = [];

  decode(bytes: ArrayBuffer): Promise<AudioTrack> {
    return new Promise((resolve, reject) => this.decodes.push({ bytes, resolve, reject }));
  }

  createSource(track: AudioTrack | null): PlaybackSource {
    const source: FakeSource = {
      track,
      starts: [],
      stopped: false,
      start(when, offset) {
        source.starts.push({ when, offset });
      },
      stop() {
        source.stopped = true;
      },
    };
    this.sources.push(source);
    return source;
  }

  resume(): void {}

  /** The source made last. */
  get source(): FakeSource {
    return this.sources[this.sources.length - 1]!;
  }
}

/** A decoded track of constant samples, `seconds` long. */
export function fakeTrack(seconds: number, sampleRate = 1000, channels = 1, value = 0.5): AudioTrack {
  const length = Math.round(seconds * sampleRate);
  const data = Array.from({ length: channels }, () => new Float32Array(length).fill(value));
  return {
    length,
    sampleRate,
    numberOfChannels: channels,
    duration: length / sampleRate,
    getChannelData: (c) => data[c]!,
  };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
