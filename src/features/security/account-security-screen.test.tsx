// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../core/deferred';
import type { RecoveryKeyResult } from '../../core/state/account-security-family';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import { FakeSecurityStore } from './account-security.testing';
import { AccountSecurityScreen } from './account-security-screen';

/**
 * Filled by `open` and emptied after each test, so no mounted tree reaches the next one.
 */
const unmounts: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its entries, so no tree is unmounted twice.
  for (const unmount of unmounts.splice(0)) unmount();
});

/** The page pushed over an empty first page, as the chat list's banner pushes it. */
function open(store: FakeSecurityStore) {
  const navigator = new RofanNavigator();
  const back = new MemoryBackNavigation();
  const snacks = new SnackBarController();
  const view = mount(
    <SnackBarHost controller={snacks}>
      <NavigatorView navigator={navigator} back={back}>
        <span />
      </NavigatorView>
    </SnackBarHost>,
  );
  unmounts.push(view.unmount);
  let closed: Promise<unknown> | undefined;
  // The push goes through `act` so that the page is drawn before `open` returns.
  act(() => {
    closed = navigator.push(() => <AccountSecurityScreen store={store} />);
  });
  const all = (selector: string) => [...view.host.querySelectorAll<HTMLElement>(selector)];
  // Finds a button by its `aria-label`, or by its text when it has none. It throws instead of
  // returning null, so a missing button fails the test under its own name.
  const button = (name: string) => {
    const found = all('button').find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
    if (!found) throw new Error(`no button "${name}"`);
    return found;
  };
  // An empty async `act` lets settled promises run their continuations and React apply the updates
  // that follow.
  const settle = () => act(async () => {});
  return { navigator, back, snacks, closed, host: view.host, all, button, settle };
}

describe('the account security page', () => {
  it('shows a spinner and no events before the first load, and this phone alone without sign-out buttons after it', async () => {
    const store = new FakeSecurityStore();
    const list = new Deferred<typeof store.devices>();
    // Holds the device list back, so the page can be examined before its first load has finished.
    store.listDevices = () => list.promise;
    const page = open(store);
    expect(page.all('[role="progressbar"]')).toHaveLength(1);
    expect(page.host.querySelector('[data-testid="no-events"]')?.textContent).toBe('لا توجد أحداث بعد');

    // With the current device as the only entry there is nothing to sign out, neither in its row
    // nor through the button for all others.
    list.complete([{ id: 'me', name: 'هاتفي', current: true, online: true }]);
    await page.settle();
    expect(page.all('[role="progressbar"]')).toHaveLength(0);
    expect(page.all('[data-testid="device-row"]').map((r) => r.textContent)).toEqual([
      '\u2068هاتفي\u2069 (هذا الجهاز)متصل الآن',
    ]);
    expect(page.all('[data-testid="device-row"] button')).toHaveLength(0);
    expect(page.host.textContent).not.toContain('تسجيل الخروج من كل الأجهزة الأخرى');
  });

  it('keeps its way back at the start of the title bar, where every page has it, and pops itself with it', async () => {
    const page = open(new FakeSecurityStore());
    await page.settle();
    const back = page.host.querySelector<HTMLElement>('header[data-leading] > :first-child button');
    expect(back?.getAttribute('aria-label')).toBe('رجوع');
    click(back!);
    await page.settle();
    expect(page.host.querySelector('[data-testid="account-security-screen"]')).toBeNull();
  });

  it('redraws its cards from the store and disables every action while a request is out', async () => {
    const store = new FakeSecurityStore();
    // A device other than this one, so that the sign-out buttons exist and can be checked below.
    store.devices = [{ id: 'tab', name: 'لوحي' }];
    const page = open(store);
    await page.settle();
    expect(page.host.querySelector('[data-testid="pin-card"]')?.textContent).toContain('غير مفعّل');
    store.pinEnabled = true;
    // Setting the flag on the store announces nothing by itself; the page redraws on this
    // notification.
    act(() => store.families.security.notifyListeners());
    expect(page.host.querySelector('[data-testid="pin-card"]')?.textContent).toContain('مفعّل');
    expect(page.button('تغيير الرمز')).toBeTruthy();

    const answer = new Deferred<string | null>();
    // Left open on purpose: the request stays out until the test completes it, which keeps the
    // page in its busy state.
    store.answer = answer.promise;
    // The device's name sits in the label between isolate marks, so the lookup has to include
    // them.
    click(page.button('تسجيل خروج \u2068لوحي\u2069'));
    await page.settle();
    // The confirmation's red yes.
    click(page.all('[role="alertdialog"] button').at(-1)!);
    await page.settle();
    const actions = [
      'إضافة',
      'تغيير الرمز',
      'إيقاف',
      'إنشاء مفتاح',
      'تسجيل خروج \u2068لوحي\u2069',
      'تسجيل الخروج من كل الأجهزة الأخرى',
    ];
    // Collects the names of the buttons that are still enabled, so a failure prints the offenders.
    // `button` throws if one of the six is absent.
    expect(actions.filter((name) => !page.button(name).hasAttribute('disabled'))).toEqual([]);
    // Null reports success: the actions come back and the snack bar confirms the sign-out.
    answer.complete(null);
    await page.settle();
    expect(page.button('إيقاف').hasAttribute('disabled')).toBe(false);
    expect(page.snacks.current?.text).toBe('تم تسجيل خروج الجهاز');
  });

  it('drops its open dialog when the page goes, and sends nothing', async () => {
    const store = new FakeSecurityStore();
    const page = open(store);
    await page.settle();
    click(page.button('تفعيل'));
    await page.settle();
    // The page and the password dialog above it.
    expect(page.navigator.routes).toHaveLength(2);
    act(() => {
      // Pops the page underneath, not the dialog on top, which then has to notice that its owner
      // has gone.
      page.navigator.routes[0]!.pop();
    });
    await page.settle();
    expect(page.navigator.routes).toHaveLength(0);
    // The dropped dialog answers null, so no password may reach the store and no notice may
    // appear.
    expect(store.calls.filter((c) => c.startsWith('setPin'))).toEqual([]);
    expect(page.snacks.current).toBeNull();
  });

  it('shows a key made after the page went, and lets it go only once it is marked saved', async () => {
    const store = new FakeSecurityStore();
    const key = new Deferred<RecoveryKeyResult>();
    // Keeps the key from being ready until the page has been left.
    store.key = key.promise;
    const page = open(store);
    await page.settle();
    click(page.button('إنشاء مفتاح'));
    await page.settle();
    act(() => {
      // Only the page is on the navigator at this point; the key's dialog does not exist yet.
      page.navigator.pop();
    });
    // The result arrives with no page left, yet the key has to be shown, because it is shown only
    // once.
    key.complete({ code: 'KEY-0000-LATE', error: null });
    await page.settle();
    expect(page.host.querySelector('[data-testid="recovery-key"]')?.textContent).toBe('KEY-0000-LATE');

    const dialog = page.host.querySelector<HTMLElement>('[role="alertdialog"]')!;
    const done = page.button('تم');
    expect(done.hasAttribute('disabled')).toBe(true);
    // Neither a tap outside, Escape nor a back press closes it.
    click(dialog.parentElement);
    act(() => {
      // `bubbles` lets the event reach key handlers placed on an ancestor of the dialog, as a real
      // key press would.
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      page.back.pressBack();
    });
    // The one route left is the key's dialog, as the page was popped earlier.
    expect(page.navigator.routes).toHaveLength(1);
    const box = dialog.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    click(box);
    expect(done.hasAttribute('disabled')).toBe(false);
    // Ticked, cleared and ticked again, to show that the button follows the box and does not stay
    // enabled after the first tick.
    click(box);
    expect(done.hasAttribute('disabled')).toBe(true);
    click(box);
    click(done);
    await page.settle();
    expect(page.navigator.routes).toHaveLength(0);
    // Once closed, the key must not remain anywhere in the rendered text.
    expect(page.host.textContent).not.toContain('KEY-0000-LATE');
  });
});
