import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import liveTv from '@material-symbols/svg-400/rounded/live_tv.svg?raw';
import moreVert from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import nudge from '@material-symbols/svg-400/rounded/notifications_active.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import { useEffect, useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { ChatPicture } from '../../core/widgets/chat-picture';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { usePage } from '../../core/widgets/navigator-view';
import type { ChatItem } from '../../models/chat-item';
import { HeaderTexts } from './conversation-header-texts';
import type { HeaderAction } from './conversation-lines';
import styles from './conversation-screen.module.css';
import { ConversationTexts } from './conversation-screen-texts';

const kBack = iconFromSvg(arrowBack, { directional: true });
const kMenu = iconFromSvg(moreVert);
const kActionIcons: Record<HeaderAction, IconData> = {
  live: iconFromSvg(liveTv),
  video: iconFromSvg(videocam),
  voice: iconFromSvg(call),
  nudge: iconFromSvg(nudge),
};
const kFadeMs = 200;

/**
 * The conversation's app bar: the back arrow (not in the wide pane), the
 * chat's picture, title and status line, which open its profile, the call,
 * nudge and live buttons the chat allows, and the menu (none for the vault).
 */
export function ConversationHeader({
  chat,
  embedded,
  verified,
  status,
  live,
  actions,
  onProfile,
  onAction,
  onMenu,
}: {
  chat: ChatItem;
  embedded: boolean;
  verified: boolean;
  status: string;
  /** The status line says the peer is there: drawn in teal. */
  live: boolean;
  actions: readonly HeaderAction[];
  /** Opens the chat's profile; the vault has none. */
  onProfile?: () => void;
  onAction(action: HeaderAction): void;
  onMenu?: () => void;
}) {
  const page = usePage();
  const title = (
    <span className={styles.titleColumn}>
      <h1 className={styles.title}>
        <NameWithBadge label={chat.title} verified={verified} />
      </h1>
      <StatusLine text={status} live={live} />
    </span>
  );
  return (
    <header className={styles.header} data-embedded={embedded || undefined} data-testid="conversation-header">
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
          {title}
        </button>
      ) : (
        <span className={styles.profileButton}>
          <ChatPicture chat={chat} size={40} />
          {title}
        </span>
      )}
      {actions.map((action) => (
        <button
          key={action}
          type="button"
          className={controls.iconButton}
          aria-label={HeaderTexts.actions[action]}
          title={HeaderTexts.actions[action]}
          data-action={action}
          onClick={() => onAction(action)}
        >
          <Icon icon={kActionIcons[action]} />
        </button>
      ))}
      {onMenu && (
        <button
          type="button"
          className={controls.iconButton}
          aria-label={HeaderTexts.actions.menu}
          aria-haspopup="menu"
          data-testid="chat-menu-button"
          onClick={onMenu}
        >
          <Icon icon={kMenu} />
        </button>
      )}
    </header>
  );
}

/** The status line; a new text cross-fades with the old over 200 ms. */
function StatusLine({ text, live }: { text: string; live: boolean }) {
  const [shown, setShown] = useState({ text, old: null as string | null });
  if (shown.text !== text) setShown({ text, old: shown.text });
  useEffect(() => {
    if (shown.old === null) return;
    const timer = setTimeout(() => setShown((s) => ({ text: s.text, old: null })), kFadeMs);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    // A status is polite of itself: an aria-live attribute would make a dialog's hiding of the page mark
    // the screen's own parts, which then stay hidden until a closing sheet has gone.
    <span className={styles.status} data-live={live || undefined} data-testid="status-line" role="status">
      {shown.old !== null && (
        <span key={`old-${shown.old}`} className={styles.statusOld} aria-hidden>
          {shown.old}
        </span>
      )}
      <span key={shown.text} className={shown.old !== null ? styles.statusNew : undefined}>
        {text}
      </span>
    </span>
  );
}
