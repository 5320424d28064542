import type { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { MessageItem } from '../../models/message-item';
import type { ForwardStore } from './forward-screen';

/**
 * Opens the forward screen (its code fetched on first use) and answers the
 * chat ids picked, in the order picked, or null when the user went back.
 */
export async function openForwardScreen(
  navigator: RofanNavigator,
  store: ForwardStore,
  message: MessageItem,
): Promise<string[] | null> {
  const { ForwardScreen } = await import('./forward-screen');
  const ids = await navigator.push<string[]>(() => <ForwardScreen store={store} message={message} />);
  return ids === undefined || ids.length === 0 ? null : ids;
}
