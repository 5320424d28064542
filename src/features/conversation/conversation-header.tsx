import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import bookmark from '@material-symbols/svg-400/rounded/bookmark.svg?raw';
import groups from '@material-symbols/svg-400/rounded/groups.svg?raw';
import controls from '../../core/theme/controls.module.css';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { ChatItem } from '../../models/chat-item';
import styles from './conversation-screen.module.css';
import { ConversationTexts } from './conversation-screen-texts';

const kIcons = {
  back: iconFromSvg(arrowBack, { directional: true }),
  bookmark: iconFromSvg(bookmark),
  groups: iconFromSvg(groups),
};

/** The conversation's plain header: the back arrow (not in the wide pane), the chat's picture and title. */
export function ConversationHeader({
  chat,
  embedded,
  verified,
}: {
  chat: ChatItem;
  embedded: boolean;
  verified: boolean;
}) {
  const page = usePage();
  return (
    <header className={styles.header} data-embedded={embedded || undefined}>
      {!embedded && (
        <button
          type="button"
          className={controls.iconButton}
          aria-label={ConversationTexts.back}
          onClick={() => page.pop()}
        >
          <Icon icon={kIcons.back} />
        </button>
      )}
      {chat.isVault ? (
        <span className={styles.vaultPicture}>
          <Icon icon={kIcons.bookmark} size={22} color="#fff" />
        </span>
      ) : (
        <RofanAvatar
          name={chat.title}
          size={40}
          avatarUrl={chat.avatarUrl}
          online={chat.isOnline && !chat.isGroup}
          icon={chat.isGroup ? kIcons.groups : undefined}
        />
      )}
      <h1 className={styles.title}>
        <NameWithBadge label={chat.title} verified={verified} />
      </h1>
    </header>
  );
}
