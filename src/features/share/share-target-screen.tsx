/**
 * Where content shared from another app goes: my status (for a single photo
 * or video) and the chats I may send in, searched and picked, then sent by
 * `_send`. Sending is never undone or repeated: it ends by opening the one
 * chat picked or closing the screen.
 */
import attach from '@material-symbols/svg-400/rounded/attach_file.svg?raw';
import ring from '@material-symbols/svg-400/rounded/motion_photos_on.svg?raw';
import notes from '@material-symbols/svg-400/rounded/notes.svg?raw';
import send from '@material-symbols/svg-400/rounded/send.svg?raw';
import { type ReactNode, useMemo, useState } from 'react';
import { useFamily } from '../../core/observable-react';
import type { LocalStore } from '../../core/state/local-store';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useMounted, useNavigator, usePage } from '../../core/widgets/navigator-view';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import type { ChatItem } from '../../models/chat-item';
import { searchOf, sendableChats, toggledId } from './chat-targets';
import styles from './share.module.css';
import { _send, kMyStatus, offersStatus, type ShareSendDeps, summaryOf } from './share-target-state';
import { ShareTexts as texts } from './share-texts';
import type { SharedPayload } from './shared-payload';
import { TargetBar, TargetButton, TargetList, type TargetRow, TargetSearch } from './target-list';

const kIcons = {
  attach: iconFromSvg(attach),
  notes: iconFromSvg(notes),
  ring: iconFromSvg(ring),
  send: iconFromSvg(send, { directional: true }),
};

/**
 * The store `_send` writes through, plus `families`, which only the screen needs: it subscribes to
 * the chats and groups there, so the list rebuilds when either changes while the screen is open.
 */
export type ShareTargetStore = ShareSendDeps['store'] & Pick<LocalStore, 'families'>;

export interface ShareTargetScreenProps extends Omit<ShareSendDeps, 'store'> {
  store: ShareTargetStore;
  payload: SharedPayload;
  /**
   * Builds the page of a chat. Called only inside the push of `openChat`, so not before sending
   * has ended with one chat chosen.
   */
  conversation(chat: ChatItem): ReactNode;
}

export function ShareTargetScreen({
  store,
  payload,
  conversation,
  videoSeconds,
  discard,
}: ShareTargetScreenProps) {
  const page = usePage();
  const navigator = useNavigator();
  const mounted = useMounted();
  const snacks = useSnackBar();
  // Chat ids and `kMyStatus` together, in one array. `_send` takes the status out and goes through
  // the rest in this array's order.
  const [selected, setSelected] = useState<readonly string[]>([]);
  // The text after `searchOf`, not what was typed; the raw text stays in the state of
  // `TargetSearch`.
  const [search, setSearch] = useState('');
  const [sending, setSending] = useState(false);
  const chats = useFamily(store.families.chats, (c) => c.chats);
  const groups = useFamily(store.families.groups, (g) => g.groups);
  const status = offersStatus(payload);
  const rows = useMemo<TargetRow[]>(() => {
    const list: TargetRow[] = [];
    // Added before the search is applied, so my status stays in the list whatever is searched.
    // With it the list is not empty even when no chat matches.
    if (status)
      list.push({
        kind: 'own',
        id: kMyStatus,
        picture: (
          <span className={styles.statusPicture} aria-hidden>
            <Icon icon={kIcons.ring} size={24} />
          </span>
        ),
        title: texts.myStatus,
        subtitle: texts.myStatusLine,
      });
    // Built from the subscribed chats and groups, so the memo's dependencies cover what the list
    // is made of. `Map.get` gives undefined for an unknown id, hence the `?? null`.
    const target = { chats, groupOf: (id: string) => groups.get(id) ?? null, currentUser: store.currentUser };
    for (const chat of sendableChats(target, search)) list.push({ kind: 'chat', chat });
    return list;
  }, [chats, groups, search, status, store]);

  // Passed as a function, not a value: `_send` asks again after its awaits, and the screen may
  // have gone in between.
  const shown = () => mounted() && page.mounted;
  const start = () => {
    if (selected.length === 0 || sending) return;
    setSending(true);
    // Not awaited, so the sends run on if the user leaves. It works on the payload and on the
    // selection of this render.
    void _send({ store, videoSeconds, discard }, payload, selected, {
      mounted: shown,
      snack: (text) => snacks.show(text),
      close: () => page.pop(),
      openChat: (chat) => {
        // Popped before the push, so that the conversation takes the place of this screen and
        // going back from it does not lead to a share already sent.
        page.pop();
        void navigator.push(() => conversation(chat));
      },
    });
  };

  return (
    <div className={controls.page} data-testid="share-target">
      <TargetBar
        title={texts.shareTitle}
        line={summaryOf(payload)}
        lineIcon={payload.files.length > 0 ? kIcons.attach : kIcons.notes}
      />
      <TargetSearch onChange={(text) => setSearch(searchOf(text))} />
      <TargetList rows={rows} selected={selected} onToggle={(id) => setSelected((s) => toggledId(s, id))} />
      {selected.length > 0 && (
        <TargetButton label={texts.send(selected.length)} icon={kIcons.send} busy={sending} onClick={start} />
      )}
    </div>
  );
}
