/**
 * The chat list's statuses row: my item, then my friends who have statuses,
 * each opening the status viewer; my item without statuses switches to the
 * statuses tab. It keeps no state and follows the store's statuses.
 */
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import type { ReactNode } from 'react';
import type { ValueNotifier } from '../../core/observable';
import { useFamily } from '../../core/observable-react';
import type { LocalStore } from '../../core/state/local-store';
import { Icon, iconFromSvg } from '../../core/widgets/icon';
import { NameWithBadge } from '../../core/widgets/name-with-badge';
import { useNavigator } from '../../core/widgets/navigator-view';
import { RofanAvatar } from '../../core/widgets/rofan-avatar';
import type { StatusOwner } from '../../models/status-owner';
import styles from './stories-row.module.css';
import { type StoryItem, storyItems } from './stories-row-items';

const kAdd = iconFromSvg(add);

export interface StoriesRowProps {
  store: Pick<LocalStore, 'families' | 'currentUser' | 'myStatuses' | 'friendStatuses' | 'isVerified'>;
  /** The home shell's selected tab. */
  tab: ValueNotifier<number>;
  /** The status viewer's page over the owners, from `start`. */
  viewer(owners: readonly StatusOwner[], start: number, ownerMode: boolean): ReactNode;
}

export function StoriesRow({ store, tab, viewer }: StoriesRowProps) {
  const navigator = useNavigator();
  // Drawn again on a change of the statuses, of my profile or of the verified marks.
  useFamily(store.families.statuses, (f) => f.version);
  useFamily(store.families.session, (f) => f.version);
  useFamily(store.families.profiles, (f) => f.version);
  const items = storyItems(store);
  const tap = (item: StoryItem) => {
    const opens = item.opens;
    if (opens === null) tab.value = 1;
    else void navigator.push(() => viewer(opens.owners, opens.start, opens.ownerMode));
  };
  return (
    <ul className={styles.row} data-testid="stories-row">
      {items.map((item) => (
        <li key={item.key}>
          <button
            type="button"
            className={styles.item}
            onClick={() => tap(item)}
            data-testid="story-item"
            data-ring={item.ring}
          >
            <span className={styles.ring} data-ring={item.ring} aria-hidden>
              <span className={styles.inner}>
                <RofanAvatar name={item.name} size={54} avatarUrl={item.avatarUrl} />
              </span>
              {item.add && (
                <span className={styles.add}>
                  <Icon icon={kAdd} size={16} />
                </span>
              )}
            </span>
            <span className={styles.label}>
              <NameWithBadge label={item.label} verified={item.verified} badgeSize={12} />
            </span>
          </button>
        </li>
      ))}
    </ul>
  );
}
