import { usernameOf } from './accounts';
import { boundedId } from './limits';
import type { LinkServer } from './links';
import type { Packet } from './packet-router';

/** Call rings remembered for the signalling of their call, the oldest forgotten first. */
const kKeptCalls = 10_000;

/** What the host does with one call's "webrtc" packets, as a test scripts it. */
export interface SignalScript {
  /** Packets of these kinds go nowhere. */
  drop?: readonly string[];
  /** Every packet waits this long before it goes on. */
  delayMs?: number;
  /** Packets wait until the test releases them. */
  hold?: boolean;
}

interface Held {
  readonly deliver: () => void;
}

/**
 * Call signalling: "webrtc" is relayed at once to the recipient's
 * authenticated links with "sender" stamped, never kept as an event, and only
 * between the two accounts of a call ring the host relayed with that call id;
 * "turn_query" is answered with "turn" and no ICE servers of its own.
 */
export class CallRelay {
  private readonly pairs = new Map<string, readonly [string, string]>();
  private readonly scripts = new Map<string, SignalScript>();
  private readonly held = new Map<string, Held[]>();

  constructor(private readonly server: LinkServer) {
    server.router.on('webrtc', (_link, username, packet) => this.signal(username, packet));
    server.router.on('turn_query', (link) => {
      link.send({ type: 'turn', ice_servers: [] });
    });
  }

  /** A voice or video ring went from `caller` to `callee`: the two may signal for its call. */
  noteCallRing(callId: string, caller: string, callee: string): void {
    this.pairs.delete(callId);
    this.pairs.set(callId, [caller, callee]);
    if (this.pairs.size > kKeptCalls) this.pairs.delete(this.pairs.keys().next().value!);
  }

  script(callId: string, script: SignalScript | null): void {
    if (script === null) this.scripts.delete(callId);
    else this.scripts.set(callId, script);
  }

  /** Sends on the held packets of the call, in the order they came or the reverse; returns how many. */
  release(callId: string, options: { reverse?: boolean } = {}): number {
    const held = this.held.get(callId) ?? [];
    this.held.delete(callId);
    for (const h of options.reverse ? [...held].reverse() : held) h.deliver();
    return held.length;
  }

  private signal(sender: string, packet: Packet): void {
    const payload = packet.payload;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
    const callId = boundedId((payload as Packet).call_id, 64);
    const pair = callId === null ? undefined : this.pairs.get(callId);
    const recipient = usernameOf(packet.recipient);
    if (!pair?.includes(sender) || !pair.includes(recipient) || sender === recipient) return;
    const out: Packet = { type: 'webrtc', sender, payload };
    const deliver = () => {
      for (const link of this.server.authenticatedLinksOf(recipient)) link.send(out);
    };
    const script = this.server.controls ? this.scripts.get(callId!) : undefined;
    if (script === undefined) {
      deliver();
      return;
    }
    if (script.drop?.includes(String((payload as Packet).kind))) return;
    if (script.hold) {
      const list = this.held.get(callId!) ?? [];
      list.push({ deliver });
      this.held.set(callId!, list);
      return;
    }
    if (script.delayMs !== undefined) setTimeout(deliver, script.delayMs);
    else deliver();
  }
}
