/**
 * The room client of the local service host's room endpoint: one WebSocket
 * that carries the roster, track and speaking states, the data packets the
 * host stamps with their sender, and the signalling of a WebRTC mesh. Each
 * publisher offers its microphone and camera to every other page on a
 * connection of its own, made anew whenever its tracks change; the receiver
 * only answers, so offers never cross. Speaking is the local microphone's
 * level, measured with Web Audio.
 */

import { base64Of, bytesOf } from '../base64';
import type {
  LiveParticipant,
  LiveRoomClient,
  LiveRoomEvents,
  LiveVideoPublication,
  LiveVideoSurface,
  LiveVideoTrack,
} from '../live-room-client';

const kLevelMs = 150;
/** The microphone's RMS level above which the user counts as speaking. */
const kSpeakingLevel = 0.02;

interface Person {
  identity: string;
  name: string;
  mic: boolean;
  cam: boolean;
  speaking: boolean;
  publish: boolean;
}

interface Remote extends Person {
  /** The connection this page receives the person's media on. */
  incoming: RTCPeerConnection | null;
  incomingId: string;
  /** The connection this page sends its media to the person on. */
  outgoing: RTCPeerConnection | null;
  outgoingId: string;
  video: { sid: string; track: MediaStreamTrack } | null;
  audio: HTMLAudioElement | null;
}

type Message = Record<string, unknown>;

class Snapshot implements LiveParticipant {
  constructor(
    private readonly _p: Person,
    private readonly _video: { sid: string } | null,
  ) {}
  get identity() {
    return this._p.identity;
  }
  get name() {
    return this._p.name;
  }
  get isSpeaking() {
    return this._p.speaking;
  }
  get isMicrophoneEnabled() {
    return this._p.mic;
  }
  get isCameraEnabled() {
    return this._p.cam;
  }
  get videoTracks(): readonly LiveVideoPublication[] {
    return this._video === null ? [] : [{ muted: !this._p.cam, track: { sid: this._video.sid } }];
  }
}

export class LoopbackRoomClient implements LiveRoomClient {
  private _ws: WebSocket | null = null;
  private _me: Person | null = null;
  private readonly _remotes = new Map<string, Remote>();
  private readonly _listeners = new Set<LiveRoomEvents>();
  private _audio: MediaStreamTrack | null = null;
  private _video: MediaStreamTrack | null = null;
  private _localVideo: { sid: string; track: MediaStreamTrack } | null = null;
  private _levels: { context: AudioContext; timer: number } | null = null;
  private _counter = 0;
  private _closed = false;

  /** `base` is the service host's address, which a relative room address is read against. */
  constructor(
    private readonly _base: string,
    private readonly _iceServers: RTCIceServer[] = [],
  ) {}

  connect(url: string, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const address = new URL(url, this._base);
      address.protocol = address.protocol === 'https:' || address.protocol === 'wss:' ? 'wss:' : 'ws:';
      const ws = new WebSocket(address.href);
      this._ws = ws;
      let welcomed = false;
      ws.onopen = () => ws.send(JSON.stringify({ t: 'join', token }));
      ws.onmessage = (event) => {
        let message: Message;
        try {
          message = JSON.parse(String(event.data)) as Message;
        } catch {
          return;
        }
        if (!welcomed) {
          if (message.t !== 'welcome') {
            reject(new Error('refused'));
            ws.close();
            return;
          }
          welcomed = true;
          this._welcome(message);
          resolve();
          return;
        }
        this._handle(message);
      };
      ws.onclose = () => {
        if (!welcomed) reject(new Error('closed'));
        else this._lost();
      };
    });
  }

  listen(events: LiveRoomEvents): () => void {
    this._listeners.add(events);
    return () => this._listeners.delete(events);
  }

  get local(): LiveParticipant | null {
    return this._me === null ? null : new Snapshot(this._me, this._me.cam ? this._localVideo : null);
  }

  get remotes(): readonly LiveParticipant[] {
    return [...this._remotes.values()].map((r) => new Snapshot(r, r.video));
  }

  async setMicrophoneEnabled(on: boolean): Promise<void> {
    const me = this._ready(on);
    if (on && this._audio === null) {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      this._audio = stream.getAudioTracks()[0] ?? null;
      this._measure();
    }
    if (!on) {
      this._audio?.stop();
      this._audio = null;
      this._stopMeasuring();
      me.speaking = false;
    }
    me.mic = on;
    this._tracksChanged();
  }

  async setCameraEnabled(on: boolean): Promise<void> {
    const me = this._ready(on);
    if (on && this._video === null) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      this._video = stream.getVideoTracks()[0] ?? null;
      if (this._video !== null) this._localVideo = { sid: `local:${this._video.id}`, track: this._video };
    }
    if (!on) {
      this._video?.stop();
      this._video = null;
      this._localVideo = null;
    }
    me.cam = on;
    this._tracksChanged();
  }

  async publishData(payload: Uint8Array, destinations?: readonly string[]): Promise<void> {
    const message: Message = { t: 'data', payload: base64Of(payload) };
    if (destinations !== undefined) message.to = [...destinations];
    this._send(message);
  }

  attachVideo(track: LiveVideoTrack, surface: LiveVideoSurface, options: { mirror: boolean }): () => void {
    const element = surface as HTMLVideoElement;
    const media = this._trackOf(track.sid);
    if (media === null) return () => {};
    element.muted = true;
    element.playsInline = true;
    element.srcObject = new MediaStream([media]);
    element.style.transform = options.mirror ? 'scaleX(-1)' : '';
    void element.play().catch(() => {});
    return () => {
      element.srcObject = null;
    };
  }

  async disconnect(): Promise<void> {
    this._closed = true;
    this._ws?.close();
    this._teardown();
  }

  release(): void {
    this._listeners.clear();
    this._teardown();
  }

  private _ready(on: boolean): Person {
    const me = this._me;
    if (me === null) throw new Error('not connected');
    if (on && !me.publish) throw new Error('no right to publish');
    return me;
  }

  private _welcome(message: Message): void {
    this._me = {
      identity: String(message.identity ?? ''),
      name: String(message.name ?? ''),
      mic: false,
      cam: false,
      speaking: false,
      publish: message.publish === true,
    };
    const list = Array.isArray(message.participants) ? message.participants : [];
    for (const p of list) this._add(p as Message);
    this._changed();
  }

  private _add(p: Message): Remote {
    const identity = String(p.identity ?? '');
    const remote: Remote = {
      identity,
      name: String(p.name ?? ''),
      mic: p.mic === true,
      cam: p.cam === true,
      speaking: p.speaking === true,
      publish: p.publish === true,
      incoming: null,
      incomingId: '',
      outgoing: null,
      outgoingId: '',
      video: null,
      audio: null,
    };
    this._drop(identity);
    this._remotes.set(identity, remote);
    if (this._audio !== null || this._video !== null) void this._offer(remote);
    return remote;
  }

  private _handle(message: Message): void {
    const remote = typeof message.identity === 'string' ? this._remotes.get(message.identity) : undefined;
    switch (message.t) {
      case 'data':
        if (typeof message.payload !== 'string') return;
        for (const l of [...this._listeners])
          l.data(bytesOf(message.payload), String(message.identity ?? ''), String(message.name ?? ''));
        return;
      case 'joined':
        this._add(message.participant as Message);
        break;
      case 'left':
        if (typeof message.identity === 'string') this._drop(message.identity);
        break;
      case 'track':
        if (remote === undefined) return;
        remote.mic = message.mic === true;
        remote.cam = message.cam === true;
        remote.publish ||= remote.mic || remote.cam;
        break;
      case 'speaking':
        if (remote === undefined) return;
        remote.speaking = message.speaking === true;
        break;
      case 'publish':
        if (this._me === null) return;
        this._me.publish = message.on === true;
        if (!this._me.publish) {
          // The host has switched this page off already; the tracks follow.
          void this.setMicrophoneEnabled(false).catch(() => {});
          void this.setCameraEnabled(false).catch(() => {});
        }
        break;
      case 'signal':
        void this._signal(String(message.from ?? ''), message.data as Message);
        return;
      case 'disconnect':
        this._closed = true;
        this._ws?.close();
        return;
      default:
        return;
    }
    this._changed();
  }

  private _tracksChanged(): void {
    const me = this._me;
    if (me === null) return;
    this._send({ t: 'track', mic: me.mic, cam: me.cam });
    for (const r of this._remotes.values()) void this._offer(r);
    this._changed();
  }

  /** A new outgoing connection to the person with this page's current tracks, or none without tracks. */
  private async _offer(remote: Remote): Promise<void> {
    remote.outgoing?.close();
    remote.outgoing = null;
    const tracks = [this._audio, this._video].filter((t): t is MediaStreamTrack => t !== null);
    const id = `${this._me?.identity}:${++this._counter}`;
    remote.outgoingId = id;
    if (tracks.length === 0) {
      this._send({ t: 'signal', to: remote.identity, data: { kind: 'stop' } });
      return;
    }
    const pc = new RTCPeerConnection({ iceServers: this._iceServers });
    remote.outgoing = pc;
    const stream = new MediaStream(tracks);
    for (const t of tracks) pc.addTrack(t, stream);
    pc.onicecandidate = (e) => {
      if (e.candidate !== null)
        this._send({
          t: 'signal',
          to: remote.identity,
          data: { kind: 'candidate', id, candidate: e.candidate.toJSON() },
        });
    };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    if (remote.outgoingId !== id) return;
    this._send({ t: 'signal', to: remote.identity, data: { kind: 'offer', id, sdp: offer.sdp } });
  }

  private async _signal(from: string, data: Message | null): Promise<void> {
    const remote = this._remotes.get(from);
    if (remote === undefined || data === null || typeof data !== 'object') return;
    const id = String(data.id ?? '');
    try {
      switch (data.kind) {
        case 'offer': {
          remote.incoming?.close();
          const pc = new RTCPeerConnection({ iceServers: this._iceServers });
          remote.incoming = pc;
          remote.incomingId = id;
          pc.ontrack = (e) => this._received(remote, pc, e.track);
          pc.onicecandidate = (e) => {
            if (e.candidate !== null)
              this._send({
                t: 'signal',
                to: from,
                data: { kind: 'candidate', id, answer: true, candidate: e.candidate.toJSON() },
              });
          };
          await pc.setRemoteDescription({ type: 'offer', sdp: String(data.sdp ?? '') });
          const answer = await pc.createAnswer();
          await pc.setLocalDescription(answer);
          if (remote.incomingId === id)
            this._send({ t: 'signal', to: from, data: { kind: 'answer', id, sdp: answer.sdp } });
          break;
        }
        case 'answer':
          if (remote.outgoingId === id && remote.outgoing !== null)
            await remote.outgoing.setRemoteDescription({ type: 'answer', sdp: String(data.sdp ?? '') });
          break;
        case 'candidate': {
          const pc =
            data.answer === true
              ? remote.outgoingId === id
                ? remote.outgoing
                : null
              : remote.incomingId === id
                ? remote.incoming
                : null;
          if (pc !== null) await pc.addIceCandidate(data.candidate as RTCIceCandidateInit);
          break;
        }
        case 'stop':
          remote.incoming?.close();
          remote.incoming = null;
          remote.incomingId = '';
          remote.video = null;
          this._stopAudio(remote);
          this._changed();
          break;
      }
    } catch {
      // A connection that fails leaves the tile without media; the next change of tracks tries anew.
    }
  }

  private _received(remote: Remote, pc: RTCPeerConnection, track: MediaStreamTrack): void {
    if (remote.incoming !== pc) return;
    if (track.kind === 'video') {
      remote.video = { sid: `${remote.identity}:${track.id}`, track };
    } else {
      this._stopAudio(remote);
      const audio = new Audio();
      audio.srcObject = new MediaStream([track]);
      void audio.play().catch(() => {});
      remote.audio = audio;
    }
    this._changed();
  }

  private _trackOf(sid: string): MediaStreamTrack | null {
    if (this._localVideo?.sid === sid) return this._localVideo.track;
    for (const r of this._remotes.values()) if (r.video?.sid === sid) return r.video.track;
    return null;
  }

  private _measure(): void {
    const track = this._audio;
    if (track === null || this._levels !== null) return;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 512;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = window.setInterval(() => {
      const me = this._me;
      if (me === null) return;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      const speaking = Math.sqrt(sum / samples.length) > kSpeakingLevel;
      if (speaking === me.speaking) return;
      me.speaking = speaking;
      this._send({ t: 'speaking', speaking });
      this._changed();
    }, kLevelMs);
    this._levels = { context, timer };
  }

  private _stopMeasuring(): void {
    if (this._levels === null) return;
    window.clearInterval(this._levels.timer);
    void this._levels.context.close().catch(() => {});
    this._levels = null;
  }

  private _stopAudio(remote: Remote): void {
    if (remote.audio === null) return;
    remote.audio.srcObject = null;
    remote.audio = null;
  }

  private _drop(identity: string): void {
    const remote = this._remotes.get(identity);
    if (remote === undefined) return;
    remote.incoming?.close();
    remote.outgoing?.close();
    this._stopAudio(remote);
    this._remotes.delete(identity);
  }

  private _lost(): void {
    this._teardown();
    for (const l of [...this._listeners]) l.disconnected();
  }

  private _teardown(): void {
    for (const identity of [...this._remotes.keys()]) this._drop(identity);
    this._stopMeasuring();
    this._audio?.stop();
    this._video?.stop();
    this._audio = null;
    this._video = null;
    this._localVideo = null;
  }

  private _send(message: Message): void {
    if (this._closed) return;
    if (this._ws?.readyState === WebSocket.OPEN) this._ws.send(JSON.stringify(message));
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l.changed();
  }
}
