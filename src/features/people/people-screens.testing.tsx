// A phone signed in on the test's service host, with a screen of the people shown as the app shows it.
import { act, type ReactNode } from 'react';
import { settle, until, within } from '../../../test-kit/clock';
import type { useServiceHost } from '../../../test-kit/service-host';
import { type Client, type StoredContent, seed, signedInPhone } from '../../../test-kit/store-test-kit';
import { mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';

export type Host = ReturnType<typeof useServiceHost>;

/** Sara's phone, its store started and signed in. */
export async function signedIn(env: Host, stored: StoredContent = {}): Promise<Client> {
  const c = env.client(signedInPhone(env.host));
  await seed(c, stored);
  await c.store.init();
  await until(() => c.socket.isConnected, 'auth_ok');
  await within(c.internals().settleDispatches(), 'the handling of the start');
  return c;
}

export interface Shown {
  host: HTMLElement;
  navigator: RofanNavigator;
  snacks: SnackBarController;
  unmount(): void;
  /** The element whose own text is `text` (buttons, labels, lines). */
  byText(text: string): HTMLElement;
  text(): string;
}

/** Draws the screen as the first page of a navigator, under the app's snack bars. */
export function show(screen: ReactNode): Shown {
  const navigator = new RofanNavigator();
  const snacks = new SnackBarController();
  const view = mount(
    <SnackBarHost controller={snacks}>
      <NavigatorView navigator={navigator}>{screen}</NavigatorView>
    </SnackBarHost>,
  );
  const all = () => [view.host, document.body];
  return {
    host: view.host,
    navigator,
    snacks,
    unmount: view.unmount,
    byText: (text) => {
      for (const root of all()) {
        const found = [...root.querySelectorAll<HTMLElement>('button, label, span, p, h2')].find(
          (el) => el.textContent?.trim() === text,
        );
        if (found) return found;
      }
      throw new Error(`nothing says "${text}"`);
    },
    text: () => document.body.textContent ?? '',
  };
}

/** Sets a field's text as typing does. */
export function typeInto(field: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  act(() => {
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement : HTMLInputElement;
    Object.getOwnPropertyDescriptor(proto.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Lets the store's answers and the screen's effects run (on real time: the store's clock is fake). */
export async function flush(ms = 20): Promise<void> {
  await act(() => settle(ms));
}

/** Waits (up to the kit's bound) until the condition holds, the screen's updates drawn as they come. */
export async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const end = performance.now() + 5000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await flush(10);
  }
}
