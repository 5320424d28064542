import { normalizeUsername } from '../src/models/username';
import type { LinkServer } from './links';

/**
 * Presence from the links the host holds: an account is online while it has an
 * authenticated link and has not said "offline"; its last-seen time is when it
 * last went offline.
 */
export function installPresence(server: LinkServer): void {
  const saidOffline = new Set<string>();
  const lastSeen = new Map<string, number>();

  server.router.on('presence', (_link, username, packet) => {
    if (packet.status === 'offline') {
      saidOffline.add(username);
      lastSeen.set(username, Date.now());
    } else {
      saidOffline.delete(username);
    }
  });

  server.router.on('presence_query', (link, _username, packet) => {
    if (typeof packet.username !== 'string') return;
    const who = normalizeUsername(packet.username);
    const linked = server.authenticatedLinksOf(who).some((l) => l.isOpen);
    const online = linked && !saidOffline.has(who);
    const seen = lastSeen.get(who);
    link.send({
      type: 'presence',
      username: who,
      status: online ? 'online' : 'offline',
      ...(seen !== undefined && !online ? { last_seen: seen } : {}),
    });
  });

  server.onAuthenticated((_link, username) => saidOffline.delete(username));
  server.onClosed((link) => {
    if (link.username !== null) lastSeen.set(link.username, Date.now());
  });
}
