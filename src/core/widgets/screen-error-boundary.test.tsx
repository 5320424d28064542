// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { click, mount } from './kit.testing';
import { NavigatorView } from './navigator-view';
import { RofanNavigator } from './rofan-navigator';
import { ScreenErrorBoundary } from './screen-error-boundary';

let broken = true;

function Fragile() {
  if (broken) throw new Error('a screen bug');
  return <p data-testid="fragile">تم</p>;
}

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid="counter" onClick={() => setN(n + 1)}>
      {n}
    </button>
  );
}

afterEach(() => {
  broken = true;
  vi.restoreAllMocks();
});

describe('a framework error in one screen', () => {
  it('is held to the pushed page: reported, said in Arabic, the page beneath keeps its state', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const navigator = new RofanNavigator();
    const { host, unmount } = mount(
      <NavigatorView navigator={navigator}>
        <Counter />
      </NavigatorView>,
    );
    click(host.querySelector('[data-testid="counter"]'));
    act(() => void navigator.push(() => <Fragile />));

    const failed = host.querySelector('[data-testid="screen-error"]');
    expect(failed?.textContent).toContain('تعذّر عرض هذه الشاشة.');
    expect(errors.mock.calls.some((c) => String(c[0]).includes('Rofan screen error'))).toBe(true);

    // Drawn again once the cause is gone.
    broken = false;
    click(failed!.querySelector('button'));
    expect(host.querySelector('[data-testid="fragile"]')).not.toBeNull();
    act(() => void navigator.pop());
    expect(host.querySelector('[data-testid="counter"]')?.textContent).toBe('1');
    unmount();
  });

  it('leaves the screens beside it drawn', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { host, unmount } = mount(
      <div>
        <ScreenErrorBoundary>
          <Fragile />
        </ScreenErrorBoundary>
        <ScreenErrorBoundary>
          <Counter />
        </ScreenErrorBoundary>
      </div>,
    );
    expect(host.querySelectorAll('[data-testid="screen-error"]')).toHaveLength(1);
    expect(host.querySelector('[data-testid="counter"]')).not.toBeNull();
    unmount();
  });
});
