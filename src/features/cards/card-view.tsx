/**
 * A quick card inside a message bubble: a header with the contact's avatar or
 * the kind's emoji, the rows (a tap copies a value), and at most one button
 * by kind: a chat with the contact, the dialler, or a map search. Values from
 * peers are drawn as text only.
 */
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import chat from '@material-symbols/svg-400/rounded/chat.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import map from '@material-symbols/svg-400/rounded/map.svg?raw';
import type React from 'react';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import { useSnackBar } from '../../core/widgets/snack-bar-host';
import { CardData, type CardField } from '../../models/card-data';
import { cardKindCss } from './card-kinds';
import { type CardAction, cardAction, phoneNumberOf, valueDirection } from './card-lines';
import { avatarOf, type CardServices, type CardStore } from './card-services';
import { CardTexts as t } from './card-texts';
import styles from './card-view.module.css';

/**
 * Built once when the module loads, so all cards share the same icon objects instead of parsing
 * the SVG text on each render.
 */
const kIcons = {
  call: iconFromSvg(call),
  chat: iconFromSvg(chat),
  copy: iconFromSvg(contentCopy),
  map: iconFromSvg(map),
};

export interface CardViewProps {
  card: CardData;
  /** The bubble's text colour (CSS). */
  textColor: string;
  store: CardStore;
  services: CardServices;
}

/**
 * Draws one card and wires up its clicks. The action is worked out anew on each render from the
 * card and the signed-in username; it decides whether there is a button and which icon, text and
 * effect it has.
 */
export function CardView({ card, textColor, store, services }: CardViewProps) {
  const snacks = useSnackBar();
  const action = cardAction(card, store.currentUser.username);
  // A contact card without a username counts as no contact here: it gets the emoji and the kind's
  // label in place of an avatar and "@" name, and cardAction gives it no button either.
  const contact = card.kind === 'contact' && card.username !== null;
  // The two custom properties hand the bubble's text colour and the kind's colour to the
  // stylesheet. React's style type doesn't list such names, hence the cast.
  const style = { '--card-fg': textColor, '--kind': cardKindCss(card.kind) } as React.CSSProperties;

  // Copies the value alone, without its label. The order matters: the clipboard is awaited first,
  // so the haptic and the message confirm a copy that has really happened.
  const copy = async ([label, value]: CardField) => {
    try {
      await services.copy(value);
    } catch {
      // A refused copy ends quietly here. The row's click handler drops the promise, so a
      // rejection passed on would go unhandled.
      return;
    }
    services.haptic();
    // The label names what was copied: "البند" gives "تم نسخ البند". A note row may have an empty
    // label, and then the plain text is used so that the sentence doesn't break off.
    snacks.show(label === '' ? t.copied : t.copiedPrefix + label, { duration: 2000 });
  };
  // A message only sets pendingUser; opening the chat is left to whoever listens to it. For a call
  // the number is derived again from the card, because the action's uri begins with "tel:" and
  // dial is given the bare number. The results of dial and open are not waited for.
  const act = (a: CardAction) => {
    if (a.kind === 'message') services.pendingUser.value = a.username;
    else if (a.kind === 'call') void services.links.dial(phoneNumberOf(card));
    else void services.links.open(a.url);
  };

  // The title sits in a bdi element so that its own direction can't reorder the text around it,
  // and a contact's subtitle is forced left to right to keep the "@" in front of the name. Each
  // value gets its direction from its own characters, so an account number and an Arabic street
  // can stand in one card. Rows and button are left out entirely when there are none.
  return (
    <div className={styles.card} style={style} data-testid="card-view" data-kind={card.kind}>
      <div className={styles.header}>
        {contact ? (
          <RofanAvatar name={card.title} size={44} avatarUrl={avatarOf(store, card.username ?? '')} />
        ) : (
          <span className={styles.emoji} aria-hidden>
            {card.emoji}
          </span>
        )}
        <div className={styles.titles}>
          <span className={styles.title}>
            <bdi>{card.title}</bdi>
          </span>
          <span className={styles.subtitle} dir={card.kind === 'contact' ? 'ltr' : undefined}>
            {contact ? `@${card.username}` : CardData.labelOf(card.kind)}
          </span>
        </div>
      </div>
      {card.fields.length > 0 && (
        <div className={styles.rows}>
          {card.fields.map((field, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows of one card, in order
              key={i}
              type="button"
              className={styles.row}
              onClick={() => void copy(field)}
              data-testid="card-row"
            >
              <span className={styles.rowText}>
                {/* The blank keeps label and value apart in the row's spoken name. */}
                {field[0] !== '' && <span className={styles.label}>{`${field[0]} `}</span>}
                <span className={styles.value} dir={valueDirection(field[1])}>
                  {field[1]}
                </span>
              </span>
              <Icon icon={kIcons.copy} size={18} className={styles.copyIcon} label={t.copy} />
            </button>
          ))}
        </div>
      )}
      {action !== null && (
        <button type="button" className={styles.action} onClick={() => act(action)} data-testid="card-action">
          <Icon
            icon={action.kind === 'message' ? kIcons.chat : action.kind === 'call' ? kIcons.call : kIcons.map}
            size={18}
          />
          <span>{action.kind === 'message' ? t.message : action.kind === 'call' ? t.call : t.openMap}</span>
        </button>
      )}
    </div>
  );
}
