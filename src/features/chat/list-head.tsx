import { useNavigator } from '../../core/widgets/navigator-view';
import { UpdateCard } from '../../core/widgets/update-card';
import { AuthFailureBanner, ProtectAccountBanner } from './chat-list-banners';
import type { PaneProps } from './chat-list-pane';
import styles from './chat-list-screen.module.css';
import { SearchField } from './search-field';

/** The column above the list: the banners, the search field and, while nothing is searched, the statuses row. */
export function ListHead({
  store,
  authFailure,
  connected,
  preferences,
  updates,
  slots,
  query,
  onQuery,
  onChooseName,
  onRetry,
}: PaneProps & {
  query: string;
  onQuery(text: string): void;
  onChooseName(): void;
  onRetry(): void;
}) {
  const navigator = useNavigator();
  return (
    <div className={styles.head}>
      <AuthFailureBanner authFailure={authFailure} onChooseName={onChooseName} onRetry={onRetry} />
      {updates !== null && <UpdateCard updates={updates} />}
      {slots.focusBanner()}
      <ProtectAccountBanner
        security={store.families.security}
        connected={connected}
        preferences={preferences}
        onProtect={() => navigator.push(() => slots.accountSecurity())}
      />
      <SearchField query={query} onQuery={onQuery} />
      {query === '' && slots.statusesRow()}
    </div>
  );
}
