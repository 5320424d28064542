// A navigator with a snack bar, and a way to find controls by their names, for the settings pages' tests.
import { act, type ReactNode } from 'react';
import { mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { SnackBarController } from '../../core/widgets/snack-bar-controller';
import { SnackBarHost } from '../../core/widgets/snack-bar-host';

export function openPage(first: ReactNode) {
  const navigator = new RofanNavigator();
  const snacks = new SnackBarController();
  const shown: string[] = [];
  const show = snacks.show.bind(snacks);
  snacks.show = (text, options) => {
    shown.push(text);
    return show(text, options);
  };
  const view = mount(
    <SnackBarHost controller={snacks}>
      <NavigatorView navigator={navigator}>{first}</NavigatorView>
    </SnackBarHost>,
  );
  const all = (selector: string) => [...view.host.querySelectorAll<HTMLElement>(selector)];
  /** The button, switch or radio named so (its label, else its text), in the top page or dialog. */
  const control = (name: string) => {
    const found = all('button, [role="switch"], input, label').filter(
      (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name && !b.closest('[inert]'),
    );
    const last = found.at(-1);
    if (!last) throw new Error(`no control "${name}"`);
    return last;
  };
  /** The row whose title is `title`. */
  const row = (title: string) => {
    const found = all('[data-testid="rofan-row"]').filter(
      (r) => r.textContent?.startsWith(title) && !r.closest('[inert]'),
    );
    if (found.length === 0) throw new Error(`no row "${title}"`);
    return found[0]!;
  };
  const settle = () => act(async () => {});
  return { navigator, snacks, shown, host: view.host, all, control, row, settle, unmount: view.unmount };
}
