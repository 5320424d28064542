import chatOutline from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import chatFilled from '@material-symbols/svg-400/rounded/chat_bubble-fill.svg?raw';
import donut from '@material-symbols/svg-400/rounded/donut_large.svg?raw';
import peopleOutline from '@material-symbols/svg-400/rounded/group.svg?raw';
import peopleFilled from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import settingsOutline from '@material-symbols/svg-400/rounded/settings.svg?raw';
import settingsFilled from '@material-symbols/svg-400/rounded/settings-fill.svg?raw';
import type { ReactNode } from 'react';
import { useFamily, useValue, type VersionedNotifier } from '../../core/observable-react';
import { Icon, type IconData, iconFromSvg } from '../../core/widgets/icon';
import { useBackHandler } from '../../core/widgets/navigator-view';
import { ScreenErrorBoundary } from '../../core/widgets/screen-error-boundary';
import { badgeText } from './chats-badge';
import styles from './home-shell.module.css';
import { homeTab } from './home-tab';
import { HomeTexts } from './home-texts';

const kIcons = {
  chat: iconFromSvg(chatOutline),
  chatActive: iconFromSvg(chatFilled),
  statuses: iconFromSvg(donut),
  people: iconFromSvg(peopleOutline),
  peopleActive: iconFromSvg(peopleFilled),
  settings: iconFromSvg(settingsOutline),
  settingsActive: iconFromSvg(settingsFilled),
};

/** The families the tab bar follows: the chat list for the badge, the blocked peers it leaves out, the statuses for the dot. */
export interface HomeStore {
  readonly families: {
    /** `badge`: the unread count on the chats tab, kept by the family until a chat or the blocked list changes. */
    readonly chats: VersionedNotifier & { readonly badge: number };
    readonly profiles: VersionedNotifier;
    /** `hasUnseenStatuses`: whether a friend has a status not yet viewed; the statuses tab then shows a dot. */
    readonly statuses: VersionedNotifier & { readonly hasUnseenStatuses: boolean };
  };
}

export interface HomeShellProps {
  store: HomeStore;
  /** The four tab screens: chats, statuses, friends, settings. */
  tabs: readonly [ReactNode, ReactNode, ReactNode, ReactNode];
}

/** One tab of the bar. */
interface TabItem {
  icon: IconData;
  activeIcon: IconData;
  label: string;
  count: number;
  dot: boolean;
}

/**
 * The home screen of a registered user: the four tab screens, all kept alive
 * (each keeps its state and scroll; only the selected one is shown and takes
 * input), under a frosted tab bar that floats over them.
 */
function HomeShellView({ store, tabs }: HomeShellProps) {
  const current = useValue(HomeShell.tab);
  // Back leaves the app only from the chats tab; elsewhere it goes to the chats tab.
  useBackHandler(() => {
    if (HomeShell.tab.value === 0) return false;
    HomeShell.tab.value = 0;
    return true;
  });

  return (
    <div className={styles.shell} data-testid="home-shell">
      {tabs.map((screen, index) => (
        <div
          // The four are fixed: the index is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          className={styles.tab}
          data-selected={index === current || undefined}
          inert={index !== current}
          aria-hidden={index !== current || undefined}
          data-testid={`home-tab-${index}`}
        >
          <ScreenErrorBoundary>{screen}</ScreenErrorBoundary>
        </div>
      ))}
      <HomeTabBar store={store} current={current} />
    </div>
  );
}

/** The bar with the chats badge and the statuses dot: it alone is drawn again when they change. */
function HomeTabBar({ store, current }: Omit<HomeShellProps, 'tabs'> & { current: number }) {
  const { chats, profiles, statuses } = store.families;
  // The badge counts the chat list without the requests of blocked peers: either family may change it.
  const badge = () => chats.badge;
  const count = useFamily(chats, badge);
  useFamily(profiles, badge);
  const dot = useFamily(statuses, (f) => f.hasUnseenStatuses);
  const items: TabItem[] = [
    { icon: kIcons.chat, activeIcon: kIcons.chatActive, label: HomeTexts.tabChats, count, dot: false },
    { icon: kIcons.statuses, activeIcon: kIcons.statuses, label: HomeTexts.tabStatuses, count: 0, dot },
    {
      icon: kIcons.people,
      activeIcon: kIcons.peopleActive,
      label: HomeTexts.tabFriends,
      count: 0,
      dot: false,
    },
    {
      icon: kIcons.settings,
      activeIcon: kIcons.settingsActive,
      label: HomeTexts.tabSettings,
      count: 0,
      dot: false,
    },
  ];
  return (
    <GlassTabBar
      current={current}
      items={items}
      onSelect={(index) => {
        HomeShell.tab.value = index;
      }}
    />
  );
}

/** The home shell, and `HomeShell.tab`: the selected tab (0 chats, 1 statuses, 2 friends, 3 settings). */
export const HomeShell = Object.assign(HomeShellView, { tab: homeTab });

function GlassTabBar({
  current,
  onSelect,
  items,
}: {
  current: number;
  onSelect: (index: number) => void;
  items: TabItem[];
}) {
  return (
    <nav className={styles.bar}>
      <div className={styles.cells} role="tablist">
        {items.map((item, index) => {
          const selected = index === current;
          const text = badgeText(item.count);
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={styles.cell}
              data-selected={selected || undefined}
              onClick={() => onSelect(index)}
            >
              <span className={styles.iconWrap}>
                <Icon icon={selected ? item.activeIcon : item.icon} size={26} />
                {text !== null ? (
                  <span className={styles.badge} data-testid="tab-badge" dir="ltr">
                    {text}
                  </span>
                ) : item.dot ? (
                  <span className={styles.dot} data-testid="tab-dot" />
                ) : null}
              </span>
              <span className={styles.label}>{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
