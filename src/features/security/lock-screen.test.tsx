// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testAppLock } from '../../../test-kit/app-lock-kit';
import { click, mount } from '../../core/widgets/kit.testing';
import type { AppLifecycleState } from '../../platform/app-lifecycle';
import { kAutoPromptDelayMs, LockScreen } from './lock-screen';

// Started at the time it fakes, so its frames fall every 16 ms from the start.
beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12) }));
// Puts the real clock back, so that the fake one does not outlast its test.
afterEach(() => vi.useRealTimers());

/**
 * The async variant also lets promises settle between timers, and act commits the React updates
 * they cause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A locked lock with its screen shown while the app is in `state`. */
async function lockScreen(state: AppLifecycleState = 'resumed') {
  // The stored values switch the lock on before init reads them, so the screen starts out locked.
  const kit = testAppLock({ rofan_app_lock_enabled: '1', rofan_app_lock_credential: 'cred' });
  await kit.lock.init();
  // Set before the mount, because the screen's first look at the lifecycle decides whether it
  // prompts or waits.
  kit.lifecycle.state = state;
  const view = mount(<LockScreen lock={kit.lock} lifecycle={kit.lifecycle} />);
  const message = () => view.host.querySelector('[data-testid="lock-screen-message"]')!;
  const button = () => view.host.querySelector('button')!;
  return { ...kit, view, message, button };
}

describe('LockScreen', () => {
  it('prompts by itself 350 ms after it shows in the foreground, and says so when the prompt is cancelled, without prompting again', async () => {
    const s = await lockScreen();
    s.authenticator.queued.push('refuse');
    // The first frame, then the pause.
    await advance(20);
    // 20 + 340 = 360 ms have passed, but the pause began with the frame at 16 ms and ends at 366,
    // so no prompt is due yet. The next 20 ms reach 380 and pass it.
    await advance(kAutoPromptDelayMs - 10);
    expect(s.authenticator.prompts).toEqual([]);
    await advance(20);
    expect(s.authenticator.prompts.map((p) => p.reason)).toEqual(['افتح رُفان']);
    expect(s.message().textContent).toBe('لم يتم التحقق. حاول مرة أخرى.');
    expect(s.message().className).toMatch(/warning/);
    // A further return to the foreground, with ample time after it, must not raise a second
    // automatic prompt.
    act(() => s.lifecycle.change('resumed'));
    await advance(1000);
    expect(s.authenticator.prompts).toHaveLength(1);
  });

  it('waits in the background and prompts once the app is back', async () => {
    const s = await lockScreen('paused');
    await advance(2000);
    expect(s.authenticator.prompts).toEqual([]);
    expect(s.message().textContent).toBe('استخدم البصمة أو الوجه أو رمز قفل الجهاز للمتابعة.');
    act(() => s.lifecycle.change('resumed'));
    // The pause counts from the return and not from the mount: 330 ms after it there is no prompt,
    // and by 370 ms there is one.
    await advance(kAutoPromptDelayMs - 20);
    expect(s.authenticator.prompts).toEqual([]);
    s.authenticator.queued.push('confirm');
    await advance(40);
    expect([s.authenticator.prompts.length, s.lock.locked]).toEqual([1, false]);
  });

  it('counts a lock-out down each second with the button disabled, then offers it again with the failure line', async () => {
    const s = await lockScreen();
    s.authenticator.queued.push('refuse', 'refuse', 'refuse', 'refuse', 'refuse');
    // The first frame, then the pause.
    await advance(kAutoPromptDelayMs + 50);
    // The automatic prompt has used the first refusal, so four clicks bring the failures to five,
    // which starts the lock-out.
    for (let i = 0; i < 4; i++) {
      click(s.button());
      // Lets the refusal settle before the next click, so that each click starts an attempt of its
      // own.
      await advance(0);
    }
    expect(s.lock.failures).toBe(5);
    const countdown = (n: number) => `محاولات كثيرة غير ناجحة. حاول مجدداً بعد ${n} ثانية.`;
    expect(s.button().disabled).toBe(true);
    // The whole seconds left, truncated: the next tick shows 29, the one after 28.
    await advance(1000);
    expect(s.message().textContent).toBe(countdown(29));
    await advance(1000);
    expect(s.message().textContent).toBe(countdown(28));
    expect(s.button().disabled).toBe(true);
    // 1 + 1 + 28 seconds make 30 since the fifth failure, the full length of the lock-out.
    await advance(28_000);
    expect(s.button().disabled).toBe(false);
    expect(s.message().textContent).toBe('لم يتم التحقق. حاول مرة أخرى.');
  });

  it('starts its automatic prompt into a running lock-out without asking the device', async () => {
    const s = await lockScreen('paused');
    s.authenticator.queued.push('refuse', 'refuse', 'refuse', 'refuse', 'refuse');
    // Uses up all five refusals directly on the lock while the app is paused, so the lock-out is
    // already running when the screen makes its automatic attempt.
    for (let i = 0; i < 5; i++) await s.lock.unlock();
    act(() => s.lifecycle.change('resumed'));
    await advance(kAutoPromptDelayMs + 50);
    // The five prompts are those of the loop; the automatic attempt after the return added none.
    expect(s.authenticator.prompts).toHaveLength(5);
    expect(s.button().disabled).toBe(true);
  });
});
