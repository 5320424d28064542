// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import { type PhotoViewerAnswer, PhotoViewerScreen } from './photo-viewer-screen';

/**
 * `splice(0)` empties the list while handing over its contents, so a view is unmounted once and
 * not again after the next test.
 */
const unmounts: Array<() => void> = [];
afterEach(() => {
  for (const unmount of unmounts.splice(0)) unmount();
});

function open(options: { canEdit?: boolean; canRemove?: boolean }) {
  const navigator = new RofanNavigator();
  const back = new MemoryBackNavigation();
  const view = mount(
    <NavigatorView navigator={navigator} back={back}>
      <span />
    </NavigatorView>,
  );
  unmounts.push(view.unmount);
  // Starts as "open" because null is itself an answer; a test can thus tell a viewer still showing
  // from one left by going back.
  let answer: PhotoViewerAnswer | 'open' = 'open';
  act(() => {
    void PhotoViewerScreen.open(navigator, 'الرحلة', '', options).then((a) => {
      answer = a;
    });
  });
  // Finds a button by its label, or by its text when it has no label. The search covers the whole
  // host, so it reaches dialog buttons as well as the viewer's own.
  const button = (name: string) =>
    [...view.host.querySelectorAll<HTMLElement>('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
    ) ?? null;
  // Limited to the viewer, in document order, so the expected lists also fix the order of the
  // buttons.
  const buttons = () =>
    [...view.host.querySelectorAll('[data-testid="photo-viewer"] button')].map((b) =>
      b.getAttribute('aria-label'),
    );
  return { back, button, buttons, answer: () => answer, settle: () => act(async () => {}), host: view.host };
}

describe('the photo viewer', () => {
  it('carries only the back arrow and the title without its options, and answers nothing on back', async () => {
    const v = open({});
    expect(v.buttons()).toEqual(['رجوع']);
    expect(v.host.querySelector('h1')?.textContent).toBe('الرحلة');
    expect(v.host.querySelector('[data-testid="photo-fallback"]')).not.toBeNull();
    // Going back pops the page without a value, which `open` turns into null.
    act(() => v.back.pressBack());
    await v.settle();
    expect(v.answer()).toBeNull();
  });

  it('answers "edit" at once for the change button', async () => {
    const v = open({ canEdit: true, canRemove: true });
    expect(v.buttons()).toEqual(['رجوع', 'تغيير', 'حذف']);
    click(v.button('تغيير'));
    await v.settle();
    expect(v.answer()).toBe('edit');
  });

  it('stays open when the deletion is cancelled, and answers "remove" once it is confirmed', async () => {
    const v = open({ canRemove: true });
    click(v.button('حذف'));
    await v.settle();
    expect(v.host.querySelector('[role="alertdialog"] h2')?.textContent).toBe('حذف الصورة؟');
    click(v.button('إلغاء'));
    await v.settle();
    // Cancelling closes the dialog alone; the viewer's promise is still pending.
    expect(v.answer()).toBe('open');
    expect(v.host.querySelector('[role="alertdialog"]')).toBeNull();

    click(v.button('حذف'));
    await v.settle();
    // Searched inside the dialog, because the viewer's own delete button bears the same name and
    // `button` would return the first match.
    const confirm = [...v.host.querySelectorAll<HTMLElement>('[role="alertdialog"] button')].find(
      (b) => b.textContent === 'حذف',
    );
    click(confirm!);
    await v.settle();
    expect(v.answer()).toBe('remove');
  });
});
