import { EventEmitter } from 'node:events';
import { RoomEvent } from 'livekit-client';
import { describe, expect, it } from 'vitest';
import type { LiveRoomEvents } from '../live-room-client';
import { type LiveKitModule, LiveKitRoomClient } from './livekit-room-client';

/** A participant with livekit-client's field names. */
function participant(identity: string, name: string | undefined, extra: Record<string, unknown> = {}) {
  return {
    identity,
    name,
    isSpeaking: false,
    isMicrophoneEnabled: false,
    isCameraEnabled: false,
    videoTrackPublications: new Map<string, unknown>(),
    published: [] as unknown[],
    setMicrophoneEnabled: async (on: boolean) => {
      (extra.switches as unknown[]).push(['mic', on]);
    },
    setCameraEnabled: async (on: boolean) => {
      (extra.switches as unknown[]).push(['cam', on]);
    },
    async publishData(data: Uint8Array, options: unknown) {
      this.published.push([new TextDecoder().decode(data), options]);
    },
  };
}

/** A `Room` that emits livekit-client's event names with their argument shapes. */
class FakeRoom extends EventEmitter {
  static last: FakeRoom;
  readonly switches: unknown[] = [];
  readonly localParticipant = participant('sara', 'سارة', { switches: this.switches });
  readonly remoteParticipants = new Map<string, ReturnType<typeof participant>>();
  connectedWith: [string, string] | null = null;
  disconnected = false;

  constructor() {
    super();
    FakeRoom.last = this;
  }

  async connect(url: string, token: string) {
    this.connectedWith = [url, token];
  }

  async disconnect() {
    this.disconnected = true;
    this.emit(RoomEvent.Disconnected, 1);
  }
}

function client() {
  const kit = { Room: FakeRoom, RoomEvent } as unknown as LiveKitModule;
  const c = new LiveKitRoomClient(async () => kit);
  const heard: string[] = [];
  const events: LiveRoomEvents = {
    data: (payload, identity, name) =>
      heard.push(`data ${new TextDecoder().decode(payload)} ${identity} ${name}`),
    disconnected: () => heard.push('disconnected'),
    changed: () => heard.push('changed'),
  };
  c.listen(events);
  return { c, heard };
}

describe('the LiveKit room client on a fake Room', () => {
  it('connects with the url and token, and reports identity and name apart', async () => {
    const { c, heard } = client();
    expect(c.local).toBeNull();
    await c.connect('wss://live.example', 'tok');
    const room = FakeRoom.last;
    expect(room.connectedWith).toEqual(['wss://live.example', 'tok']);
    const omar = participant('omar', 'عمر');
    room.remoteParticipants.set('omar', omar);
    room.emit(RoomEvent.DataReceived, new TextEncoder().encode('{"t":"c"}'), omar, 0, undefined);
    room.emit(RoomEvent.DataReceived, new TextEncoder().encode('x'), undefined);
    const nameless = participant('ali', undefined);
    room.emit(RoomEvent.DataReceived, new TextEncoder().encode('y'), nameless);
    expect(heard).toEqual(['data {"t":"c"} omar عمر', 'data x  ', 'data y ali ']);
    expect(c.remotes.map((p) => [p.identity, p.name])).toEqual([['omar', 'عمر']]);
    expect(c.local?.identity).toBe('sara');
  });

  it.each([
    RoomEvent.ParticipantConnected,
    RoomEvent.ParticipantDisconnected,
    RoomEvent.TrackPublished,
    RoomEvent.TrackUnpublished,
    RoomEvent.TrackSubscribed,
    RoomEvent.TrackUnsubscribed,
    RoomEvent.TrackMuted,
    RoomEvent.TrackUnmuted,
    RoomEvent.LocalTrackPublished,
    RoomEvent.LocalTrackUnpublished,
    RoomEvent.ActiveSpeakersChanged,
    RoomEvent.ParticipantNameChanged,
    RoomEvent.ConnectionStateChanged,
  ])('"%s" reaches changed', async (event) => {
    const { c, heard } = client();
    await c.connect('wss://x', 't');
    FakeRoom.last.emit(event, participant('omar', 'عمر'));
    expect(heard).toEqual(['changed']);
  });

  it('publishes reliably, to chosen identities only when given, and switches the devices', async () => {
    const { c } = client();
    await c.connect('wss://x', 't');
    await c.publishData(new TextEncoder().encode('a'));
    await c.publishData(new TextEncoder().encode('b'), ['omar']);
    await c.setMicrophoneEnabled(true);
    await c.setCameraEnabled(false);
    const local = FakeRoom.last.localParticipant;
    expect(local.published).toEqual([
      ['a', { reliable: true }],
      ['b', { reliable: true, destinationIdentities: ['omar'] }],
    ]);
    expect(FakeRoom.last.switches).toEqual([
      ['mic', true],
      ['cam', false],
    ]);
  });

  it('lists video publications with their muted flag, and attaches a track once until detached', async () => {
    const { c } = client();
    await c.connect('wss://x', 't');
    const attached: unknown[] = [];
    const track = {
      kind: 'video',
      attach: (el: unknown) => attached.push(['attach', el]),
      detach: (el: unknown) => attached.push(['detach', el]),
    };
    const omar = participant('omar', 'عمر');
    omar.videoTrackPublications.set('TR_1', { trackSid: 'TR_1', isMuted: false, track });
    omar.videoTrackPublications.set('TR_2', { trackSid: 'TR_2', isMuted: true, track: undefined });
    FakeRoom.last.remoteParticipants.set('omar', omar);
    expect(c.remotes[0]?.videoTracks).toEqual([
      { muted: false, track: { sid: 'TR_1' } },
      { muted: true, track: null },
    ]);
    const element = { style: { transform: '' } };
    const detach = c.attachVideo({ sid: 'TR_1' }, element, { mirror: true });
    expect(element.style.transform).toBe('scaleX(-1)');
    detach();
    expect(attached).toEqual([
      ['attach', element],
      ['detach', element],
    ]);
  });

  it('reports the disconnect, then releases the room', async () => {
    const { c, heard } = client();
    await c.connect('wss://x', 't');
    const room = FakeRoom.last;
    await c.disconnect();
    expect(heard).toEqual(['disconnected']);
    c.release();
    expect(room.listenerCount(RoomEvent.DataReceived)).toBe(0);
    expect(c.local).toBeNull();
    await expect(c.publishData(new Uint8Array())).rejects.toThrow();
  });
});
