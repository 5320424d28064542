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

/** The engine's steps a test can hold or fail. */
export type RtcStep =
  | 'getUserMedia'
  | 'createPeerConnection'
  | 'addTrack'
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addCandidate'
  | 'close'
  | 'enumerateDevices'
  | 'switchCamera'
  | 'selectAudioOutput'
  | 'setSpeakerphoneOn'
  | 'disposeStream';

/** A held step: it waits until released or failed; `reached` completes once a call arrives there. */
export interface RtcGate {
  readonly reached: Promise<void>;
  release(): void;
  fail(error?: Error): void;
}

interface GateEntry {
  gate: RtcGate;
  arrive: () => void;
  outcome: Promise<void>;
}

let nextId = 0;

export class ScriptedTrack implements RtcMediaTrack {
  enabled = true;
  stopped = false;
  readonly id = `track${++nextId}`;
  constructor(
    readonly kind: 'audio' | 'video',
    private readonly engine: ScriptedRtcEngine,
  ) {}
  stop(): void {
    this.stopped = true;
    this.engine.log.push(`stop ${this.kind}`);
  }
}

export class ScriptedStream implements RtcMediaStream {
  disposed = false;
  readonly id = `stream${++nextId}`;
  constructor(
    readonly tracks: ScriptedTrack[],
    private readonly engine: ScriptedRtcEngine,
  ) {}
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
    for (const t of this.tracks) if (!t.stopped) t.stop();
    await this.engine.step('disposeStream');
    this.disposed = true;
  }
}

export class ScriptedPeerConnection implements RtcPeerConnection {
  onIceCandidate: ((candidate: RtcIceCandidate) => void) | null = null;
  onTrack: ((event: RtcTrackEvent) => void) | null = null;
  onConnectionState: ((state: RtcConnectionState) => void) | null = null;
  closed = false;
  readonly tracks: RtcMediaTrack[] = [];
  readonly candidates: RtcIceCandidate[] = [];
  local: RtcSessionDescription | null = null;
  remote: RtcSessionDescription | null = null;
  readonly id = `pc${++nextId}`;

  constructor(
    readonly configuration: RtcConfiguration,
    private readonly engine: ScriptedRtcEngine,
  ) {}

  async addTrack(track: RtcMediaTrack): Promise<void> {
    await this.engine.step('addTrack');
    this.tracks.push(track);
  }
  async createOffer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription> {
    await this.engine.step('createOffer');
    return { sdp: `offer of ${this.id} video=${constraints.offerToReceiveVideo}`, type: 'offer' };
  }
  async createAnswer(constraints: RtcOfferConstraints): Promise<RtcSessionDescription> {
    await this.engine.step('createAnswer');
    return { sdp: `answer of ${this.id} video=${constraints.offerToReceiveVideo}`, type: 'answer' };
  }
  async setLocalDescription(description: RtcSessionDescription): Promise<void> {
    await this.engine.step('setLocalDescription');
    this.local = description;
  }
  async setRemoteDescription(description: RtcSessionDescription): Promise<void> {
    await this.engine.step('setRemoteDescription');
    this.remote = description;
  }
  async addCandidate(candidate: RtcIceCandidate): Promise<void> {
    await this.engine.step('addCandidate');
    this.candidates.push(candidate);
  }
  async close(): Promise<void> {
    this.closed = true;
    await this.engine.step('close');
  }

  // --- what the network does, driven by the test ---

  emitCandidate(candidate: RtcIceCandidate): void {
    this.onIceCandidate?.(candidate);
  }
  emitState(state: RtcConnectionState): void {
    this.onConnectionState?.(state);
  }
  /** The peer's media arrive, in a stream of its own. */
  emitRemoteStream(): ScriptedStream {
    const stream = new ScriptedStream([new ScriptedTrack('audio', this.engine)], this.engine);
    this.onTrack?.({ streams: [stream] });
    return stream;
  }
}

export class ScriptedRenderer implements RtcVideoRenderer {
  srcObject: RtcMediaStream | null = null;
  initialized = false;
  disposed = false;
  constructor(private readonly engine: ScriptedRtcEngine) {}
  async initialize(): Promise<void> {
    this.initialized = true;
  }
  setSrcObject(stream: RtcMediaStream | null): void {
    this.srcObject = stream;
  }
  attachView(): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    this.engine.log.push('dispose renderer');
  }
}

/**
 * A WebRTC engine of the test's script: every step is logged, and the test
 * can hold a step until it releases it, make it fail, change the device list
 * and fire the device change, and play the network's part on each connection.
 */
export class ScriptedRtcEngine implements RtcEngine {
  readonly log: string[] = [];
  readonly connections: ScriptedPeerConnection[] = [];
  readonly streams: ScriptedStream[] = [];
  readonly renderers: ScriptedRenderer[] = [];
  devices: RtcMediaDevice[] = [
    { kind: 'audioinput', deviceId: 'mic' },
    { kind: 'videoinput', deviceId: 'front' },
    { kind: 'videoinput', deviceId: 'back' },
    { kind: 'audiooutput', deviceId: 'earpiece' },
    { kind: 'audiooutput', deviceId: 'speaker' },
  ];
  output: string | null = null;
  speakerphone: boolean | null = null;
  deviceChangeHandler: (() => void) | null = null;
  readonly lastConstraints: RtcMediaConstraints[] = [];
  private readonly failing = new Set<RtcStep>();
  private readonly gates = new Map<RtcStep, GateEntry[]>();

  /** Every later call of the step fails, until `heal`. */
  fail(step: RtcStep): void {
    this.failing.add(step);
  }

  heal(step: RtcStep): void {
    this.failing.delete(step);
  }

  /** The next call of the step waits at the gate. */
  hold(step: RtcStep): RtcGate {
    let arrive = () => {};
    let settle: (error?: Error) => void = () => {};
    const reached = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const outcome = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    outcome.catch(() => {});
    const gate: RtcGate = {
      reached,
      release: () => settle(),
      fail: (error) => settle(error ?? new Error(`${step} failed`)),
    };
    const list = this.gates.get(step) ?? [];
    list.push({ gate, arrive, outcome });
    this.gates.set(step, list);
    return gate;
  }

  /** Runs one step: logged, held at its gate if one waits, failed if failing. */
  async step(step: RtcStep): Promise<void> {
    this.log.push(step);
    const entry = this.gates.get(step)?.shift();
    if (entry) {
      entry.arrive();
      await entry.outcome;
    }
    if (this.failing.has(step)) throw new Error(`${step} failed`);
  }

  /** Tracks not stopped, of every stream the engine gave. */
  liveTracks(): ScriptedTrack[] {
    return this.streams.flatMap((s) => s.tracks.filter((t) => !t.stopped));
  }

  openConnections(): ScriptedPeerConnection[] {
    return this.connections.filter((c) => !c.closed);
  }

  /** The connection made last. */
  get connection(): ScriptedPeerConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no peer connection was made');
    return last;
  }

  /** The device list changes and the handler, if any, hears of it. */
  changeDevices(devices: RtcMediaDevice[]): void {
    this.devices = devices;
    this.deviceChangeHandler?.();
  }

  // --- the engine ---

  async createPeerConnection(configuration: RtcConfiguration): Promise<RtcPeerConnection> {
    await this.step('createPeerConnection');
    const pc = new ScriptedPeerConnection(configuration, this);
    this.connections.push(pc);
    return pc;
  }

  async getUserMedia(constraints: RtcMediaConstraints): Promise<RtcMediaStream> {
    this.lastConstraints.push(constraints);
    await this.step('getUserMedia');
    const tracks = [new ScriptedTrack('audio', this)];
    if (constraints.video !== false) tracks.push(new ScriptedTrack('video', this));
    const stream = new ScriptedStream(tracks, this);
    this.streams.push(stream);
    return stream;
  }

  async switchCamera(): Promise<void> {
    await this.step('switchCamera');
  }

  async enumerateDevices(): Promise<readonly RtcMediaDevice[]> {
    await this.step('enumerateDevices');
    return [...this.devices];
  }

  setDeviceChangeHandler(handler: (() => void) | null): void {
    this.log.push(handler ? 'device handler on' : 'device handler off');
    this.deviceChangeHandler = handler;
  }

  async selectAudioOutput(deviceId: string): Promise<void> {
    await this.step('selectAudioOutput');
    this.output = deviceId;
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this.step('setSpeakerphoneOn');
    this.speakerphone = on;
  }

  createVideoRenderer(): RtcVideoRenderer {
    const renderer = new ScriptedRenderer(this);
    this.renderers.push(renderer);
    return renderer;
  }
}
