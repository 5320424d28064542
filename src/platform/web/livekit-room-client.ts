/**
 * The room client of a LiveKit room service, for builds that talk to a real
 * service host. livekit-client is loaded on first connect, as a chunk of its
 * own. A room is made with the client's defaults; every participant, track,
 * speaker, name and connection event is one `changed`.
 */
import type {
  Participant,
  RemoteParticipant,
  Room,
  RoomEvent as RoomEventEnum,
  TrackPublication,
} from 'livekit-client';
import type {
  LiveParticipant,
  LiveRoomClient,
  LiveRoomEvents,
  LiveVideoPublication,
  LiveVideoSurface,
  LiveVideoTrack,
} from '../live-room-client';

/** What this client takes of the package. */
export interface LiveKitModule {
  readonly Room: new () => Room;
  readonly RoomEvent: typeof RoomEventEnum;
}

const loadLiveKit = (): Promise<LiveKitModule> => import('livekit-client');

/** The events that change what the page shows. */
function changeEvents(e: typeof RoomEventEnum): readonly RoomEventEnum[] {
  return [
    e.ParticipantConnected,
    e.ParticipantDisconnected,
    e.TrackPublished,
    e.TrackUnpublished,
    e.TrackSubscribed,
    e.TrackUnsubscribed,
    e.TrackMuted,
    e.TrackUnmuted,
    e.LocalTrackPublished,
    e.LocalTrackUnpublished,
    e.ActiveSpeakersChanged,
    e.ParticipantNameChanged,
    e.ConnectionStateChanged,
  ];
}

class ParticipantView implements LiveParticipant {
  constructor(private readonly _p: Participant) {}
  get identity() {
    return this._p.identity;
  }
  get name() {
    return this._p.name ?? '';
  }
  get isSpeaking() {
    return this._p.isSpeaking;
  }
  get isMicrophoneEnabled() {
    return this._p.isMicrophoneEnabled;
  }
  get isCameraEnabled() {
    return this._p.isCameraEnabled;
  }
  get videoTracks(): readonly LiveVideoPublication[] {
    return [...this._p.videoTrackPublications.values()].map((pub) => ({
      muted: pub.isMuted,
      track: pub.track !== undefined && pub.track.kind === 'video' ? { sid: pub.trackSid } : null,
    }));
  }
}

export class LiveKitRoomClient implements LiveRoomClient {
  private _room: Room | null = null;
  private readonly _listeners = new Set<LiveRoomEvents>();

  constructor(private readonly _load: () => Promise<LiveKitModule> = loadLiveKit) {}

  async connect(url: string, token: string): Promise<void> {
    const kit = await this._load();
    const room = new kit.Room();
    this._room = room;
    const { RoomEvent } = kit;
    room.on(RoomEvent.DataReceived, (payload: Uint8Array, participant?: RemoteParticipant) => {
      for (const l of [...this._listeners])
        l.data(payload, participant?.identity ?? '', participant?.name ?? '');
    });
    room.on(RoomEvent.Disconnected, () => {
      for (const l of [...this._listeners]) l.disconnected();
    });
    const changed = () => {
      for (const l of [...this._listeners]) l.changed();
    };
    for (const event of changeEvents(RoomEvent)) room.on(event, changed);
    await room.connect(url, token);
  }

  listen(events: LiveRoomEvents): () => void {
    this._listeners.add(events);
    return () => this._listeners.delete(events);
  }

  get local(): LiveParticipant | null {
    const room = this._room;
    return room === null ? null : new ParticipantView(room.localParticipant);
  }

  get remotes(): readonly LiveParticipant[] {
    const room = this._room;
    return room === null ? [] : [...room.remoteParticipants.values()].map((p) => new ParticipantView(p));
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    await this._connected().localParticipant.setMicrophoneEnabled(on);
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    await this._connected().localParticipant.setCameraEnabled(on);
  }

  async publishData(payload: Uint8Array, destinations?: readonly string[]): Promise<void> {
    await this._connected().localParticipant.publishData(payload as Uint8Array<ArrayBuffer>, {
      reliable: true,
      ...(destinations === undefined ? {} : { destinationIdentities: [...destinations] }),
    });
  }

  attachVideo(track: LiveVideoTrack, surface: LiveVideoSurface, options: { mirror: boolean }): () => void {
    const media = this._publication(track.sid)?.track;
    if (media === undefined) return () => {};
    const element = surface as HTMLVideoElement;
    media.attach(element);
    element.style.transform = options.mirror ? 'scaleX(-1)' : '';
    return () => {
      media.detach(element);
    };
  }

  async disconnect(): Promise<void> {
    await this._room?.disconnect();
  }

  release(): void {
    this._listeners.clear();
    this._room?.removeAllListeners();
    this._room = null;
  }

  private _connected(): Room {
    if (this._room === null) throw new Error('not connected');
    return this._room;
  }

  private _publication(sid: string): TrackPublication | undefined {
    const room = this._room;
    if (room === null) return undefined;
    for (const p of [room.localParticipant, ...room.remoteParticipants.values()]) {
      const pub = p.videoTrackPublications.get(sid);
      if (pub !== undefined) return pub;
    }
    return undefined;
  }
}
