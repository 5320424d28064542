import type { ValueNotifier } from '../observable';
import { useValue } from '../observable-react';
import type { UpdateOffer } from '../services/update-service';
import controls from '../theme/controls.module.css';
import { Icon } from './icon';
import { Icons } from './icons';
import { KitTexts } from './kit-texts';
import styles from './update-card.module.css';

export type { UpdateOffer };

/** What the card needs of the update service. */
export interface UpdateOffers {
  /** The offer of a newer build, or null. */
  readonly available: ValueNotifier<UpdateOffer | null>;
  /** Set to an offer to have the root download and install it. */
  readonly install: ValueNotifier<UpdateOffer | null>;
}

/** The new-version banner; takes no space while there is no offer. */
export function UpdateCard({ updates }: { updates: UpdateOffers }) {
  const offer = useValue(updates.available);
  if (!offer) return null;
  const install = () => {
    updates.install.value = offer;
  };
  return (
    <div className={styles.outer}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the button inside is the keyboard's way in */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the whole card is a tap target, as is its button */}
      <div className={styles.card} onClick={install} data-testid="update-card">
        <Icon icon={Icons.systemUpdate} size={22} className={styles.icon} />
        <span className={styles.text}>
          {KitTexts.updateAvailable}
          {String(offer.version ?? '')}
        </span>
        <button
          type="button"
          className={controls.filledButton}
          onClick={(e) => {
            e.stopPropagation();
            install();
          }}
        >
          {KitTexts.update}
        </button>
      </div>
    </div>
  );
}
