// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/observable';
import { mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';
import { StatusItem } from '../../models/status-item';
import { StatusOwner } from '../../models/status-owner';
import {
  StatusViewerScreen,
  type StatusViewerServices,
  type StatusViewerStore,
} from './status-viewer-screen';

/**
 * Checks that drawing the viewer again with a new services object leaves it at the status it had
 * reached. The page is mounted in its snack bar host and navigator, stepped forward by a key, then
 * drawn again. Both services objects write to one list of viewed ids, so a restarted playback
 * would show up there.
 */
const unmounts: Array<() => void> = [];
afterEach(() => {
  for (const u of unmounts.splice(0)) u();
});

/**
 * Each call builds new objects, yet all push to the list passed in.
 */
function services(marked: string[]): StatusViewerServices {
  const store = {
    families: { statuses: Object.assign(new ChangeNotifier(), { version: 0 }) },
    myStatuses: [],
    markStatusViewed: (_o: string, item: StatusItem) => marked.push(item.id),
    isVerified: () => false,
    currentUser: { username: 'me', displayName: 'أنا', avatarUrl: '' },
  } as unknown as StatusViewerStore;
  return {
    store,
    cache: { peek: () => null, get: async () => null },
    urls: { open: async () => '', release: () => {}, held: 0 },
    fileOf: async () => new Blob(),
    // Frames that never come: the item stays as it is.
    frames: { now: () => 0, request: () => 1, cancel: () => {} },
  };
}

describe('the status viewer page', () => {
  it('keeps its playback when drawn again with new services, as a sheet over it makes it', async () => {
    const owner = new StatusOwner({
      username: 'sara',
      displayName: 'سارة',
      items: [new StatusItem({ id: 'a', text: 'x' }), new StatusItem({ id: 'b', text: 'y', createdAt: 1 })],
    });
    const marked: string[] = [];
    // Made once, outside page(), so both draws share one navigator and the viewer stays mounted.
    const navigator = new RofanNavigator();
    const page = (s: StatusViewerServices) => (
      <SnackBarHost controller={new SnackBarController()}>
        <NavigatorView navigator={navigator}>
          <StatusViewerScreen owners={[owner]} startIndex={0} ownerMode={false} services={s} />
        </NavigatorView>
      </SnackBarHost>
    );
    const view = mount(page(services(marked)));
    unmounts.push(view.unmount);
    // Lets the mount effect, which opens the playback, and its promises finish before a key is
    // sent.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    const viewer = () => view.host.querySelector('[data-testid="status-viewer"]')!;
    // jsdom computes no text direction: the page counts as left to right, where the right arrow goes forward.
    act(() => viewer().dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    expect(viewer().getAttribute('data-item')).toBe('b');
    view.rerender(page(services(marked)));
    // Gives a restart time to happen, so that the checks below could catch it.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(viewer().getAttribute('data-item')).toBe('b');
    // One id for the opening and one for the step; a restart would add a second 'a'.
    expect(marked).toEqual(['a', 'b']);
  });
});
