/*
 * Wraps the browser's WebRTC objects in the app's engine types, so that callers keep one wrapper
 * while the browser object beneath it can be replaced. `WebRtcEngine` makes the wrappers and holds
 * the open connections and captured streams in sets, which closing and disposing take them out of.
 * Those sets let a camera switch reach the senders and streams that carry the old track, and an
 * output change reach the playing audio elements. Remote sound and picture part ways: a connection
 * plays the sound from its own elements, while renderers show streams on muted video views and
 * redraw when a stream reports a changed track.
 */
import type {
  RtcConfiguration,
  RtcConnectionState,
  RtcEngine,
  RtcIceCandidate,
  RtcMediaConstraints,
  RtcMediaDevice,
  RtcMediaStream,
  RtcMediaTrack,
  RtcOfferConstraints,
  RtcPeerConnection,
  RtcSessionDescription,
  RtcTrackEvent,
  RtcVideoRenderer,
} from '../rtc-engine';

/**
 * The app holds this object while `native` may change: a camera switch puts another browser track
 * in it. `stopped` records a stop asked for through the wrapper, which `moveCamera` must tell
 * apart from the engine stopping the old camera itself.
 */
class WebTrack implements RtcMediaTrack {
  stopped = false;
  constructor(public native: MediaStreamTrack) {}
  get kind(): 'audio' | 'video' {
    return this.native.kind === 'video' ? 'video' : 'audio';
  }
  get enabled(): boolean {
    return this.native.enabled;
  }
  set enabled(on: boolean) {
    this.native.enabled = on;
  }
  stop(): void {
    this.stopped = true;
    this.native.stop();
  }
}

/**
 * `tracks` is filled once, at construction. A camera switch changes `native` inside a wrapper and
 * leaves the list alone, so track references the app already took stay good.
 */
class WebStream implements RtcMediaStream {
  readonly tracks: WebTrack[];
  /** Views showing the stream, told when its tracks change. */
  readonly changed = new Set<() => void>();
  constructor(
    readonly native: MediaStream,
    private readonly onDispose: () => void = () => {},
  ) {
    this.tracks = native.getTracks().map((t) => new WebTrack(t));
  }
  getTracks(): readonly RtcMediaTrack[] {
    return this.tracks;
  }
  getAudioTracks(): readonly RtcMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): readonly RtcMediaTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  async dispose(): Promise<void> {
    for (const t of this.tracks) t.stop();
    this.onDispose();
  }
}

/** The remote audio plays from an element of the engine's own, whose output it can choose. */
type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

class WebPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  onConnectionState: ((state: RtcConnectionState) => void) | null = null;
  readonly audio = new Map<string, SinkAudio>();
  private readonly remote = new Map<string, WebStream>();

  constructor(
    readonly native: RTCPeerConnection,
    private readonly engine: WebRtcEngine,
  ) {
    native.addEventListener('icecandidate', (e) => {
      // A null candidate marks the end of gathering; it is passed on as an object whose fields are
      // null, not dropped.
      const c = e.candidate;
      this.onIceCandidate?.({
        candidate: c === null ? null : c.candidate,
        sdpMid: c?.sdpMid ?? null,
        sdpMLineIndex: c?.sdpMLineIndex ?? null,
      });
    });
    native.addEventListener('track', (e) => {
      const streams = e.streams.map((s) => {
        // A stream with sound and picture brings one event per track. Looking it up by id gives
        // both events the same wrapper, so the app sees one stream, not two.
        let wrapped = this.remote.get(s.id);
        if (!wrapped) {
          wrapped = new WebStream(s);
          this.remote.set(s.id, wrapped);
        }
        this.playAudio(s);
        return wrapped;
      });
      this.onTrack?.({ streams });
    });
    native.addEventListener('connectionstatechange', () => {
      this.onConnectionState?.(native.connectionState);
    });
  }

  private playAudio(stream: MediaStream): void {
    // A later track of the same stream finds its element here; a second element would play the
    // sound twice.
    if (this.audio.has(stream.id)) return;
    const element: SinkAudio = new Audio();
    element.autoplay = true;
    element.srcObject = stream;
    this.audio.set(stream.id, element);
    void this.engine.routeElement(element);
    // Browsers may refuse to play before the user has acted on the page; the rejection is dropped
    // so that it does not surface as unhandled.
    void element.play().catch(() => {});
  }

  async addTrack(track: RtcMediaTrack, stream: RtcMediaStream): Promise<void> {
    this.native.addTrack((track as WebTrack).native, (stream as WebStream).native);
  }
  async createOffer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription> {
    const offer = await this.native.createOffer(constraints);
    return { sdp: offer.sdp ?? '', type: offer.type };
  }
  async createAnswer(): Promise<RtcSessionDescription> {
    const answer = await this.native.createAnswer();
    return { sdp: answer.sdp ?? '', type: answer.type };
  }
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    await this.native.setLocalDescription(description as RTCSessionDescriptionInit);
  }
  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    await this.native.setRemoteDescription(description as RTCSessionDescriptionInit);
  }
  async addCandidate(candidate: RtcIceCandidate): Promise<void> {
    await this.native.addIceCandidate({
      candidate: candidate.candidate ?? '',
      sdpMid: candidate.sdpMid,
      sdpMLineIndex: candidate.sdpMLineIndex,
    });
  }
  async close(): Promise<void> {
    this.native.close();
    for (const element of this.audio.values()) {
      element.pause();
      element.srcObject = null;
    }
    this.audio.clear();
    // Once forgotten, the connection is no longer visited by camera switches and output changes.
    this.engine.forget(this);
  }
}

class WebVideoRenderer implements RtcVideoRenderer {
  srcObject: WebStream | null = null;
  private readonly views = new Set<HTMLVideoElement>();
  /**
   * An arrow function in a field is one object for the renderer's lifetime, so the `delete` in
   * `setSrcObject` finds exactly what `add` put in the stream's set.
   */
  private readonly redraw = () => {
    for (const view of this.views) show(view, this.srcObject);
  };

  async initialize(): Promise<void> {}

  setSrcObject(stream: RtcMediaStream | null): void {
    this.srcObject?.changed.delete(this.redraw);
    this.srcObject = stream as WebStream | null;
    this.srcObject?.changed.add(this.redraw);
    this.redraw();
  }

  attachView(view: unknown): () => void {
    const video = view as HTMLVideoElement;
    // The sound plays from the engine's own element, whose output follows the route.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    this.views.add(video);
    show(video, this.srcObject);
    return () => {
      this.views.delete(video);
      video.srcObject = null;
    };
  }

  async dispose(): Promise<void> {
    // Passing null redraws while the views are still in the set, so each is blanked before the set
    // is emptied.
    this.setSrcObject(null);
    this.views.clear();
  }
}

/**
 * Assigning null first makes the element load the stream afresh even when it is the same object,
 * as after a camera switch that changed only its tracks.
 */
function show(video: HTMLVideoElement, stream: WebStream | null): void {
  video.srcObject = null;
  video.srcObject = stream?.native ?? null;
  if (stream) void video.play().catch(() => {});
}

const kHeadset = /headset|headphone|earphone|wired/i;

/**
 * The browser's WebRTC: `RTCPeerConnection`, `getUserMedia` and the device
 * list. The remote audio plays from audio elements of the engine, sent to the
 * chosen output with `setSinkId`; the browser lists the default output as
 * "speaker" and an output as "bluetooth" or "wired-headset" only when its
 * label says so. The camera switch takes the next camera of the list (fake
 * and desktop cameras say nothing of the way they face). A page has no
 * earpiece and no speakerphone switch.
 */
export class WebRtcEngine implements RtcEngine {
  private readonly connections = new Set<WebPeerConnection>();
  private readonly streams = new Set<WebStream>();
  private handler: (() => void) | null = null;
  /** The browser's id of each output of ours. */
  private readonly outputIds = new Map<string, string>();
  private output = 'speaker';

  constructor() {
    // Reads `handler` at the time of the event, so one listener serves whatever handler is set
    // later. `mediaDevices` is absent on pages without a secure context, hence the `?.`.
    navigator.mediaDevices?.addEventListener('devicechange', () => this.handler?.());
  }

  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    const native = new RTCPeerConnection({
      iceServers: configuration.iceServers as unknown as RTCIceServer[],
    });
    const pc = new WebPeerConnection(native, this);
    this.connections.add(pc);
    return pc;
  }

  forget(pc: WebPeerConnection): void {
    this.connections.delete(pc);
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcMediaStream> {
    const native = await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
    // The callback names `stream` before it is assigned, which works because it runs only on
    // `dispose`.
    const stream: WebStream = new WebStream(native, () => this.streams.delete(stream));
    this.streams.add(stream);
    return stream;
  }

  async switchCamera(track: RtcMediaTrack): Promise<void> {
    const wrapped = track as WebTrack;
    const old = wrapped.native;
    const from = old.getSettings().deviceId;
    const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const at = cameras.findIndex((d) => d.deviceId === from);
    // Wraps round the list: with three cameras and the last in use, `at` is 2 and (2 + 1) % 3
    // gives 0. A current camera not in the list gives -1, so the first is taken. An empty list
    // gives an undefined `next`, caught below.
    const next = cameras[(at + 1) % cameras.length];
    if (cameras.length < 2 || next === undefined) throw new Error('there is no other camera');
    // Many phones open one camera at a time: the old one goes first, and comes back when the next fails.
    old.stop();
    try {
      await this.moveCamera(wrapped, old, next.deviceId);
    } catch (error) {
      // A failed return to the first camera is swallowed, so the caller gets the error of the
      // switch itself.
      if (from !== undefined) await this.moveCamera(wrapped, old, from).catch(() => {});
      throw error;
    }
  }

  /** Puts a track of the camera in place of `old`, in every sender and stream that had it. */
  private async moveCamera(wrapped: WebTrack, old: MediaStreamTrack, deviceId: string): Promise<void> {
    // Size and frame rate carry over from the old track's request; its other constraints are left
    // out, as the device is now named exactly.
    const { width, height, frameRate } = old.getConstraints();
    const fresh = (
      await navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: deviceId }, width, height, frameRate },
      })
    ).getVideoTracks()[0];
    if (fresh === undefined) throw new Error('the camera gave no picture');
    // The app may have stopped the track while the camera was opening. The fresh one must then be
    // stopped too, or the camera would stay on with nobody holding it.
    if (wrapped.stopped) {
      fresh.stop();
      return;
    }
    // A picture the user had turned off stays off on the new camera.
    fresh.enabled = old.enabled;
    // `replaceTrack` swaps what a sender sends without a new offer, so the call goes on
    // undisturbed.
    for (const pc of this.connections)
      for (const sender of pc.native.getSenders()) if (sender.track === old) await sender.replaceTrack(fresh);
    wrapped.native = fresh;
    for (const stream of this.streams) {
      if (!stream.native.getTracks().includes(old)) continue;
      stream.native.removeTrack(old);
      stream.native.addTrack(fresh);
      // The stream object is the same as before, so its renderers learn of the new track only
      // through this call.
      for (const redraw of stream.changed) redraw();
    }
  }

  async enumerateDevices(): Promise<readonly RtcMediaDevice[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    const listed: RtcMediaDevice[] = [];
    for (const d of devices) {
      if (d.kind !== 'audiooutput') {
        listed.push({ kind: d.kind, deviceId: d.deviceId });
        continue;
      }
      // The order decides when several tests fit: a default output counts as "speaker" whatever
      // its label, and one labelled "Bluetooth Headset" becomes "bluetooth", since that test comes
      // before `kHeadset`.
      const id =
        d.deviceId === 'default'
          ? 'speaker'
          : /bluetooth/i.test(d.label)
            ? 'bluetooth'
            : kHeadset.test(d.label)
              ? 'wired-headset'
              : null;
      // An output with no recognised label is neither listed nor given an id, so the app cannot
      // choose it.
      if (id === null) continue;
      this.outputIds.set(id, id === 'speaker' ? '' : d.deviceId);
      listed.push({ kind: 'audiooutput', deviceId: id });
    }
    return listed;
  }

  setDeviceChangeHandler(handler: (() => void) | null): void {
    this.handler = handler;
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    // Kept as well as applied, because elements that `playAudio` makes later are routed by it too.
    this.output = deviceId;
    for (const pc of this.connections)
      for (const element of pc.audio.values()) await this.routeElement(element);
  }

  /** Sends the element's sound to the chosen output; a browser without the choice plays on the default. */
  async routeElement(element: SinkAudio): Promise<void> {
    if (typeof element.setSinkId !== 'function') return;
    // `outputIds` is filled by `enumerateDevices`, so an output chosen before it was listed falls
    // back to the default. A refused change leaves the sound where it was.
    await element.setSinkId(this.outputIds.get(this.output) ?? '').catch(() => {});
  }

  async setSpeakerphoneOn(): Promise<void> {}

  createVideoRenderer(): RtcVideoRenderer {
    return new WebVideoRenderer();
  }
}
