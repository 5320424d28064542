import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import controls from '../../core/theme/controls.module.css';
import { ChatPicture } from '../../core/widgets/chat-picture';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { usePage } from '../../core/widgets/navigator-view';
import type { ChatItem } from '../../models/chat-item';
import styles from './conversation-screen.module.css';
import { ConversationTexts } from './conversation-screen-texts';

const kBack = iconFromSvg(arrowBack, { directional: true });

/** The conversation's header: the back arrow (not in the wide pane), the chat's picture and title, which may open its profile. */
export function ConversationHeader({
  chat,
  embedded,
  verified,
  onProfile,
}: {
  chat: ChatItem;
  embedded: boolean;
  verified: boolean;
  /** Opens the chat's profile: the picture and the title become its button. */
  onProfile?: () => void;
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
          <Icon icon={kBack} />
        </button>
      )}
      {onProfile ? (
        <button type="button" className={styles.profileButton} onClick={onProfile} data-testid="open-profile">
          <ChatPicture chat={chat} size={40} />
          <h1 className={styles.title}>
            <NameWithBadge label={chat.title} verified={verified} />
          </h1>
        </button>
      ) : (
        <>
          <ChatPicture chat={chat} size={40} />
          <h1 className={styles.title}>
            <NameWithBadge label={chat.title} verified={verified} />
          </h1>
        </>
      )}
    </header>
  );
}
