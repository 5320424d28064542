/**
 * The quick-card sheet of the composer: my own contact card, the cards saved
 * on this phone, and one chip per kind, which opens the contact picker or the
 * card editor. It answers the card chosen or built, or nothing when it is
 * dismissed; leaving the picker or the editor without a card brings it back.
 * The saved cards are read once, before it opens. The editor is a page, which
 * a modal sheet beneath would keep from every tap: the sheet steps aside while
 * the editor is open and comes back as it was.
 */
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import send from '@material-symbols/svg-400/rounded/send.svg?raw';
import type React from 'react';
import { useState } from 'react';
import controls from '../../core/theme/controls.module.css';
import { SheetTitle, showBottomSheet } from '../../core/widgets/bottom-sheet';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { useNavigator, usePage } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { CardData } from '../../models/card-data';
import type { ChatItem } from '../../models/chat-item';
import { cardKindCss, kCardKindOrder } from './card-kinds';
import { contactCandidates, contactCard, myCard, savedSubtitle } from './card-lines';
import type { CardServices, CardStore } from './card-services';
import { CardTexts as t } from './card-texts';
import { CreateCardScreen, type EditableKind } from './create-card-screen';
import styles from './quick-card-sheet.module.css';

const kIcons = { close: iconFromSvg(close), send: iconFromSvg(send, { directional: true }) };
// The send icon wears the teal of the phone kind.
const kSendColor = cardKindCss('phone');

/** Loads the saved cards and opens the sheet; the card chosen, or null. */
export async function showQuickCardSheet(
  navigator: RofanNavigator,
  store: CardStore,
  services: CardServices,
  mounted: () => boolean,
): Promise<CardData | null> {
  let saved: readonly CardData[] = await services.saved.load();
  for (;;) {
    if (!mounted()) return null;
    const kept = saved;
    const answer = await showBottomSheet<SheetAnswer>(navigator, () => (
      <QuickCardSheet saved={kept} store={store} services={services} />
    ));
    if (answer === undefined) return null;
    if (answer instanceof CardData) return answer;
    const card = await CreateCardScreen.open(navigator, answer.kind, services);
    if (card !== null) return mounted() ? card : null;
    saved = answer.saved;
  }
}

/** The card chosen, or the editor asked for with the saved cards the sheet still shows. */
type SheetAnswer = CardData | { kind: EditableKind; saved: readonly CardData[] };

function QuickCardSheet({
  saved,
  store,
  services,
}: {
  saved: readonly CardData[];
  store: CardStore;
  services: CardServices;
}) {
  const page = usePage();
  const navigator = useNavigator();
  const [kept, setKept] = useState(saved);
  const mine = myCard(store.currentUser);

  const remove = async (card: CardData) => {
    await services.saved.remove(card);
    if (page.mounted) setKept((list) => list.filter((c) => c !== card));
  };
  const create = async (kind: (typeof kCardKindOrder)[number]) => {
    if (kind !== 'contact') {
      page.pop({ kind, saved: kept });
      return;
    }
    const card = await pickContact(navigator, store);
    if (card !== null && page.mounted) page.pop(card);
  };

  return (
    <div className={styles.sheet} data-testid="quick-card-sheet">
      <SheetTitle className={styles.title}>{t.sheetTitle}</SheetTitle>
      <p className={styles.subtitle}>{t.sheetSubtitle}</p>
      <CardTile card={mine} subtitle={t.myCardSubtitle} onTap={() => page.pop(mine)} />
      {kept.length > 0 && (
        <>
          <h3 className={styles.heading}>{t.savedHeading}</h3>
          {kept.map((card, i) => (
            <CardTile
              // biome-ignore lint/suspicious/noArrayIndexKey: two saved cards may look alike
              key={i}
              card={card}
              subtitle={savedSubtitle(card)}
              onTap={() => page.pop(card)}
              onRemove={() => void remove(card)}
            />
          ))}
        </>
      )}
      <h3 className={styles.heading}>{t.newHeading}</h3>
      <div className={styles.chips}>
        {kCardKindOrder.map((kind) => (
          <button
            key={kind}
            type="button"
            className={styles.chip}
            onClick={() => void create(kind)}
            data-testid={`card-kind-${kind}`}
          >
            <span aria-hidden>{CardData.emojiOf(kind)}</span>
            <span>{CardData.labelOf(kind)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

function CardTile({
  card,
  subtitle,
  onTap,
  onRemove,
}: {
  card: CardData;
  subtitle: string;
  onTap: () => void;
  onRemove?: () => void;
}) {
  return (
    <div className={styles.tile} data-testid="card-tile">
      <button type="button" className={styles.tileMain} onClick={onTap}>
        <span
          className={styles.square}
          style={{ '--kind': cardKindCss(card.kind) } as React.CSSProperties}
          aria-hidden
        >
          {card.emoji}
        </span>
        <span className={styles.tileTexts}>
          <span className={styles.tileTitle}>
            <bdi>{card.title}</bdi>
          </span>
          {subtitle !== '' && <span className={styles.tileSubtitle}>{subtitle}</span>}
        </span>
        {onRemove === undefined && (
          <Icon icon={kIcons.send} size={22} color={kSendColor} className={styles.send} />
        )}
      </button>
      {onRemove !== undefined && (
        <button
          type="button"
          className={controls.iconButton}
          aria-label={t.removeSaved}
          title={t.removeSaved}
          onClick={onRemove}
        >
          <Icon icon={kIcons.close} size={20} />
        </button>
      )}
    </div>
  );
}

/** The contact picker: a contact card of one of the direct chats, or null. */
export async function pickContact(navigator: RofanNavigator, store: CardStore): Promise<CardData | null> {
  const candidates = contactCandidates(store.chats);
  const card = await showBottomSheet<CardData>(navigator, () => <ContactPicker candidates={candidates} />, {
    tall: true,
  });
  return card ?? null;
}

function ContactPicker({ candidates }: { candidates: readonly ChatItem[] }) {
  const page = usePage();
  return (
    <div className={styles.picker} data-testid="contact-picker">
      <SheetTitle className={controls.unseen}>{t.pickContact}</SheetTitle>
      {candidates.length === 0 ? (
        <p className={styles.empty}>{t.noContacts}</p>
      ) : (
        <ul className={styles.contacts}>
          {candidates.map((chat) => (
            <li key={chat.id}>
              <button
                type="button"
                className={styles.contact}
                onClick={() => page.pop(contactCard(chat))}
                data-testid="contact-row"
              >
                <RofanAvatar name={chat.title} size={42} avatarUrl={chat.avatarUrl} />
                <span className={styles.tileTexts}>
                  <span className={styles.tileTitle}>
                    <bdi>{chat.title}</bdi>
                  </span>
                  <span className={styles.handle} dir="ltr">
                    @{chat.peer}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
