import { directChatId, isGroupId } from '../src/models/ids';
import { usernameOf } from './accounts';
import type { LinkServer } from './links';

/**
 * Typing signals, relayed at once to the links of the other side that are up,
 * never kept: "typing" and "stop_typing" go to the direct peer, or to the other
 * members of a group the sender belongs to, with the sender and the chat id as
 * the host knows them, whatever the packet claimed; never to someone who
 * blocked the sender.
 */
export function installTyping(server: LinkServer): void {
  for (const type of ['typing', 'stop_typing'] as const) {
    server.router.on(type, (_link, username, packet) => {
      const blocks = (other: string) => server.accounts.get(other)?.blocked.has(username) === true;
      if (isGroupId(packet.chat_id as string)) {
        const group = server.groups.get(packet.chat_id);
        if (!group?.members.has(username)) return;
        for (const member of group.members.keys()) {
          if (member === username || blocks(member)) continue;
          for (const l of server.authenticatedLinksOf(member))
            l.send({ type, sender: username, chat_id: group.id });
        }
        return;
      }
      const peer = usernameOf(packet.recipient);
      if (peer === '' || peer === username || !server.accounts.get(peer) || blocks(peer)) return;
      const chatId = directChatId(username, peer);
      for (const l of server.authenticatedLinksOf(peer)) l.send({ type, sender: username, chat_id: chatId });
    });
  }
}
