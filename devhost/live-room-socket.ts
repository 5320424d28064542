/**
 * The loopback room endpoint ("/room"): one WebSocket per participant, opened
 * with a token from "live_join" as its first message. The host checks the
 * token, and from then on stamps the sender's identity and name on every data
 * packet it relays (never taking them from the client), keeps their order,
 * honours destination identities, tells everyone of the roster, of
 * microphone and camera states and of who speaks, and relays the WebRTC
 * signalling of the pages' mesh. Only stage members may publish: the right
 * follows the stage, and a participant who loses it is switched off. The
 * room's end disconnects everyone.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { jwtVerify } from 'jose';
import { type WebSocket, WebSocketServer } from 'ws';
import type { LiveHost, LiveRoomState } from './live';

/** A client's packet on this socket may be no larger. */
const kMaxFrameBytes = 256 * 1024;

interface Peer {
  readonly ws: WebSocket;
  readonly room: string;
  readonly identity: string;
  readonly name: string;
  publish: boolean;
  mic: boolean;
  cam: boolean;
  speaking: boolean;
}

type Message = Record<string, unknown>;

export class LiveRoomSocket {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: kMaxFrameBytes });
  private readonly peers = new Set<Peer>();

  constructor(private readonly live: LiveHost) {
    live.watcher = {
      stageChanged: (room) => this.stageChanged(room),
      ended: (groupId) => this.ended(groupId),
    };
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /** The participants of a room, in the order they came. */
  participants(groupId: string): string[] {
    return [...this.peers].filter((p) => p.room === groupId).map((p) => p.identity);
  }

  /** Ends a participant's connection, as a lost network would. */
  drop(groupId: string, identity: string): boolean {
    let dropped = false;
    for (const p of this.peers) {
      if (p.room !== groupId || p.identity !== identity) continue;
      send(p, { t: 'disconnect' });
      p.ws.close();
      dropped = true;
    }
    return dropped;
  }

  /** Relays a data packet as the participant had sent it; false when it is not there. */
  sendAs(groupId: string, identity: string, payload: string): boolean {
    const peer = [...this.peers].find((p) => p.room === groupId && p.identity === identity);
    if (peer === undefined) return false;
    this.relay(peer, payload, null);
    return true;
  }

  stop(): void {
    for (const p of this.peers) p.ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    let peer: Peer | null = null;
    let checking = false;
    ws.on('message', (data, binary) => {
      if (binary) return;
      let message: Message;
      try {
        const parsed: unknown = JSON.parse(data.toString());
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
        message = parsed as Message;
      } catch {
        return;
      }
      if (peer !== null) {
        this.handle(peer, message);
        return;
      }
      if (checking || message.t !== 'join' || typeof message.token !== 'string') return;
      checking = true;
      void this.admit(ws, message.token).then((admitted) => {
        peer = admitted;
      });
    });
    ws.on('close', () => {
      if (peer === null) return;
      this.peers.delete(peer);
      this.toRoom(peer, { t: 'left', identity: peer.identity });
    });
  }

  private async admit(ws: WebSocket, token: string): Promise<Peer | null> {
    try {
      const { payload } = await jwtVerify(token, this.live.secret, { algorithms: ['HS256'] });
      const room = this.live.room(payload.room);
      if (typeof payload.sub !== 'string' || room === undefined) throw new Error('no room');
      const identity = payload.sub;
      const peer: Peer = {
        ws,
        room: room.groupId,
        identity,
        name: typeof payload.name === 'string' ? payload.name : identity,
        // The stage may have changed since the token was made.
        publish: room.stage.includes(identity),
        mic: false,
        cam: false,
        speaking: false,
      };
      // A second connection of the same identity replaces the first.
      for (const p of this.peers) if (p.room === peer.room && p.identity === identity) p.ws.close();
      this.peers.add(peer);
      const others = [...this.peers].filter((p) => p !== peer && p.room === peer.room);
      send(peer, {
        t: 'welcome',
        identity,
        name: peer.name,
        publish: peer.publish,
        participants: others.map(roster),
      });
      this.toRoom(peer, { t: 'joined', participant: roster(peer) });
      return peer;
    } catch {
      send({ ws }, { t: 'refused' });
      ws.close();
      return null;
    }
  }

  private handle(peer: Peer, message: Message): void {
    switch (message.t) {
      case 'data': {
        if (typeof message.payload !== 'string') return;
        const to = Array.isArray(message.to)
          ? message.to.filter((x): x is string => typeof x === 'string')
          : null;
        this.relay(peer, message.payload, to);
        break;
      }
      case 'track': {
        if (!peer.publish) return;
        peer.mic = message.mic === true;
        peer.cam = message.cam === true;
        this.toRoom(peer, { t: 'track', identity: peer.identity, mic: peer.mic, cam: peer.cam });
        break;
      }
      case 'speaking': {
        const speaking = message.speaking === true && peer.publish && peer.mic;
        if (speaking === peer.speaking) return;
        peer.speaking = speaking;
        this.toRoom(peer, { t: 'speaking', identity: peer.identity, speaking });
        break;
      }
      case 'signal': {
        if (typeof message.to !== 'string') return;
        for (const p of this.roomOf(peer)) {
          if (p.identity === message.to) send(p, { t: 'signal', from: peer.identity, data: message.data });
        }
        break;
      }
    }
  }

  /** The host's own stamp of the sender, never the client's. */
  private relay(peer: Peer, payload: string, to: readonly string[] | null): void {
    const out = { t: 'data', identity: peer.identity, name: peer.name, payload };
    for (const p of this.roomOf(peer)) {
      if (p === peer || (to !== null && !to.includes(p.identity))) continue;
      send(p, out);
    }
  }

  private stageChanged(room: LiveRoomState): void {
    for (const p of this.peers) {
      if (p.room !== room.groupId) continue;
      const publish = room.stage.includes(p.identity);
      if (publish === p.publish) continue;
      p.publish = publish;
      send(p, { t: 'publish', on: publish });
      if (!publish && (p.mic || p.cam || p.speaking)) {
        p.mic = false;
        p.cam = false;
        p.speaking = false;
        this.toRoom(p, { t: 'track', identity: p.identity, mic: false, cam: false });
        this.toRoom(p, { t: 'speaking', identity: p.identity, speaking: false });
      }
    }
  }

  private ended(groupId: string): void {
    for (const p of [...this.peers]) {
      if (p.room !== groupId) continue;
      send(p, { t: 'disconnect' });
      p.ws.close();
    }
  }

  private roomOf(peer: Peer): Peer[] {
    return [...this.peers].filter((p) => p.room === peer.room);
  }

  private toRoom(from: Peer, message: Message): void {
    for (const p of this.roomOf(from)) if (p !== from) send(p, message);
  }
}

function roster(p: Peer): Message {
  return {
    identity: p.identity,
    name: p.name,
    publish: p.publish,
    mic: p.mic,
    cam: p.cam,
    speaking: p.speaking,
  };
}

function send(peer: { ws: WebSocket }, message: Message): void {
  if (peer.ws.readyState === peer.ws.OPEN) peer.ws.send(JSON.stringify(message));
}
