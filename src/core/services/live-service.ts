/**
 * The client side of group live rooms: it asks the service host to start,
 * join and end a room and to change its stage, keeps the state of every room
 * the host last reported active, and publishes the stage requests,
 * invitations and answers meant for this user. Requests carry a "ref" and
 * wait 12 s for the packet that carries it back. Nothing is stored.
 */
import type { Packet } from '../network/web-socket-manager';
import { ValueNotifier } from '../observable';
import { textOf } from './ring-info';

/** The live-room service's entry point for its six packet types. */
export interface LiveServiceApi {
  /** Returns at once. */
  handlePacket(packet: Packet): void;
  /** The account has gone: no room of it is shown any longer. */
  accountLeft(): void;
}

/** The link, as far as live rooms need it. */
export interface LiveSocket {
  /** False (and nothing sent) while the link is not authenticated. */
  send(packet: Packet): boolean;
}

export class LiveState {
  constructor(
    readonly groupId: string,
    readonly active: boolean,
    readonly host: string,
    readonly title: string,
    readonly video: boolean,
    readonly stage: readonly string[],
  ) {}

  /** Throws when "stage" is present and not a list. */
  static from(map: Readonly<Record<string, unknown>>): LiveState {
    const stage = map.stage;
    if (stage !== undefined && stage !== null && !Array.isArray(stage))
      throw new TypeError('stage is not a list');
    return new LiveState(
      textOf(map.group_id) ?? '',
      map.active === true,
      textOf(map.host) ?? '',
      textOf(map.title) ?? '',
      map.video !== false,
      Object.freeze((stage ?? []).map((u: unknown) => String(u))),
    );
  }
}

export class StageRequest {
  constructor(
    readonly groupId: string,
    readonly username: string,
    readonly name: string,
  ) {}
}

/** The invited user's answer; equal pairs are one value. */
export interface StageAnswer {
  readonly username: string;
  readonly accepted: boolean;
}

export type StageAction = 'request' | 'leave' | 'approve' | 'invite' | 'remove' | 'accept' | 'decline';

export const kLiveRequestMs = 12_000;

export const LiveTexts = {
  noServer: 'تعذّر الاتصال بالخادم',
  startFailed: 'تعذّر بدء البث',
  stageFailed: 'تعذّر التنفيذ',
} as const;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class LiveService implements LiveServiceApi {
  /** Set by the composition root only. */
  static instance: LiveService;

  /** Every room last reported active, by group id; each change is a new map. */
  readonly rooms = new ValueNotifier<ReadonlyMap<string, LiveState>>(new Map());
  readonly stageRequest = new ValueNotifier<StageRequest | null>(null);
  readonly invited = new ValueNotifier<string | null>(null);
  readonly openLive = new ValueNotifier<string | null>(null);
  readonly answer = new ValueNotifier<StageAnswer | null>(null);

  private readonly _waiting = new Map<string, (reply: Packet) => void>();
  private _counter = 0;

  constructor(private readonly _socket: LiveSocket) {}

  of(groupId: string): LiveState | null {
    return this.rooms.value.get(groupId) ?? null;
  }

  query(groupId: string): boolean {
    return this._socket.send({ type: 'live_query', group_id: groupId });
  }

  /** Null on success, else the reason. */
  async start(groupId: string, title: string, video: boolean): Promise<string | null> {
    const reply = await this._ask({ type: 'live_start', group_id: groupId, video, title });
    return outcome(reply, LiveTexts.startFailed);
  }

  join(groupId: string): Promise<Packet | null> {
    return this._ask({ type: 'live_join', group_id: groupId });
  }

  end(groupId: string): Promise<Packet | null> {
    return this._ask({ type: 'live_end', group_id: groupId });
  }

  /** Null on success, else the reason. */
  async stage(
    groupId: string,
    action: StageAction,
    options: { username?: string } = {},
  ): Promise<string | null> {
    const packet: Packet = { type: 'live_stage', group_id: groupId, action };
    if (options.username !== undefined) packet.username = options.username;
    return outcome(await this._ask(packet), LiveTexts.stageFailed);
  }

  handlePacket(packet: Packet): void {
    if (packet.ref !== undefined && packet.ref !== null) {
      const ref = String(packet.ref);
      const waiting = this._waiting.get(ref);
      if (waiting !== undefined) {
        this._waiting.delete(ref);
        waiting(packet);
      }
    }
    switch (packet.type) {
      case 'live_state':
        this._applyMap(packet);
        break;
      case 'live_token':
        if (isMap(packet.state)) this._applyMap(packet.state);
        break;
      case 'live_invited':
        this.invited.value = textOf(packet.group_id);
        break;
      case 'live_request':
        this.stageRequest.value = new StageRequest(
          textOf(packet.group_id) ?? '',
          textOf(packet.username) ?? '',
          textOf(packet.name) ?? '',
        );
        break;
      case 'live_answer': {
        const username = textOf(packet.username) ?? '';
        const accepted = packet.accept === true;
        const last = this.answer.value;
        // An equal answer is the same value, and notifies nobody.
        if (last === null || last.username !== username || last.accepted !== accepted) {
          this.answer.value = { username, accepted };
        }
        break;
      }
    }
  }

  accountLeft(): void {
    if (this.rooms.value.size > 0) this.rooms.value = new Map();
  }

  private _applyMap(map: Readonly<Record<string, unknown>>): void {
    let state: LiveState;
    try {
      state = LiveState.from(map);
    } catch {
      return;
    }
    const next = new Map(this.rooms.value);
    if (state.active) next.set(state.groupId, state);
    else next.delete(state.groupId);
    this.rooms.value = next;
  }

  private _ask(packet: Packet): Promise<Packet | null> {
    const ref = `live${this._counter++}`;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waiting.delete(ref);
        resolve(null);
      }, kLiveRequestMs);
      this._waiting.set(ref, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      if (!this._socket.send({ ...packet, ref })) {
        clearTimeout(timer);
        this._waiting.delete(ref);
        resolve(null);
      }
    });
  }
}

function outcome(reply: Packet | null, fallback: string): string | null {
  if (reply === null) return LiveTexts.noServer;
  if (reply.ok === true) return null;
  return textOf(reply.error) ?? fallback;
}
