/**
 * Live rooms in one process, without media: every client of a hub that
 * connected to the same room sees the others, their microphone and camera
 * flags and a video publication while the camera is on, and receives their
 * data packets in order, stamped with the sender's identity and name. The
 * token is the hub's own: `token(room, identity, name)`.
 */
import type {
  LiveParticipant,
  LiveRoomClient,
  LiveRoomEvents,
  LiveVideoPublication,
  LiveVideoSurface,
  LiveVideoTrack,
} from '../live-room-client';

interface Member {
  readonly client: FakeRoomClient;
  readonly room: string;
  readonly participant: FakeParticipant;
}

class FakeParticipant implements LiveParticipant {
  isSpeaking = false;
  isMicrophoneEnabled = false;
  isCameraEnabled = false;

  constructor(
    readonly identity: string,
    readonly name: string,
  ) {}

  get videoTracks(): readonly LiveVideoPublication[] {
    return this.isCameraEnabled ? [{ muted: false, track: { sid: `TR_${this.identity}` } }] : [];
  }
}

export class FakeRoomHub {
  readonly members: Member[] = [];
  /** Microphone or camera switches still to fail, by identity. */
  readonly failSwitches = new Map<string, number>();
  /** Every switch asked for, as identity, device, on. */
  readonly switches: Array<[string, 'microphone' | 'camera', boolean]> = [];

  token(room: string, identity: string, name: string): string {
    return JSON.stringify({ room, identity, name });
  }

  client(): FakeRoomClient {
    return new FakeRoomClient(this);
  }

  /** Sets who speaks in a room; everyone there hears of the change. */
  setSpeaking(identity: string, speaking: boolean): void {
    for (const m of this.members)
      if (m.participant.identity === identity) m.participant.isSpeaking = speaking;
    this._changed();
  }

  /** Drops a participant, as a host ending its connection would. */
  drop(identity: string): void {
    for (const m of this.members.filter((x) => x.participant.identity === identity)) m.client.dropped();
  }

  join(member: Member): void {
    this.members.push(member);
    this._changed();
  }

  leave(client: FakeRoomClient): void {
    const i = this.members.findIndex((m) => m.client === client);
    if (i >= 0) this.members.splice(i, 1);
    this._changed();
  }

  deliver(from: Member, payload: Uint8Array, destinations: readonly string[] | undefined): void {
    const copy = payload.slice();
    for (const m of this.members) {
      if (m === from || m.room !== from.room) continue;
      if (destinations !== undefined && !destinations.includes(m.participant.identity)) continue;
      m.client.received(copy, from.participant.identity, from.participant.name);
    }
  }

  _changed(): void {
    for (const m of [...this.members]) m.client.changedNow();
  }
}

export class FakeRoomClient implements LiveRoomClient {
  private _me: Member | null = null;
  private readonly _listeners = new Set<LiveRoomEvents>();
  /** Tracks attached and not yet detached, as sid → surface. */
  readonly attached = new Map<string, LiveVideoSurface>();
  released = false;

  constructor(private readonly _hub: FakeRoomHub) {}

  async connect(url: string, token: string): Promise<void> {
    if (!url.startsWith('fake:')) throw new Error('unknown room service');
    let claims: { room?: unknown; identity?: unknown; name?: unknown };
    try {
      claims = JSON.parse(token) as typeof claims;
    } catch {
      throw new Error('token refused');
    }
    if (typeof claims.room !== 'string' || typeof claims.identity !== 'string')
      throw new Error('token refused');
    const participant = new FakeParticipant(
      claims.identity,
      typeof claims.name === 'string' ? claims.name : '',
    );
    this._me = { client: this, room: claims.room, participant };
    this._hub.join(this._me);
  }

  listen(events: LiveRoomEvents): () => void {
    this._listeners.add(events);
    return () => this._listeners.delete(events);
  }

  get local(): LiveParticipant | null {
    return this._me?.participant ?? null;
  }

  get remotes(): readonly LiveParticipant[] {
    const me = this._me;
    if (me === null) return [];
    return this._hub.members.filter((m) => m !== me && m.room === me.room).map((m) => m.participant);
  }

  setMicrophoneEnabled(on: boolean): Promise<void> {
    return this._switch('microphone', on);
  }

  setCameraEnabled(on: boolean): Promise<void> {
    return this._switch('camera', on);
  }

  async publishData(payload: Uint8Array, destinations?: readonly string[]): Promise<void> {
    if (this._me === null) throw new Error('not connected');
    this._hub.deliver(this._me, payload, destinations);
  }

  attachVideo(track: LiveVideoTrack, surface: LiveVideoSurface): () => void {
    this.attached.set(track.sid, surface);
    return () => this.attached.delete(track.sid);
  }

  async disconnect(): Promise<void> {
    if (this._me === null) return;
    this._me = null;
    this._hub.leave(this);
  }

  release(): void {
    this.released = true;
    this._listeners.clear();
  }

  received(payload: Uint8Array, identity: string, name: string): void {
    for (const l of [...this._listeners]) l.data(payload, identity, name);
  }

  changedNow(): void {
    for (const l of [...this._listeners]) l.changed();
  }

  dropped(): void {
    if (this._me === null) return;
    this._me = null;
    this._hub.leave(this);
    for (const l of [...this._listeners]) l.disconnected();
  }

  private async _switch(device: 'microphone' | 'camera', on: boolean): Promise<void> {
    const me = this._me;
    if (me === null) throw new Error('not connected');
    const identity = me.participant.identity;
    this._hub.switches.push([identity, device, on]);
    const failing = this._hub.failSwitches.get(identity) ?? 0;
    if (failing > 0) {
      this._hub.failSwitches.set(identity, failing - 1);
      throw new Error('device busy');
    }
    if (device === 'microphone') me.participant.isMicrophoneEnabled = on;
    else me.participant.isCameraEnabled = on;
    this._hub._changed();
  }
}
