import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { MemoryAudioPlayers } from '../../platform/memory/audio-players';
import { ChatSounds, chatSoundAsset, kSoundGapMs } from './chat-sounds';

function setup() {
  const settings = { soundEnabled: true, chatStyle: 'kalimba' };
  const lifecycle: { state: AppLifecycleState | null } = { state: 'resumed' };
  const players = new MemoryAudioPlayers();
  const sounds = new ChatSounds({ notifications: settings, lifecycle, players });
  /** Lets the started sounds reach their players. */
  const played = async () => {
    await vi.advanceTimersByTimeAsync(0);
    return players.played.splice(0);
  };
  return { settings, lifecycle, players, sounds, played };
}

describe('ChatSounds', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['kalimba', 'assets/sounds/sent.wav', 'assets/sounds/received.wav'],
    ['taps', 'assets/sounds/taps_sent.wav', 'assets/sounds/taps_received.wav'],
    ['qanun', 'assets/sounds/qanun_sent.wav', 'assets/sounds/qanun_received.wav'],
    ['crystal', 'assets/sounds/crystal_sent.wav', 'assets/sounds/crystal_received.wav'],
  ])('the %s style plays %s and %s', async (style, sent, received) => {
    const s = setup();
    s.settings.chatStyle = style;
    expect([chatSoundAsset(style, 'sent'), s.sounds.chatPreview(style)]).toEqual([sent, received]);
    s.sounds.sent();
    vi.advanceTimersByTime(kSoundGapMs);
    s.sounds.received();
    expect(await s.played()).toEqual([sent, received]);
  });

  it.each([
    ['main', 'assets/sounds/notification_main.wav'],
    ['alt', 'assets/sounds/notification_alt.wav'],
    ['oud', 'assets/sounds/tone_oud.wav'],
    ['custom', ''],
  ])('previews the notification tone %s with "%s"', (tone, asset) => {
    expect(ChatSounds.notificationPreview(tone)).toBe(asset);
  });

  it('plays one message sound per 600 ms, "sent" and "received" alike', async () => {
    const s = setup();
    s.sounds.sent();
    vi.advanceTimersByTime(kSoundGapMs - 1);
    s.sounds.received();
    s.sounds.sent();
    vi.advanceTimersByTime(1);
    s.sounds.received();
    expect(await s.played()).toEqual(['assets/sounds/sent.wav', 'assets/sounds/received.wav']);
  });

  it.each<[string, (s: ReturnType<typeof setup>) => void]>([
    ['the sound switch is off', (s) => (s.settings.soundEnabled = false)],
    ['the app is hidden', (s) => (s.lifecycle.state = 'hidden')],
    ['the app is inactive', (s) => (s.lifecycle.state = 'inactive')],
  ])('plays nothing while %s, and does not restart the gap', async (_, refuse) => {
    const s = setup();
    s.sounds.sent();
    vi.advanceTimersByTime(kSoundGapMs);
    refuse(s);
    s.sounds.received();
    vi.advanceTimersByTime(kSoundGapMs - 100);
    s.settings.soundEnabled = true;
    s.lifecycle.state = 'resumed';
    // 600 ms after the refused call would still be in its gap; this one is 1,100 ms after the last sound.
    vi.advanceTimersByTime(500);
    s.sounds.received();
    expect(await s.played()).toEqual(['assets/sounds/sent.wav', 'assets/sounds/received.wav']);
  });

  it('after a change of style, plays the new style and releases the earlier players', async () => {
    const s = setup();
    s.sounds.sent();
    vi.advanceTimersByTime(kSoundGapMs);
    s.sounds.received();
    await s.played();
    const earlier = [...s.players.players];
    s.settings.chatStyle = 'crystal';
    vi.advanceTimersByTime(kSoundGapMs);
    s.sounds.sent();
    expect(await s.played()).toEqual(['assets/sounds/crystal_sent.wav']);
    expect(earlier.map((p) => p.disposed)).toEqual([true, true]);
  });

  it('makes each player once, with the attributes of a notification event, and plays it from the start', async () => {
    const s = setup();
    for (let i = 0; i < 3; i++) {
      s.sounds.sent();
      await vi.advanceTimersByTimeAsync(kSoundGapMs);
    }
    expect(await s.played()).toHaveLength(3);
    expect(s.players.players).toHaveLength(1);
    const [player] = s.players.players;
    expect(player!.attributes).toEqual({ contentType: 'sonification', usage: 'notificationEvent', flags: 0 });
    expect(player!.calls).toEqual([
      'load assets/sounds/sent.wav',
      ...Array(3).fill(['seek 0', 'play']).flat(),
    ]);
  });

  it('tries a sound that could not be loaded again at the next call, and ignores a refused play', async () => {
    const s = setup();
    s.players.missing.add('assets/sounds/sent.wav');
    s.sounds.sent();
    expect(await s.played()).toEqual([]);
    expect(s.players.players[0]!.disposed).toBe(true);
    s.players.missing.clear();
    s.players.refusePlaying = true;
    vi.advanceTimersByTime(kSoundGapMs);
    s.sounds.sent();
    expect(await s.played()).toEqual([]);
    s.players.refusePlaying = false;
    vi.advanceTimersByTime(kSoundGapMs);
    s.sounds.sent();
    expect(await s.played()).toEqual(['assets/sounds/sent.wav']);
    expect(s.players.players).toHaveLength(2);
  });

  it('previews whatever the switch, the lifecycle and the gap, on one player, and never fails', async () => {
    const s = setup();
    s.settings.soundEnabled = false;
    s.lifecycle.state = 'paused';
    await s.sounds.preview(s.sounds.chatPreview('taps'));
    await s.sounds.preview(ChatSounds.notificationPreview('main'));
    s.players.missing.add('assets/sounds/tone_gone.wav');
    await expect(s.sounds.preview('assets/sounds/tone_gone.wav')).resolves.toBeUndefined();
    expect(await s.played()).toEqual([
      'assets/sounds/taps_received.wav',
      'assets/sounds/notification_main.wav',
    ]);
    expect(s.players.players).toHaveLength(1);
  });
});
