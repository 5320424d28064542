// A phone's call stack for the tests: the real call and ring services over the scripted
// engine, recording host channels, recorded audio players and a socket that keeps what it sends.
import { MemoryAudioPlayers } from '../../platform/memory/audio-players';
import { MemoryHostChannel } from '../../platform/memory/host-channel';
import { MemoryNotificationDisplay } from '../../platform/memory/notification-display';
import { ScriptedRtcEngine } from '../../platform/memory/rtc-engine';
import type { RtcIceServer } from '../../platform/rtc-engine';
import type { Packet } from '../network/web-socket-manager';
import { ValueNotifier } from '../observable';
import { CallService } from './call-service';
import type { CallState } from './call-state';
import { EarSensor } from './ear-sensor';
import type { NotificationTarget } from './notification-target';
import { PipService } from './pip-service';
import { RingInfo } from './ring-info';
import { RingService } from './ring-service';
import { ScreenAwake } from './screen-awake';

export const kPeer = 'omar';
export const kChat = 'chat_omar_sara';

export interface CallKit {
  calls: CallService;
  rings: RingService;
  engine: ScriptedRtcEngine;
  players: MemoryAudioPlayers;
  ear: EarSensor;
  screen: ScreenAwake;
  pip: PipService;
  earChannel: MemoryHostChannel;
  security: MemoryHostChannel;
  pipChannel: MemoryHostChannel;
  lock: { inCall: boolean };
  /** Everything sent, in order. */
  sent: Packet[];
  /** The call-log lines written, once per call id as the store keeps them. */
  logs: Map<string, { chatId: string; text: string }>;
  /** While set, every call-log write fails. */
  failLog: boolean;
  /** While set, every "turn_query" is answered at once with these servers. */
  turnReply: unknown[] | null;
  /** The "webrtc" payloads sent, each with its kind. */
  signals(): Array<Record<string, unknown>>;
  /** The kinds of packet sent: "ring", "webrtc:offer", … */
  kinds(): string[];
  /** The current call; fails when there is none. */
  call(): CallState;
  /** The peer's "webrtc" packet as the host relays it. */
  fromPeer(
    kind: string,
    fields?: Record<string, unknown>,
    options?: { sender?: string; callId?: string },
  ): Promise<void>;
  /** The ring service hears the service's packet for the outgoing ring. */
  ringPacket(packet: Packet): Promise<void>;
  /** An incoming ring of the peer, as the ring service reads it. */
  incomingRing(options?: { callId?: string; video?: boolean; sender?: string }): RingInfo;
}

export function callKit(options: { iceServers?: RtcIceServer[] } = {}): CallKit {
  const engine = new ScriptedRtcEngine();
  const players = new MemoryAudioPlayers();
  const earChannel = new MemoryHostChannel();
  for (const m of ['start', 'stop', 'route', 'routeReset']) earChannel.methods.set(m, () => null);
  const security = new MemoryHostChannel();
  security.methods.set('keepScreenOn', () => null);
  const pipChannel = new MemoryHostChannel();
  pipChannel.methods.set('setEnabled', () => null);
  pipChannel.methods.set('enter', () => true);
  const connected = new ValueNotifier(true);
  const kit = {
    engine,
    players,
    earChannel,
    security,
    pipChannel,
    ear: new EarSensor(earChannel),
    screen: new ScreenAwake(security),
    pip: new PipService(pipChannel),
    lock: { inCall: false },
    sent: [] as Packet[],
    logs: new Map<string, { chatId: string; text: string }>(),
    failLog: false,
    turnReply: [] as unknown[] | null,
  } as CallKit;
  const send = (packet: Packet) => {
    kit.sent.push(packet);
    if (packet.type === 'turn_query' && kit.turnReply !== null) {
      const reply = kit.turnReply;
      queueMicrotask(() => kit.calls.onTurn({ type: 'turn', ice_servers: reply }));
    }
    return true;
  };
  const callLog = async (chatId: string, text: string, callId: string) => {
    if (kit.failLog) throw new Error('the disk is full');
    if (!kit.logs.has(callId)) kit.logs.set(callId, { chatId, text });
  };
  kit.rings = new RingService({
    socket: { send, connected },
    display: new MemoryNotificationDisplay(),
    notifications: { init: async () => {}, tapped: new ValueNotifier<NotificationTarget | null>(null) },
    ringer: new MemoryHostChannel(),
    onScreen: () => true,
    callLog,
    calls: {
      get current() {
        return kit.calls.current;
      },
      accept: (ring) => kit.calls.accept(ring),
    },
  });
  kit.calls = new CallService({
    socket: { send },
    rings: kit.rings,
    engine,
    players,
    ear: kit.ear,
    screen: kit.screen,
    pip: kit.pip,
    lock: kit.lock,
    callLog,
    iceServers: options.iceServers ?? [],
  });
  kit.signals = () =>
    kit.sent.filter((p) => p.type === 'webrtc').map((p) => p.payload as Record<string, unknown>);
  kit.kinds = () =>
    kit.sent.map((p) =>
      p.type === 'webrtc' ? `webrtc:${(p.payload as Record<string, unknown>).kind}` : String(p.type),
    );
  kit.call = () => {
    const s = kit.calls.state.value;
    if (s === null) throw new Error('no call');
    return s;
  };
  kit.fromPeer = (kind, fields = {}, o = {}) =>
    kit.calls.onSignal({
      type: 'webrtc',
      sender: o.sender ?? kPeer,
      payload: { call_id: o.callId ?? kit.calls.state.value?.callId ?? 'none', kind, ...fields },
    });
  kit.ringPacket = (packet) => kit.rings.handlePacket(packet, false);
  kit.incomingRing = (o = {}) =>
    new RingInfo({
      callId: o.callId ?? 'cafe00cafe00cafe00cafe00',
      chatId: kChat,
      sender: o.sender ?? kPeer,
      senderName: 'عمر',
      groupName: null,
      expiresAt: Date.now() + 30_000,
      call: o.video ? 'video' : 'voice',
    });
  return kit;
}
