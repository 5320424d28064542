// @vitest-environment jsdom
import { act, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { click, mount } from './kit.testing';
import { lazyScreen } from './lazy-screen';
import { ScreenErrorBoundary } from './screen-error-boundary';

/** A screen's code that arrives, or fails, when the test says. */
function codeOnCall() {
  const calls: Array<{
    resolve: (screen: (p: { name: string }) => ReactElement) => void;
    reject: () => void;
  }> = [];
  const load = () =>
    new Promise<(p: { name: string }) => ReactElement>((resolve, reject) =>
      calls.push({
        resolve,
        reject: () => reject(new TypeError('Failed to fetch dynamically imported module')),
      }),
    );
  return { calls, load };
}

/** The next task, in which a screen drawn in its loading state asks for its code. */
const nextTask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

const Greeting = ({ name }: { name: string }) => <p data-testid="greeting">{`مرحبا ${name}`}</p>;

describe('a screen whose code loads when it is first drawn', () => {
  it('shows the loading state, then the screen, and tells once that it was shown', async () => {
    const { calls, load } = codeOnCall();
    const onShown = vi.fn();
    const Screen = lazyScreen(load, { onShown });
    const { host, rerender, unmount } = mount(<Screen name="سارة" />);
    expect(host.querySelector('[data-testid="screen-loading"]')).not.toBeNull();
    expect(onShown).not.toHaveBeenCalled();
    // Asking appends the code's preload links: not in the task that drew the screens around it.
    expect(calls.length).toBe(0);
    await nextTask();
    await act(async () => calls[0]!.resolve(Greeting));
    expect(host.querySelector('[data-testid="greeting"]')?.textContent).toBe('مرحبا سارة');
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    rerender(<Screen name="عمر" />);
    expect(host.textContent).toBe('مرحبا عمر');
    expect([calls.length, onShown.mock.calls.length]).toEqual([1, 1]);
    unmount();
  });

  it('says in Arabic that it could not be loaded, and loads again on retry', async () => {
    const { calls, load } = codeOnCall();
    const Screen = lazyScreen(load);
    const { host, unmount } = mount(<Screen name="سارة" />);
    await nextTask();
    await act(async () => calls[0]!.reject());
    const failed = host.querySelector('[data-testid="screen-not-loaded"]');
    expect(failed?.textContent).toContain('تعذّر تحميل هذه الشاشة، تحقق من الاتصال');
    click(failed!.querySelector('button'));
    await nextTask();
    expect(calls.length).toBe(2);
    expect(host.querySelector('[data-testid="screen-loading"]')).not.toBeNull();
    await act(async () => calls[1]!.resolve(Greeting));
    expect(host.querySelector('[data-testid="greeting"]')).not.toBeNull();
    unmount();
  });

  it('leaves an error in drawing the loaded screen to the screens boundary', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Screen = lazyScreen(async () => () => {
      throw new Error('a screen bug');
    });
    const { host, unmount } = mount(
      <ScreenErrorBoundary>
        <Screen />
      </ScreenErrorBoundary>,
    );
    await nextTask();
    await act(async () => {});
    expect(host.querySelector('[data-testid="screen-error"]')).not.toBeNull();
    expect(host.querySelector('[data-testid="screen-not-loaded"]')).toBeNull();
    unmount();
    vi.restoreAllMocks();
  });

  it('is drawn at once, without its loading state, when its code was preloaded, and tells so in a later task', async () => {
    const { calls, load } = codeOnCall();
    const onShown = vi.fn();
    const Screen = lazyScreen(load, { onShown });
    Screen.preload();
    await act(async () => calls[0]!.resolve(Greeting));
    const { host, unmount } = mount(<Screen name="سارة" />);
    expect(host.querySelector('[data-testid="screen-loading"]')).toBeNull();
    expect(host.querySelector('[data-testid="greeting"]')).not.toBeNull();
    expect(calls.length).toBe(1);
    // What it starts would lengthen the task that drew the screen.
    expect(onShown).not.toHaveBeenCalled();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(onShown).toHaveBeenCalledTimes(1);
    unmount();
  });
});
