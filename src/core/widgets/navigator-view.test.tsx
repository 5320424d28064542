// @vitest-environment jsdom
import { act, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryBackNavigation } from '../../platform/memory/back-navigation';
import { showConfirmDialog } from './dialog-frame';
import { click, mount } from './kit.testing';
import { NavigatorView, useBackHandler, usePage } from './navigator-view';
import { type PageHandle, RofanNavigator } from './rofan-navigator';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid={label} onClick={() => setN(n + 1)}>
      {`${label}:${n}`}
    </button>
  );
}

/** A first page that, like the home shell, refuses back off its first tab and selects it. */
function Home() {
  const [tab, setTab] = useState(0);
  useBackHandler(() => {
    if (tab === 0) return false;
    setTab(0);
    return true;
  });
  return (
    <button type="button" data-testid="home" onClick={() => setTab(tab + 1)}>
      {`tab:${tab}`}
    </button>
  );
}

/** Hands its page to the test. */
function Probe({ testId, onPage }: { testId?: string; onPage: (page: PageHandle) => void }) {
  onPage(usePage());
  return <span data-testid={testId} />;
}

function Guarded({ onBack }: { onBack: () => boolean }) {
  useBackHandler(onBack);
  return <span data-testid="guarded" />;
}

function setUp() {
  const navigator = new RofanNavigator();
  const back = new MemoryBackNavigation();
  const view = mount(
    <NavigatorView navigator={navigator} back={back}>
      <Home />
    </NavigatorView>,
  );
  const q = (id: string) => view.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  return { navigator, back, ...view, q, press: () => act(() => back.pressBack()) };
}

describe('RofanNavigator', () => {
  it('push resolves with the result the page is popped with', async () => {
    const { navigator, q, unmount } = setUp();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = navigator.push<string>(() => <Counter label="a" />);
    });
    expect(q('a')).not.toBeNull();
    act(() => navigator.pop('done'));
    await expect(result).resolves.toBe('done');
    expect(q('a')).toBeNull();
    unmount();
  });

  it('keeps lower pages mounted with their state, inert until they are on top again', () => {
    const { navigator, q, unmount } = setUp();
    act(() => void navigator.push(() => <Counter label="a" />));
    click(q('a'));
    act(() => void navigator.push(() => <Counter label="b" />));
    const lower = q('a')!;
    expect(lower.textContent).toBe('a:1');
    expect(lower.closest('[inert]')).not.toBeNull();
    expect(q('home')!.closest('[inert]')).not.toBeNull();
    expect(q('b')!.closest('[inert]')).toBeNull();
    // Under an opaque page that has entered, lower pages are not painted.
    expect(lower.closest('[data-covered]')).not.toBeNull();
    expect(q('b')!.closest('[data-covered]')).toBeNull();
    act(() => navigator.pop());
    expect(lower.closest('[data-covered]')).toBeNull();
    expect(q('a')).toBe(lower);
    expect(lower.closest('[inert]')).toBeNull();
    unmount();
  });

  it('a back press pops the top page; the first page refuses it off its first tab', async () => {
    const { navigator, back, q, press, unmount } = setUp();
    let pushed: Promise<unknown> | undefined;
    act(() => {
      pushed = navigator.push(() => <Counter label="a" />);
    });
    press();
    await expect(pushed).resolves.toBeUndefined();
    expect(q('a')).toBeNull();

    click(q('home'));
    click(q('home'));
    expect(q('home')!.textContent).toBe('tab:2');
    press();
    expect(q('home')!.textContent).toBe('tab:0');
    expect(back.left).toBe(0);
    press();
    expect(back.left).toBe(1);
    unmount();
  });

  it('a pushed page may consume the back press itself', () => {
    const { navigator, back, q, press, unmount } = setUp();
    let asked = 0;
    const onBack = () => {
      asked++;
      return true;
    };
    act(() => void navigator.push(() => <Guarded onBack={onBack} />));
    press();
    expect(asked).toBe(1);
    expect(q('guarded')).not.toBeNull();
    expect(back.left).toBe(0);
    unmount();
  });

  it('a page is no longer mounted once popped, so late work can tell', async () => {
    const { navigator, unmount } = setUp();
    let page: PageHandle | undefined;
    act(
      () =>
        void navigator.push(() => (
          <Probe
            onPage={(p) => {
              page = p;
            }}
          />
        )),
    );
    expect(page).toMatchObject({ mounted: true, isCurrent: true });
    act(() => void navigator.push(() => <span />));
    expect(page).toMatchObject({ mounted: true, isCurrent: false });
    act(() => navigator.popUntilFirst());
    expect(page).toMatchObject({ mounted: false, isCurrent: false });
    expect(navigator.layers).toHaveLength(0);
    expect(navigator.firstPage.isCurrent).toBe(true);
    unmount();
  });

  it('popping the "/ring" pages takes only those on top', () => {
    const { navigator, unmount } = setUp();
    act(() => {
      void navigator.push(() => <span />, { name: '/ring', fullscreenDialog: true });
      void navigator.push(() => <span />, { name: '/chat' });
      void navigator.push(() => <span />, { name: '/ring', fullscreenDialog: true });
      void navigator.push(() => <span />, { name: '/ring', fullscreenDialog: true });
    });
    act(() => navigator.popWhile((r) => r.name === '/ring'));
    expect(navigator.routes.map((r) => r.name)).toEqual(['/ring', '/chat']);
    expect(navigator.routes.map((r) => r.kind)).toEqual(['fullscreenDialog', 'page']);
    unmount();
  });

  it('a page popped from under the top goes at once and the top stays', async () => {
    const { navigator, q, unmount } = setUp();
    let lower: PageHandle | undefined;
    let result: Promise<unknown> | undefined;
    act(() => {
      result = navigator.push(() => (
        <Probe
          testId="lower"
          onPage={(p) => {
            lower = p;
          }}
        />
      ));
      void navigator.push(() => <Counter label="top" />);
    });
    act(() => void lower!.pop(7));
    await expect(result).resolves.toBe(7);
    expect(q('lower')).toBeNull();
    expect(q('top')!.closest('[inert]')).toBeNull();
    unmount();
  });

  it('gives the focus back to what opened a dialog, unless the closing gave it elsewhere', async () => {
    const { navigator, q, unmount } = setUp();
    const other = document.createElement('button');
    document.body.append(other);
    for (const [answer, elsewhere] of [
      ['لا', false],
      ['نعم', true],
    ] as const) {
      q('home')!.focus();
      let asked: Promise<boolean> | undefined;
      act(() => {
        asked = showConfirmDialog(navigator, { title: 'حذف؟', content: '', cancel: 'لا', confirm: 'نعم' });
      });
      expect(document.activeElement).not.toBe(q('home'));
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === answer)!;
      act(() => {
        if (elsewhere) other.focus();
        click(button);
      });
      await asked;
      expect(document.activeElement).toBe(elsewhere ? other : q('home'));
    }
    other.remove();
    unmount();
  });
});
