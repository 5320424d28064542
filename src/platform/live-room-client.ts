/**
 * A live room's media and data connection: the participants with their
 * microphone, camera, speaking state and video tracks, reliable data packets
 * to the room or to chosen identities, and the rendering of a video track.
 * Identities are lower-case usernames, names display names.
 */

/** A video track as the client knows it; only the client that made it can render it. */
export interface LiveVideoTrack {
  readonly sid: string;
}

export interface LiveVideoPublication {
  readonly muted: boolean;
  readonly track: LiveVideoTrack | null;
}

export interface LiveParticipant {
  readonly identity: string;
  readonly name: string;
  readonly isSpeaking: boolean;
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
  readonly videoTracks: readonly LiveVideoPublication[];
}

export interface LiveRoomEvents {
  /** A data packet with its sender, as the room reports it (empty texts when it names none). */
  data(payload: Uint8Array, identity: string, name: string): void;
  disconnected(): void;
  /** Any change of the participants, their tracks, speaking or names, or of the connection. */
  changed(): void;
}

/** Where a video is drawn: a `<video>` element in the browser. */
export type LiveVideoSurface = object;

export interface LiveRoomClient {
  /** Fails when the room cannot be reached or the token is refused. */
  connect(url: string, token: string): Promise<void>;
  /** One set of handlers; the returned function removes them. */
  listen(events: LiveRoomEvents): () => void;
  /** Null before the connection. */
  readonly local: LiveParticipant | null;
  readonly remotes: readonly LiveParticipant[];
  /** Either may fail. */
  setMicrophoneEnabled(on: boolean): Promise<void>;
  setCameraEnabled(on: boolean): Promise<void>;
  /** Reliable; to the whole room unless identities are given. */
  publishData(payload: Uint8Array, destinations?: readonly string[]): Promise<void>;
  /** Shows the track in the surface until the returned function is called. */
  attachVideo(track: LiveVideoTrack, surface: LiveVideoSurface, options: { mirror: boolean }): () => void;
  disconnect(): Promise<void>;
  release(): void;
}

export type LiveRoomClientFactory = () => LiveRoomClient;
