import { describe, expect, it } from 'vitest';
import type { NotePlayer, NoteProcessingState, NoteUsage } from '../../platform/note-player';
import { ValueNotifier } from '../observable';
import { AudioPlayerService } from './audio-player-service';

/** A player that keeps its position by hand and records what it was asked. */
class FakePlayer implements NotePlayer {
  playing = false;
  processingState: NoteProcessingState = 'idle';
  positionMs = 0;
  durationMs: number | null = 10_000;
  usage: NoteUsage | null = null;
  source: string | null = null;
  readonly calls: string[] = [];
  private readonly listeners = new Set<() => void>();

  async setUrl(url: string) {
    this.load(`url ${url}`);
  }
  async setFilePath(path: string) {
    this.load(`file ${path}`);
  }
  async play() {
    this.calls.push('play');
    this.playing = true;
    this.emit();
  }
  async pause() {
    this.calls.push('pause');
    this.playing = false;
    this.emit();
  }
  async stop() {
    this.calls.push('stop');
    this.playing = false;
    this.source = null;
    this.emit();
  }
  async seek(positionMs: number) {
    this.calls.push(`seek ${positionMs}`);
    this.positionMs = positionMs;
    if (this.processingState === 'completed') this.processingState = 'ready';
    this.emit();
  }
  async setUsage(usage: NoteUsage) {
    this.usage = usage;
  }
  onState(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  complete() {
    this.positionMs = this.durationMs ?? 0;
    this.processingState = 'completed';
    this.emit();
  }
  private load(source: string) {
    this.source = source;
    this.positionMs = 0;
    this.processingState = 'ready';
  }
  // As a media element's events, state changes are told in a later task.
  private emit() {
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l();
    });
  }
}

function setUp() {
  const player = new FakePlayer();
  const sensor = { near: new ValueNotifier(false), held: 0, acquire() {}, release() {} };
  sensor.acquire = () => void sensor.held++;
  sensor.release = () => void sensor.held--;
  const service = new AudioPlayerService({
    player,
    ear: sensor,
    resolveMediaUrl: (t) => (t.startsWith('/uploads/') ? `http://host${t}` : t),
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { player, sensor, service, settle };
}

describe('AudioPlayerService', () => {
  it('pauses a playing note on a tap and resumes it where it was on the next', async () => {
    const { player, service } = setUp();
    await service.toggle('a', '/docs/media/a.m4a');
    expect([service.current.value, player.playing, player.source]).toEqual([
      'a',
      true,
      'file /docs/media/a.m4a',
    ]);
    player.positionMs = 2500;
    await service.toggle('a', '/docs/media/a.m4a');
    expect(player.playing).toBe(false);
    await service.toggle('a', '/docs/media/a.m4a');
    expect([player.playing, player.positionMs]).toEqual([true, 2500]);
  });

  it('stops the first note for another, which plays from its start', async () => {
    const { player, service } = setUp();
    await service.toggle('a', 'http://host/uploads/a.m4a');
    player.positionMs = 4000;
    await service.toggle('b', '/uploads/b.webm');
    expect(player.calls).toContain('stop');
    expect([service.current.value, player.source, player.positionMs]).toEqual([
      'b',
      'url http://host/uploads/b.webm',
      0,
    ]);
  });

  it('leaves no note current when loading or playing fails', async () => {
    const { player, service } = setUp();
    player.play = async () => {
      throw new Error('refused');
    };
    await service.toggle('a', '/docs/a.m4a');
    expect(service.current.value).toBeNull();
  });

  it.each([
    ['5 s in, a second back', 5000, 4000],
    ['0.5 s in, where it is', 500, 500],
  ])('moves to the earpiece at the ear %s', async (_name, at, resumed) => {
    const { player, sensor, service, settle } = setUp();
    await service.toggle('a', '/docs/a.m4a');
    expect(sensor.held).toBe(1);
    player.positionMs = at;
    sensor.near.value = true;
    await settle();
    expect([service.ear.value, player.usage, player.positionMs, player.playing]).toEqual([
      true,
      'voiceCommunication',
      resumed,
      true,
    ]);
    // The switch's own pause does not release the sensor.
    expect(sensor.held).toBe(1);
    player.positionMs = 7000;
    sensor.near.value = false;
    await settle();
    expect([service.ear.value, player.usage, player.positionMs, player.playing]).toEqual([
      false,
      'media',
      7000,
      true,
    ]);
  });

  it('pauses a finished note at its start, keeps it current and lets the sensor go', async () => {
    const { player, sensor, service, settle } = setUp();
    await service.toggle('a', '/docs/a.m4a');
    sensor.near.value = true;
    await settle();
    player.complete();
    await settle();
    expect([
      player.playing,
      player.positionMs,
      service.current.value,
      sensor.held,
      service.ear.value,
    ]).toEqual([false, 0, 'a', 0, false]);
  });
});
