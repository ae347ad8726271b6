/*
 * Drives the music player with a fake engine whose clock and decodes the tests control, so start
 * times and the order of overlapping loads are exact. The shared variables are rebuilt before each
 * test, and `make` swaps `project` and `engine` along with the player it returns. A load stays
 * pending until a test settles its entry in `engine.decodes`. Positions passed to `play` and the
 * project offset are in milliseconds, while the engine clock, source starts and getPosition are in
 * seconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_register_event, app_reset_registry } from '../app/bus';
import { app_shown_messages } from '../app/messages';
import type { Velto } from '../app/velto';
import { FakeAudioEngine, fakeTrack, settle } from '../../test/fakeAudioEngine';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { TEXT_MUSIC_UNREADABLE, VeltoAudio, audioOffsetOf } from './VeltoAudio';

let bridge: FakeBridge;
let engine: FakeAudioEngine;
let audio: VeltoAudio;
let project: { audio: string | null; audio_hash: string | null; audio_offset: unknown };
let rendered: number;

/**
 * createEngine has to be replaced before `init`, which calls it at once. With `init` false the
 * player keeps a null engine, the state the first test needs.
 */
function make(init = true): VeltoAudio {
  project = { audio: null, audio_hash: null, audio_offset: 0 };
  const root = { project } as unknown as Velto;
  const a = new VeltoAudio(root);
  engine = new FakeAudioEngine();
  a.createEngine = () => engine;
  a.readFile = async (path) => new TextEncoder().encode(path).buffer as ArrayBuffer;
  if (init) a.init();
  return a;
}

beforeEach(() => {
  bridge = installFakeBridge();
  app_reset_registry();
  app_shown_messages.length = 0;
  rendered = 0;
  app_register_event('audio_rendered', () => rendered++);
  audio = make();
});

afterEach(() => bridge.cleanup());

async function load(path: string, autostart: number | false, track = fakeTrack(25.5)): Promise<void> {
  const done = audio.loadFile(path, autostart);
  // loadFile awaits readFile before it calls decode, so the queue has no entry to shift until
  // those promises have run.
  await settle();
  engine.decodes.shift()!.resolve(track);
  await done;
}

describe('before init', () => {
  it('reads the clock as -1 and clears nothing', () => {
    const early = make(false);
    expect(early.getPosition()).toBe(-1);
    // clear returns at its engine check, before it would fire audio_rendered, hence the count of
    // 0.
    early.clear();
    expect(rendered).toBe(0);
  });
});

describe('playing', () => {
  beforeEach(async () => {
    await load('/lib/audio/a.mp3', false);
    engine.currentTime = 100;
  });

  it('starts a track that begins later on the timeline after the silent delay', () => {
    project.audio_offset = 2000;
    audio.play(500);
    // 500 - 2000 = -1500, so the track waits 1.5 s and starts at 100 + 1.5 from its beginning. The
    // clock already runs in the silence: startedAt is 99.5, which reads 0.5 now and 2 when the
    // sound sets in.
    expect(engine.source.starts).toEqual([{ when: 101.5, offset: 0 }]);
    expect(audio.getPosition()).toBeCloseTo(0.5, 9);
    engine.currentTime = 101.5;
    expect(audio.getPosition()).toBeCloseTo(2, 9);
  });

  it('starts a track that began before the timelines part of the way in', () => {
    project.audio_offset = -3000;
    audio.play(0);
    // 0 - (-3000) = 3000 ms, so the source starts at once, 3 s into the track.
    expect(engine.source.starts).toEqual([{ when: 100, offset: 3 }]);
  });

  it('stops the source on pause and holds the clock there', () => {
    audio.play(1000);
    const source = engine.source;
    engine.currentTime = 102;
    audio.pause();
    expect(source.stopped).toBe(true);
    expect(audio.started).toBe(false);
    engine.currentTime = 150;
    // pausedAt is 102 and startedAt 99, so the clock stays at 3 although the engine has moved on
    // to 150.
    expect(audio.getPosition()).toBeCloseTo(3, 9);
  });

  it('makes a new source for every play and stops the one that runs', () => {
    audio.play(0);
    const first = engine.source;
    audio.play(4000);
    expect(first.stopped).toBe(true);
    expect(engine.source).not.toBe(first);
    expect(engine.source.starts).toEqual([{ when: 100, offset: 4 }]);
  });

  // Number turns the first two and undefined into NaN, and Infinity fails the finite check, so one
  // bad value in a document cannot reach the start times.
  it.each([Number.NaN, 'abc', Infinity, undefined])('reads an offset of %s as 0', (offset) => {
    project.audio_offset = offset;
    expect(audioOffsetOf(project)).toBe(0);
    audio.play(1500);
    expect(engine.source.starts).toEqual([{ when: 100, offset: 1.5 }]);
  });

  it('plays from 0 for a position that is not a number', () => {
    audio.play(Number.NaN);
    expect(engine.source.starts).toEqual([{ when: 100, offset: 0 }]);
    expect(audio.getPosition()).toBe(0);
  });
});

describe('loading', () => {
  it('draws three strips for a 25.5 s track and fires audio_rendered', async () => {
    await load('/lib/audio/a.mp3', false);
    // One column per millisecond gives 25500 columns; at 10000 per strip the last 5500 still need
    // a third strip.
    expect(audio.envelopeBuffers).toHaveLength(3);
    expect(audio.envelopeBuffers[0]).toMatchObject({ width: 10000, height: 70 });
    expect(rendered).toBe(1);
    expect(audio.started).toBe(false);
  });

  it('starts at the autostart position once the track is ready', async () => {
    engine.currentTime = 7;
    await load('/lib/audio/a.mp3', 0);
    expect(audio.started).toBe(true);
    expect(engine.source.starts).toEqual([{ when: 7, offset: 0 }]);
    expect(audio.autostart).toBe(false);
  });

  // The second call raises loadSerial to 2, so the first load, holding 1, returns after its decode
  // without touching the track, strips or autostart.
  it('applies only the latest of two overlapping loads, whichever decodes last', async () => {
    const first = audio.loadFile('/a.mp3', 0);
    const second = audio.loadFile('/b.mp3', false);
    await settle();
    const [a, b] = engine.decodes.splice(0);
    const trackB = fakeTrack(12);
    b!.resolve(trackB);
    await second;
    a!.resolve(fakeTrack(40));
    await first;
    expect(audio.audioBuffer).toBe(trackB);
    // Two strips belong to the 12 s track; the 40 s one would have made four.
    expect(audio.envelopeBuffers).toHaveLength(2);
    expect(audio.started).toBe(false);
    expect(rendered).toBe(1);
  });

  it('keeps the loaded track and the project fields when a new one cannot be decoded', async () => {
    project.audio = '/lib/audio/good.mp3';
    project.audio_hash = 'good';
    const good = fakeTrack(12);
    await load('/lib/audio/good.mp3', false, good);
    const strips = audio.envelopeBuffers;

    const done = audio.loadFile('/lib/audio/bad.mp3', 0);
    // The project already names the new file while it decodes. The failure must put back the names
    // remembered when the good track was applied, or the project would name music that is not
    // playing.
    project.audio = '/lib/audio/bad.mp3';
    project.audio_hash = 'bad';
    await settle();
    engine.decodes.shift()!.reject(new Error('EncodingError'));
    await done;

    expect(audio.audioBuffer).toBe(good);
    expect(audio.envelopeBuffers).toBe(strips);
    expect(project).toMatchObject({ audio: '/lib/audio/good.mp3', audio_hash: 'good' });
    expect(audio.started).toBe(false);
    expect(app_shown_messages).toEqual([{ kind: 'alert', text: TEXT_MUSIC_UNREADABLE + 'bad.mp3' }]);
  });

  it('treats a file that cannot be read like one that cannot be decoded', async () => {
    audio.readFile = () => Promise.reject(new Error('403'));
    project.audio = '/x.mp3';
    await audio.loadFile('/x.mp3', false);
    // No track was ever applied here, so the remembered fields are still null and the project ends
    // up without music.
    expect(project.audio).toBeNull();
    expect(app_shown_messages).toHaveLength(1);
  });

  it('restarts the music on the new track when it arrives while the old one plays', async () => {
    await load('/a.mp3', false);
    engine.currentTime = 10;
    audio.play(0);
    const old = engine.source;
    engine.currentTime = 12;
    const next = fakeTrack(30);
    await load('/b.mp3', false, next);
    expect(old.stopped).toBe(true);
    expect(engine.source.track).toBe(next);
    // The music clock read 12 - 10 = 2 s when the track arrived, so the new source starts 2 s in
    // and the cursor does not jump.
    expect(engine.source.starts).toEqual([{ when: 12, offset: 2 }]);
    expect(audio.started).toBe(true);
  });

  it('clears the track and its strips, and a load under way no longer applies', async () => {
    await load('/a.mp3', false);
    const pending = audio.loadFile('/b.mp3', 0);
    await settle();
    audio.clear();
    // clear has raised loadSerial, so this late decode is dropped and its autostart of 0 never
    // plays. The two audio_rendered events come from the first load and from clear.
    engine.decodes.shift()!.resolve(fakeTrack(5));
    await pending;
    expect(audio.audioBuffer).toBeNull();
    expect(audio.envelopeBuffers).toEqual([]);
    expect(audio.started).toBe(false);
    expect(rendered).toBe(2);
  });
});
