/**
 * The WebRTC engine of calls: peer connections, the camera and microphone,
 * the device list and audio output, and the video renderers. Audio output ids
 * are the app's own: "speaker", "earpiece", "bluetooth", "wired-headset".
 */

export interface RtcIceServer {
  readonly [key: string]: unknown;
}

export interface RtcConfiguration {
  readonly iceServers: readonly RtcIceServer[];
  readonly sdpSemantics: 'unified-plan';
}

export interface RtcSessionDescription {
  readonly sdp: string;
  readonly type: string;
}

export interface RtcIceCandidate {
  /** Null for the end of candidates. */
  readonly candidate: string | null;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface RtcOfferConstraints {
  readonly offerToReceiveAudio: boolean;
  readonly offerToReceiveVideo: boolean;
}

export type RtcConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface RtcMediaTrack {
  readonly kind: 'audio' | 'video';
  enabled: boolean;
  stop(): void;
}

export interface RtcMediaStream {
  getTracks(): readonly RtcMediaTrack[];
  getAudioTracks(): readonly RtcMediaTrack[];
  getVideoTracks(): readonly RtcMediaTrack[];
  /** Releases the stream; its tracks are stopped first. */
  dispose(): Promise<void>;
}

export interface RtcTrackEvent {
  readonly streams: readonly RtcMediaStream[];
}

export interface RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null;
  onTrack: ((event: RtcTrackEvent) => void) | null;
  onConnectionState: ((state: RtcConnectionState) => void) | null;
  addTrack(track: RtcMediaTrack, stream: RtcMediaStream): Promise<void>;
  createOffer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription>;
  createAnswer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription>;
  setLocalDescription(description: RtcSessionDescription): Promise<void>;
  setRemoteDescription(description: RtcSessionDescription): Promise<void>;
  addCandidate(candidate: RtcIceCandidate): Promise<void>;
  close(): Promise<void>;
}

export interface RtcMediaDevice {
  readonly kind: string;
  readonly deviceId: string;
}

export interface RtcMediaConstraints {
  readonly audio: boolean | Readonly<Record<string, unknown>>;
  readonly video: boolean | Readonly<Record<string, unknown>>;
}

/** Shows a stream; the screen draws it in a view of the platform (a `<video>` in the browser). */
export interface RtcVideoRenderer {
  initialize(): Promise<void>;
  readonly srcObject: RtcMediaStream | null;
  setSrcObject(stream: RtcMediaStream | null): void;
  /** Shows the source in the platform's view element; returns what detaches it. */
  attachView(view: unknown): () => void;
  dispose(): Promise<void>;
}

export interface RtcEngine {
  createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection>;
  getUserMedia(constraints: RtcMediaConstraints): Promise<RtcMediaStream>;
  /** Moves the video track to the next camera. */
  switchCamera(track: RtcMediaTrack): Promise<void>;
  enumerateDevices(): Promise<readonly RtcMediaDevice[]>;
  /** The one handler of device changes for the whole process; null removes it. */
  setDeviceChangeHandler(handler: (() => void) | null): void;
  /** Sends the remote audio to the output with this id. */
  selectAudioOutput(deviceId: string): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  createVideoRenderer(): RtcVideoRenderer;
}
