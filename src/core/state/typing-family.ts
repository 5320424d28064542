/** Typing and presence: who typed last in each chat, and the presence packets once their handling is built. */
import { notHandledYet, type PacketRoutes } from './packet-dispatcher';
import { StateFamily } from './state-family';

export class TypingFamily extends StateFamily {
  readonly name = 'typing and presence';
  /** Chat id → who typed last in it. */
  typingBy = new Map<string, string>();

  override packetRoutes(): PacketRoutes {
    return [[['presence', 'typing', 'stop_typing'], notHandledYet]];
  }
}
