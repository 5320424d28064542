// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/observable';
import { click, mount } from '../../core/widgets/kit.testing';
import { NavigatorView } from '../../core/widgets/navigator-view';
import { RofanNavigator } from '../../core/widgets/rofan-navigator';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import { HomeShell } from './home-shell';

class Family extends ChangeNotifier {
  version = 0;
  badge = 0;
  hasUnseenStatuses = false;
  changed() {
    this.version++;
    this.notifyListeners();
  }
}

class Store {
  readonly families = { chats: new Family(), profiles: new Family(), statuses: new Family() };
}

function Counter({ id }: { id: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid={id} onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

function shell(store: Store) {
  const back = new MemoryBackNavigation();
  const view = mount(
    <NavigatorView navigator={new RofanNavigator()} back={back}>
      <HomeShell
        store={store}
        tabs={[
          <Counter key="0" id="c0" />,
          <Counter key="1" id="c1" />,
          <Counter key="2" id="c2" />,
          <Counter key="3" id="c3" />,
        ]}
      />
    </NavigatorView>,
  );
  const tab = (label: string) =>
    [...view.host.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes(label))!;
  return { ...view, back, tab };
}

afterEach(() => {
  HomeShell.tab.value = 0;
});

describe('HomeShell', () => {
  it('keeps every tab alive with its state, showing and reaching only the selected one', () => {
    const s = shell(new Store());
    click(s.host.querySelector('[data-testid="c0"]'));
    click(s.tab('الإعدادات'));
    expect(HomeShell.tab.value).toBe(3);
    expect(s.host.querySelector('[data-testid="home-tab-0"]')!.hasAttribute('inert')).toBe(true);
    expect(s.host.querySelector('[data-testid="home-tab-3"]')!.hasAttribute('inert')).toBe(false);
    click(s.tab('المحادثات'));
    expect(s.host.querySelector('[data-testid="c0"]')!.textContent).toBe('1');
    s.unmount();
  });

  it('turns back on another tab into the chats tab, and lets it through on the chats tab', () => {
    const s = shell(new Store());
    click(s.tab('الحالات'));
    act(() => {
      expect(s.back.pressBack()).toBe(true);
    });
    expect(HomeShell.tab.value).toBe(0);
    expect(s.back.pressBack()).toBe(false);
    expect(s.back.left).toBe(1);
    s.unmount();
  });

  it('opens on the tab last selected, also when made again', () => {
    HomeShell.tab.value = 2;
    const s = shell(new Store());
    expect(s.tab('الأصدقاء').getAttribute('aria-selected')).toBe('true');
    s.unmount();
  });

  it('follows the store: the chats badge, and the statuses dot only without a count', () => {
    const store = new Store();
    const s = shell(store);
    const badge = () => s.tab('المحادثات').querySelector('[data-testid="tab-badge"]')?.textContent ?? null;
    const dot = () => s.tab('الحالات').querySelector('[data-testid="tab-dot"]');
    expect([badge(), dot()]).toEqual([null, null]);
    act(() => {
      store.families.chats.badge = 150;
      store.families.chats.changed();
      store.families.statuses.hasUnseenStatuses = true;
      store.families.statuses.changed();
    });
    expect(badge()).toBe('99+');
    expect(dot()).not.toBeNull();
    s.unmount();
  });

  it('reads the badge again when the blocked peers change, which the chat list itself does not announce', () => {
    const store = new Store();
    store.families.chats.badge = 3;
    const s = shell(store);
    const badge = () => s.tab('المحادثات').querySelector('[data-testid="tab-badge"]')?.textContent ?? null;
    expect(badge()).toBe('3');
    act(() => {
      // The request's peer blocked: the chat list's badge leaves it out from now on.
      store.families.chats.badge = 0;
      store.families.profiles.changed();
    });
    expect(badge()).toBeNull();
    s.unmount();
  });
});
