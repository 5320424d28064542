import type { Account } from './accounts';
import { usernameOf } from './accounts';
import type { LinkServer } from './links';

export interface PresenceChange {
  readonly status: 'online' | 'offline';
  readonly at: number;
}

/** "presence" packets remembered per account. */
const kPresenceKept = 100;

/**
 * Presence from the links the host holds: an account is online while it has an
 * authenticated link and has not said "offline"; its last-seen time is when it
 * last went offline. A reply to "presence_query" says "hidden" instead when the
 * account's last-seen privacy keeps it from the one who asks. Each "presence"
 * an account sends is recorded with its time, the last ones kept.
 */
export class Presence {
  private readonly saidOffline = new Set<string>();
  private readonly lastSeenAt = new Map<string, number>();
  private readonly said = new Map<string, PresenceChange[]>();

  constructor(private readonly server: LinkServer) {
    server.router.on('presence', (_link, username, packet) => {
      if (packet.status !== 'online' && packet.status !== 'offline') return;
      const log = this.said.get(username) ?? [];
      log.push({ status: packet.status, at: Date.now() });
      if (log.length > kPresenceKept) log.shift();
      this.said.set(username, log);
      if (packet.status === 'offline') {
        this.saidOffline.add(username);
        this.lastSeenAt.set(username, Date.now());
      } else if (packet.status === 'online') {
        this.saidOffline.delete(username);
      }
    });

    server.router.on('presence_query', (link, username, packet) => {
      const who = usernameOf(packet.username);
      if (who === '') return;
      const account = server.accounts.get(who);
      if (account && who !== username && !visibleTo(account, 'lastSeen', username)) {
        link.send({ type: 'presence', username: who, status: 'offline', hidden: true });
        return;
      }
      const online = this.isOnline(who);
      const seen = this.lastSeenAt.get(who);
      link.send({
        type: 'presence',
        username: who,
        status: online ? 'online' : 'offline',
        ...(seen !== undefined && !online ? { last_seen: seen } : {}),
      });
    });

    server.onAuthenticated((_link, username) => this.saidOffline.delete(username));
    server.onClosed((link) => {
      if (link.username !== null) this.lastSeenAt.set(link.username, Date.now());
    });
  }

  /** What the account said of its presence, oldest first, with when. */
  changesOf(username: string): readonly PresenceChange[] {
    return this.said.get(username) ?? [];
  }

  isOnline(username: string): boolean {
    const linked = this.server.authenticatedLinksOf(username).some((l) => l.isOpen);
    return linked && !this.saidOffline.has(username);
  }
}

/** Whether the owner's privacy choice of this kind lets the viewer see it. */
export function visibleTo(
  owner: Account,
  key: 'lastSeen' | 'photo' | 'about' | 'groups',
  viewer: string,
): boolean {
  if (viewer === owner.username) return true;
  const choice = owner.privacy[key];
  return choice === 'everyone' || (choice === 'contacts' && owner.contacts.has(viewer));
}
