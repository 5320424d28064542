/**
 * One-to-one voice and video calls, at most one at a time. A call begins with
 * a ring; the caller offers once the ring is accepted and its own media are
 * open. Offer, answer, ICE and hang-up travel as "webrtc" packets, each counted
 * only from the call's peer; the ICE servers come from "turn". The service
 * owns the call's state, the ringback, the tick the screen follows, the device
 * holds while the media are open and the call-log line at the end.
 *
 * Every set-up step that resumes after a wait goes on only while its call is
 * the one in `state` and has not ended; what it got for a dead call (tracks,
 * a connection) is released at once. `_end` marks the call ended before its
 * first wait, so a second end returns at once.
 *
 * Timers: the 3 s TURN wait, the 1 s tick while active, the 800 ms second
 * route, and the 1500 ms after an end before the call is cleared.
 */
import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio-player';
import type {
  RtcEngine,
  RtcIceCandidate,
  RtcIceServer,
  RtcMediaStream,
  RtcPeerConnection,
} from '../../platform/rtc-engine';
import { Deferred } from '../deferred';
import type { Packet } from '../network/web-socket-manager';
import { ValueNotifier } from '../observable';
import { type CallEndReason, CallState, chooseOutputs, formatCallDuration } from './call-state';
import { CallTexts } from './call-texts';
import type { EarSensor } from './ear-sensor';
import type { PipService } from './pip-service';
import type { OutgoingRing, RingCall, RingInfo } from './ring-info';
import type { ScreenAwake } from './screen-awake';

/** The call service's entry points for the packets the dispatcher hands it. */
export interface CallServiceApi {
  /** A "webrtc" packet; completes when handled. */
  onSignal(packet: Packet): Promise<void>;
  /** A "turn" packet; returns at once. */
  onTurn(packet: Packet): void;
}

/** The ring service, as far as calls need it. */
export interface CallRings {
  readonly outgoing: ValueNotifier<OutgoingRing | null>;
  ring(chatId: string, group: boolean, recipient: string, options: { call?: RingCall | null }): OutgoingRing;
  cancelOutgoing(): void;
  markDone(callId: string): void;
}

export interface CallServiceDeps {
  /** Sends while the link is authenticated; false (and nothing sent) otherwise. */
  socket: { send(packet: Packet): boolean };
  rings: CallRings;
  engine: RtcEngine;
  players: AudioPlayerFactory;
  ear: EarSensor;
  screen: ScreenAwake;
  pip: PipService;
  /** The app lock's in-call flag. */
  lock: { inCall: boolean };
  /** Writes the call's line into its chat, once per call id. */
  callLog: (chatId: string, text: string, callId: string) => Promise<void>;
  /** The ICE servers used until the service sends its own (a build setting). */
  iceServers: readonly RtcIceServer[];
}

export const kTurnWaitMs = 3000;
export const kClearAfterEndMs = 1500;
export const kRouteAgainMs = 800;
export const kTickMs = 1000;
export const kRingbackAsset = 'assets/sounds/ringback.wav';

const kAudioConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const kVideoConstraints = { facingMode: 'user', width: 640, height: 480, frameRate: 24 };

interface KeptOffer {
  readonly payload: Readonly<Record<string, unknown>>;
  /** Lower-cased. */
  readonly sender: string;
}

export class CallService implements CallServiceApi {
  /** Set by the composition root only. */
  static instance: CallService;

  /** The current call, kept 1500 ms after it ended. */
  readonly state = new ValueNotifier<CallState | null>(null);
  /** Raised after every change the call screen must show. */
  readonly tick = new ValueNotifier(0);

  private _pc: RtcPeerConnection | null = null;
  private _pcMaking: Promise<void> | null = null;
  private _localStream: RtcMediaStream | null = null;
  /** The call whose media are open and whose device holds are taken. */
  private _held: CallState | null = null;
  /** Completes when the call's `_openMedia` has finished, whatever its outcome. */
  private _mediaDone: Promise<void> = Promise.resolve();
  private _deviceHandlerOf: CallState | null = null;
  private _iceQueue: RtcIceCandidate[] = [];
  private _flushing = false;
  private _remoteSet = false;
  private _keptOffer: KeptOffer | null = null;
  private _iceServers: readonly RtcIceServer[];
  private _turnWait: Deferred<void> | null = null;
  private _tickTimer: ReturnType<typeof setInterval> | null = null;
  private _ringback: AudioPlayer | null = null;
  /** A start or accept between its first check and publishing its call. */
  private _opening = false;

  constructor(private readonly _deps: CallServiceDeps) {
    this._iceServers = _deps.iceServers;
    _deps.rings.outgoing.addListener(this._onRingProgress);
  }

  /** The current call for the ring service: a ring of this call, or of another while it runs, is not shown. */
  get current(): { readonly callId: string; readonly ended: boolean } | null {
    const s = this.state.value;
    return s === null ? null : { callId: s.callId, ended: s.ended };
  }

  /** The ICE servers the next connection uses. */
  get iceServers(): readonly RtcIceServer[] {
    return this._iceServers;
  }

  // --- starting and accepting ---

  /** Rings the peer and opens the local media; nothing while a call goes on. */
  async start(chatId: string, peer: string, peerName: string, video: boolean): Promise<void> {
    if (this._busy()) return;
    this._opening = true;
    let s: CallState;
    try {
      const ring = this._deps.rings.ring(chatId, false, peer, { call: video ? 'video' : 'voice' });
      s = this._newState({ callId: ring.callId, chatId, peer, peerName, video, outgoing: true });
      this._deps.rings.markDone(s.callId);
      await this._publish(s);
    } finally {
      this._opening = false;
    }
    void this._startRingback();
    void this._fetchTurn();
    await this._openMedia(s);
  }

  /** Takes an accepted ring: the TURN query, the local media, then the offer that came meanwhile. */
  async accept(ring: RingInfo): Promise<void> {
    if (this._busy()) return;
    this._opening = true;
    let s: CallState;
    try {
      s = this._newState({
        callId: ring.callId,
        chatId: ring.chatId,
        peer: ring.sender,
        peerName: ring.senderName,
        video: ring.call === 'video',
        outgoing: false,
      });
      this._deps.rings.markDone(s.callId);
      s.status = 'connecting';
      await this._publish(s);
    } finally {
      this._opening = false;
    }
    await this._fetchTurn();
    if (!this._alive(s)) return;
    await this._openMedia(s);
    const kept = this._keptOffer;
    if (
      this._alive(s) &&
      kept !== null &&
      textOf(kept.payload.call_id) === s.callId &&
      kept.sender === lower(s.peer)
    )
      await this._answer(s, kept.payload);
  }

  private _busy(): boolean {
    const s = this.state.value;
    return this._opening || (s !== null && !s.ended);
  }

  private _newState(init: {
    callId: string;
    chatId: string;
    peer: string;
    peerName: string;
    video: boolean;
    outgoing: boolean;
  }): CallState {
    const { engine } = this._deps;
    return new CallState({
      ...init,
      localRenderer: engine.createVideoRenderer(),
      remoteRenderer: engine.createVideoRenderer(),
    });
  }

  private async _publish(s: CallState): Promise<void> {
    await Promise.all([s.localRenderer.initialize(), s.remoteRenderer.initialize()]).catch(() => {});
    this.state.value = s;
  }

  /** Whether `s` is still the call in `state` and has not ended. */
  private _alive(s: CallState): boolean {
    return this.state.value === s && !s.ended;
  }

  // --- TURN ---

  private async _fetchTurn(): Promise<void> {
    const wait = new Deferred<void>();
    this._turnWait = wait;
    this._deps.socket.send({ type: 'turn_query' });
    let timer: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([
      wait.promise,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, kTurnWaitMs);
      }),
    ]);
    if (timer !== null) clearTimeout(timer);
    if (this._turnWait === wait) this._turnWait = null;
  }

  onTurn(packet: Packet): void {
    const list = packet.ice_servers;
    if (Array.isArray(list) && list.length > 0)
      this._iceServers = list.filter(
        (item): item is RtcIceServer => typeof item === 'object' && item !== null && !Array.isArray(item),
      );
    const wait = this._turnWait;
    this._turnWait = null;
    wait?.complete();
  }

  // --- the ring's progress ---

  private readonly _onRingProgress = (): void => {
    const s = this.state.value;
    const ring = this._deps.rings.outgoing.value;
    if (s === null || !s.outgoing || ring === null || ring.callId !== s.callId || s.status !== 'ringing')
      return;
    if (ring.status !== 'ringing') this._stopRingback();
    switch (ring.status) {
      case 'accepted':
        s.status = 'connecting';
        this._bump();
        void this._offerOnceOpen(s);
        return;
      case 'declined':
      case 'no_answer':
      case 'not_allowed':
        void this._end(s, ring.status, { notify: false });
        return;
      case 'too_soon':
        void this._end(s, 'failed', { notify: false });
        return;
    }
  };

  /** The offer carries the local tracks: it waits for the media still opening. */
  private async _offerOnceOpen(s: CallState): Promise<void> {
    await this._mediaDone;
    if (!this._alive(s)) return;
    await this._offer(s);
  }

  // --- signalling ---

  private _send(s: CallState, kind: string, fields: Readonly<Record<string, unknown>> = {}): void {
    this._deps.socket.send({
      type: 'webrtc',
      recipient: s.peer,
      payload: { call_id: s.callId, kind, ...fields },
    });
  }

  private async _offer(s: CallState): Promise<void> {
    try {
      await this._createPeer(s);
      const pc = this._pc;
      if (!this._alive(s) || pc === null) return;
      const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: s.video });
      if (!this._alive(s)) return;
      await pc.setLocalDescription(offer);
      if (!this._alive(s)) return;
      this._send(s, 'offer', { sdp: offer.sdp, sdp_type: offer.type, video: s.video });
    } catch {
      await this._end(s, 'failed');
    }
  }

  private async _answer(s: CallState, offer: Readonly<Record<string, unknown>>): Promise<void> {
    this._keptOffer = null;
    try {
      await this._createPeer(s);
      const pc = this._pc;
      if (!this._alive(s) || pc === null) return;
      await pc.setRemoteDescription({
        sdp: textOf(offer.sdp) ?? '',
        type: textOf(offer.sdp_type) ?? 'offer',
      });
      if (!this._alive(s)) return;
      this._remoteSet = true;
      await this._flushIce(s);
      if (!this._alive(s)) return;
      const answer = await pc.createAnswer({ offerToReceiveAudio: true, offerToReceiveVideo: s.video });
      if (!this._alive(s)) return;
      await pc.setLocalDescription(answer);
      if (!this._alive(s)) return;
      this._send(s, 'answer', { sdp: answer.sdp, sdp_type: answer.type });
    } catch {
      await this._end(s, 'failed');
    }
  }

  async onSignal(packet: Packet): Promise<void> {
    const payload = packet.payload;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
    const p = payload as Readonly<Record<string, unknown>>;
    const sender = lower(textOf(packet.sender) ?? '');
    const s = this.state.value;
    const matching = s !== null && textOf(p.call_id) === s.callId;
    // Only the call's peer speaks for it; anyone else's packet for it counts for nothing.
    if (matching && sender !== lower(s.peer)) return;
    switch (p.kind) {
      case 'offer':
        if (
          matching &&
          !s.outgoing &&
          this._alive(s) &&
          this._pc === null &&
          this._pcMaking === null &&
          this._localStream !== null
        ) {
          await this._answer(s, p);
          return;
        }
        // While a call is under way, another call's offer must not displace the one kept for it.
        if (!matching && s !== null && !s.ended) return;
        this._keptOffer = { payload: p, sender };
        return;
      case 'answer': {
        const pc = this._pc;
        if (!matching || pc === null || !this._alive(s)) return;
        try {
          await pc.setRemoteDescription({ sdp: textOf(p.sdp) ?? '', type: textOf(p.sdp_type) ?? 'answer' });
        } catch {
          // a broken answer leaves the call connecting until someone hangs up
          return;
        }
        if (!this._alive(s) || this._pc !== pc) return;
        this._remoteSet = true;
        await this._flushIce(s);
        return;
      }
      case 'ice': {
        if (!matching || !this._alive(s)) return;
        const candidate: RtcIceCandidate = {
          candidate: textOf(p.candidate) ?? '',
          sdpMid: textOf(p.sdp_mid),
          sdpMLineIndex: typeof p.sdp_mline === 'number' ? Math.trunc(p.sdp_mline) : null,
        };
        const pc = this._pc;
        if (pc === null || !this._remoteSet || this._flushing) {
          this._iceQueue.push(candidate);
          return;
        }
        await pc.addCandidate(candidate).catch(() => {});
        return;
      }
      case 'hangup':
        if (matching) await this._end(s, 'hangup', { notify: false });
        return;
    }
  }

  /** Adds the queued candidates in arrival order, those that come meanwhile after them. */
  private async _flushIce(s: CallState): Promise<void> {
    const pc = this._pc;
    if (pc === null) return;
    this._flushing = true;
    try {
      for (let next = this._iceQueue.shift(); next !== undefined; next = this._iceQueue.shift()) {
        await pc.addCandidate(next).catch(() => {});
        if (!this._alive(s)) return;
      }
    } finally {
      if (this._pc === pc) this._flushing = false;
    }
  }

  // --- hanging up and ending ---

  hangUp(): Promise<void> {
    const s = this.state.value;
    if (s === null) return Promise.resolve();
    if (s.outgoing && s.status === 'ringing') this._deps.rings.cancelOutgoing();
    return this._end(s, 'hangup');
  }

  private async _end(s: CallState, reason: CallEndReason, options: { notify?: boolean } = {}): Promise<void> {
    if (s.ended) return;
    const wasActive = s.status === 'active';
    const duration = s.startedAt === null ? 0 : Date.now() - s.startedAt;
    const { rings, engine, ear } = this._deps;
    // A call that ends while its ring still rings (its media refused) takes the ring back too.
    const ring = rings.outgoing.value;
    if (s.outgoing && ring !== null && ring.callId === s.callId && ring.status === 'ringing')
      rings.cancelOutgoing();
    this._stopRingback();
    if (this._held === s) this._releaseDevice(s);
    s.status = 'ended';
    s.endReason = reason;
    if (options.notify ?? true) this._send(s, 'hangup');
    if (this._tickTimer !== null) clearInterval(this._tickTimer);
    this._tickTimer = null;
    const stream = this._localStream;
    const pc = this._pc;
    this._localStream = null;
    this._pc = null;
    this._pcMaking = null;
    this._iceQueue = [];
    this._remoteSet = false;
    this._flushing = false;
    if (this._deviceHandlerOf === s) {
      this._deviceHandlerOf = null;
      engine.setDeviceChangeHandler(null);
    }
    for (const track of stream?.getTracks() ?? []) stopQuietly(track);
    await stream?.dispose().catch(() => {});
    await pc?.close().catch(() => {});
    await engine.setSpeakerphoneOn(false).catch(() => {});
    await ear.resetRoute();
    rings.markDone(s.callId);
    try {
      await this._deps.callLog(s.chatId, callLogLine(s, reason, wasActive, duration), s.callId);
    } catch {
      // the call still closes without its line
    }
    this._bump();
    setTimeout(() => {
      if (this.state.value === s) this.state.value = null;
      void s.localRenderer.dispose().catch(() => {});
      void s.remoteRenderer.dispose().catch(() => {});
    }, kClearAfterEndMs);
  }

  // --- the media ---

  private async _createPeer(s: CallState): Promise<void> {
    if (this._pc !== null) return;
    if (this._pcMaking !== null) return this._pcMaking;
    this._remoteSet = false;
    const making = (async () => {
      const pc = await this._deps.engine.createPeerConnection({
        iceServers: this._iceServers,
        sdpSemantics: 'unified-plan',
      });
      if (!this._alive(s)) {
        await pc.close().catch(() => {});
        return;
      }
      this._pc = pc;
      const stream = this._localStream;
      for (const track of stream?.getTracks() ?? []) {
        await pc.addTrack(track, stream!);
        if (!this._alive(s)) return;
      }
      pc.onIceCandidate = (c) => {
        if (c.candidate !== null && this._alive(s))
          this._send(s, 'ice', { candidate: c.candidate, sdp_mid: c.sdpMid, sdp_mline: c.sdpMLineIndex });
      };
      pc.onTrack = (event) => {
        const first = event.streams[0];
        if (first === undefined || !this._alive(s)) return;
        s.remoteRenderer.setSrcObject(first);
        this._bump();
      };
      pc.onConnectionState = (state) => {
        if (!this._alive(s)) return;
        if (state === 'connected' && s.status !== 'active') {
          s.status = 'active';
          s.startedAt = Date.now();
          void this._applyRoute(s);
          setTimeout(() => {
            if (this._alive(s)) void this._applyRoute(s);
          }, kRouteAgainMs);
          if (this._tickTimer !== null) clearInterval(this._tickTimer);
          this._tickTimer = setInterval(() => this._bump(), kTickMs);
          this._bump();
        } else if (state === 'failed') {
          void this._end(s, 'failed');
        }
      };
    })();
    this._pcMaking = making;
    try {
      await making;
    } finally {
      if (this._pcMaking === making) this._pcMaking = null;
    }
  }

  private _openMedia(s: CallState): Promise<void> {
    const done = this._openMediaSteps(s);
    this._mediaDone = done;
    return done;
  }

  private async _openMediaSteps(s: CallState): Promise<void> {
    const { engine } = this._deps;
    let stream: RtcMediaStream;
    try {
      stream = await engine.getUserMedia({
        audio: kAudioConstraints,
        video: s.video ? kVideoConstraints : false,
      });
    } catch {
      await this._end(s, 'failed');
      return;
    }
    if (!this._alive(s)) {
      for (const track of stream.getTracks()) stopQuietly(track);
      await stream.dispose().catch(() => {});
      return;
    }
    this._localStream = stream;
    s.localRenderer.setSrcObject(stream);
    this._holdDevice(s);
    try {
      await this._refreshOutputs(s, { initial: true });
      if (!this._alive(s)) return;
      this._deviceHandlerOf = s;
      engine.setDeviceChangeHandler(() => void this._refreshOutputs(s));
      await this._applyRoute(s);
      if (!this._alive(s)) return;
      this._bump();
    } catch {
      await this._end(s, 'failed');
    }
  }

  private _holdDevice(s: CallState): void {
    const { screen, pip, lock, ear } = this._deps;
    this._held = s;
    screen.hold();
    void pip.setEnabled(true, { video: s.video });
    lock.inCall = true;
    if (!s.video) {
      ear.acquire({ call: true });
      ear.near.addListener(this._onEar);
    }
  }

  private _releaseDevice(s: CallState): void {
    const { screen, pip, lock, ear } = this._deps;
    this._held = null;
    screen.release();
    void pip.setEnabled(false);
    lock.inCall = false;
    if (!s.video) {
      ear.near.removeListener(this._onEar);
      ear.release();
    }
  }

  private readonly _onEar = (): void => {
    const s = this.state.value;
    if (s !== null && this._alive(s)) void this._applyRoute(s);
  };

  private async _refreshOutputs(s: CallState, options: { initial?: boolean } = {}): Promise<void> {
    if (!this._alive(s)) return;
    const initial = options.initial ?? false;
    let listed: string[];
    try {
      const devices = await this._deps.engine.enumerateDevices();
      listed = devices.filter((d) => d.kind === 'audiooutput').map((d) => d.deviceId);
    } catch {
      listed = [];
    }
    if (!this._alive(s)) return;
    const chosen = chooseOutputs({ listed, previous: s.routes, route: s.route, video: s.video, initial });
    s.routes = chosen.routes;
    s.route = chosen.route;
    if (!initial) await this._applyRoute(s);
    this._bump();
  }

  private async _applyRoute(s: CallState): Promise<void> {
    const { engine, ear } = this._deps;
    const output = s.route === 'speaker' && ear.near.value ? 'earpiece' : s.route;
    await engine.selectAudioOutput(output).catch(() => {});
    if (output === 'speaker' || output === 'earpiece') await ear.route(output === 'speaker');
  }

  // --- the controls of the call screen ---

  toggleMute(): void {
    const s = this.state.value;
    if (s === null) return;
    s.muted = !s.muted;
    for (const track of this._localStream?.getAudioTracks() ?? []) track.enabled = !s.muted;
    this._bump();
  }

  toggleCamera(): void {
    const s = this.state.value;
    if (s === null || !s.video) return;
    s.cameraOn = !s.cameraOn;
    for (const track of this._localStream?.getVideoTracks() ?? []) track.enabled = s.cameraOn;
    this._bump();
  }

  async switchCamera(): Promise<void> {
    const s = this.state.value;
    const track = this._localStream?.getVideoTracks()[0];
    if (s === null || track === undefined) return;
    try {
      await this._deps.engine.switchCamera(track);
    } catch {
      return;
    }
    if (!this._alive(s)) return;
    s.frontCamera = !s.frontCamera;
    this._bump();
  }

  toggleSpeaker(): Promise<void> {
    const s = this.state.value;
    return this.setRoute(s?.route === 'speaker' ? 'earpiece' : 'speaker');
  }

  async setRoute(route: string): Promise<void> {
    const s = this.state.value;
    if (s === null || !s.routes.includes(route)) return;
    s.route = route;
    await this._applyRoute(s);
    this._bump();
  }

  // --- the ringback and the tick ---

  private async _startRingback(): Promise<void> {
    const player = this._deps.players.create({
      contentType: 'speech',
      usage: 'voiceCommunicationSignalling',
      flags: 0,
    });
    this._ringback = player;
    try {
      await player.setAsset(kRingbackAsset);
      await player.setLooping(true);
      // A stop during the set-up wins.
      if (this._ringback !== player) return;
      await player.play();
    } catch {
      // the call rings on in silence
    }
  }

  private _stopRingback(): void {
    const player = this._ringback;
    this._ringback = null;
    void player?.dispose();
  }

  private _bump(): void {
    this.tick.value = this.tick.value + 1;
  }
}

/** The line a call leaves in its chat. */
export function callLogLine(
  s: CallState,
  reason: CallEndReason,
  wasActive: boolean,
  durationMs: number,
): string {
  const head = s.video ? CallTexts.logVideo : CallTexts.logVoice;
  if (wasActive) return `${head} · ${formatCallDuration(durationMs)}`;
  if (!s.outgoing) return head + CallTexts.logIncomplete;
  if (reason === 'declined') return `${head} · ${CallTexts.logDeclined}`;
  if (reason === 'not_allowed') return `${head} · ${CallTexts.logUnavailable}`;
  return `${head} · ${CallTexts.logNoAnswer}`;
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function lower(text: string): string {
  return text.trim().toLowerCase();
}

function stopQuietly(track: { stop(): void }): void {
  try {
    track.stop();
  } catch {
    // already stopped
  }
}
