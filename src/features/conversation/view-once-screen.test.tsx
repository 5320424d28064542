// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildMessage } from '../../../test-kit/builders';
import { mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import type { MessageItem } from '../../models/message-item';
import { MemoryAppLifecycle } from '../../platform/memory/app-lifecycle';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import { ViewOnceScreen } from './view-once-screen';

const unmounts: Array<() => void> = [];
/**
 * Stands in for an `ImageBitmap`: the page reads its size, draws it and calls `close`, so those
 * are the members it needs.
 */
const decoded = { width: 300, height: 200, close: vi.fn() };
beforeEach(() => {
  // jsdom has no canvas drawing of its own, so the context is reduced to the one method the page
  // calls.
  HTMLCanvasElement.prototype.getContext = (() => ({ drawImage() {} })) as never;
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a view is not unmounted again after a
  // later test.
  for (const unmount of unmounts.splice(0)) unmount();
  vi.unstubAllGlobals();
});

/**
 * Mounts a navigator, opens the page on a view-once image and returns handles to watch it.
 * `decode` replaces `createImageBitmap` before the page mounts, because the page's effect calls it
 * while loading.
 */
function open(decode: (blob: Blob) => Promise<unknown>) {
  vi.stubGlobal('createImageBitmap', decode);
  const navigator = new RofanNavigator();
  const back = new MemoryBackNavigation();
  const view = mount(
    <NavigatorView navigator={navigator} back={back}>
      <span />
    </NavigatorView>,
  );
  unmounts.push(view.unmount);
  const opened: MessageItem[] = [];
  const lifecycle = new MemoryAppLifecycle();
  const message = buildMessage({
    sender: 'omar',
    recipient: 'sara',
    type: 'image',
    viewOnce: true,
    text: '',
  });
  // Turns true when the promise of `ViewOnceScreen.open` resolves, which is after the page has
  // been popped and any marking has finished.
  let closed = false;
  act(() => {
    void ViewOnceScreen.open(navigator, {
      message,
      path: 'media/once.png',
      files: { blobOf: async () => new Blob([new Uint8Array(8)]), blockScreenshots: () => false, lifecycle },
      store: {
        markOnceOpened: async (m) => {
          opened.push(m);
        },
      },
    }).then(() => {
      closed = true;
    });
  });
  // A function, not an element, so each check looks at the page as it is now, or gets null once it
  // is gone.
  const screen = () => view.host.querySelector<HTMLElement>('[data-testid="view-once-screen"]');
  return {
    screen,
    lifecycle,
    opened,
    closed: () => closed,
    // The empty async `act` lets the awaited blob and the decode settle, and React apply the
    // resulting state.
    settle: () => act(async () => {}),
    close: async () => {
      act(() => back.pressBack());
      await act(async () => {});
    },
  };
}

describe('the view-once page', () => {
  it('draws a photo on a canvas, and marks it opened only once the page has closed', async () => {
    const v = open(async () => decoded);
    await v.settle();
    expect(v.screen()?.dataset.shown).toBe('shown');
    expect(v.screen()?.querySelector('img')).toBeNull();
    expect(v.screen()?.querySelector('canvas')?.width).toBe(300);
    // Still empty while the photo is on screen: `open` marks the message after its `push` has
    // resolved.
    expect(v.opened).toEqual([]);
    await v.close();
    expect([v.opened.length, v.closed()]).toEqual([1, true]);
  });

  // The rejected decode leaves `outcome.shown` false, so `open` resolves without calling
  // `markOnceOpened`: 0 messages marked, yet the page has closed.
  it('leaves media that could not be decoded unopened, saying it cannot be shown', async () => {
    const v = open(() => Promise.reject(new DOMException('bad image', 'InvalidStateError')));
    await v.settle();
    expect(v.screen()?.querySelector('[data-testid="media-placeholder"]')?.textContent).toBe(
      'تعذّر عرض الوسائط',
    );
    await v.close();
    expect([v.opened.length, v.closed()]).toEqual([0, true]);
  });

  it('blanks the media while the app is out of the foreground', async () => {
    const v = open(async () => decoded);
    await v.settle();
    // Looked up through the canvas, which stays mounted while blanked: only the attribute on its
    // parent comes and goes.
    const media = () => v.screen()?.querySelector('canvas')?.parentElement;
    act(() => v.lifecycle.change('inactive'));
    expect(media()?.hasAttribute('data-blank')).toBe(true);
    act(() => v.lifecycle.change('resumed'));
    expect(media()?.hasAttribute('data-blank')).toBe(false);
  });
});
