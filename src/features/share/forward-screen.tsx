/**
 * Picks the chats one message is forwarded to and answers their ids in the
 * order they were picked; back answers nothing. It sends nothing itself.
 * The list is read again from the store on every change; a chat picked and
 * then hidden by the search stays picked.
 */
import forward from '@material-symbols/svg-400/rounded/forward.svg?raw';
import send from '@material-symbols/svg-400/rounded/send.svg?raw';
import { useMemo, useState } from 'react';
import { useFamily } from '../../core/observable-react';
import { previewText } from '../../core/state/chats-family';
import type { LocalStore } from '../../core/state/local-store';
import controls from '../../core/theme/controls.module.css';
import { iconFromSvg } from '../../core/widgets/icon';
import { usePage } from '../../core/widgets/navigator-view';
import type { MessageItem } from '../../models/message-item';
import { searchOf, sendableChats, toggledId } from './chat-targets';
import { ShareTexts as texts } from './share-texts';
import { TargetBar, TargetButton, TargetList, type TargetRow, TargetSearch } from './target-list';

const kIcons = {
  forward: iconFromSvg(forward, { directional: true }),
  send: iconFromSvg(send, { directional: true }),
};

export type ForwardStore = Pick<LocalStore, 'families' | 'chats' | 'groupOf' | 'currentUser'>;

export function ForwardScreen({ store, message }: { store: ForwardStore; message: MessageItem }) {
  const page = usePage();
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [search, setSearch] = useState('');
  const chats = useFamily(store.families.chats, (c) => c.chats);
  const groups = useFamily(store.families.groups, (g) => g.groups);
  const rows = useMemo<TargetRow[]>(
    () =>
      sendableChats(
        { chats, groupOf: (id) => groups.get(id) ?? null, currentUser: store.currentUser },
        search,
      ).map((chat) => ({ kind: 'chat', chat, subtitle: chat.isGroup ? texts.group : undefined })),
    [chats, groups, search, store],
  );
  return (
    <div className={controls.page} data-testid="forward-screen">
      <TargetBar
        title={texts.forwardTitle(selected.length)}
        line={previewText(message)}
        lineIcon={kIcons.forward}
      />
      <TargetSearch onChange={(text) => setSearch(searchOf(text))} />
      <TargetList rows={rows} selected={selected} onToggle={(id) => setSelected((s) => toggledId(s, id))} />
      {selected.length > 0 && (
        <TargetButton label={texts.forward} icon={kIcons.send} onClick={() => page.pop([...selected])} />
      )}
    </div>
  );
}
