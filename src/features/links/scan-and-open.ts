import type { ReactNode } from 'react';
import type { RofanNavigator } from '../../core/widgets/rofan-navigator';

/**
 * Runs the scanner as a page and, when it answers with a username while the
 * caller is still shown, opens that chat (which reports the own name and a
 * name without an account itself).
 */
export async function scanAndOpen(
  navigator: RofanNavigator,
  mounted: () => boolean,
  scanner: () => ReactNode,
  open: (username: string) => Promise<void>,
): Promise<void> {
  const username = await navigator.push<string>(scanner);
  if (typeof username === 'string' && mounted()) await open(username);
}
